// Articles, wellness notes and ratings.
import type { Db } from './connection.js';

export interface ArticleSummary {
  id: number;
  title: string;
  subtitle: string;
  date: string;
  img: string;
}
export interface Article extends ArticleSummary {
  text: string;
}
export interface NoteTitle { id: number; title: string }
export interface WellnessNote extends NoteTitle { note: string }
export type RatingColumn = 'good' | 'regular' | 'bad';

export const MAX_SEARCH_WORDS = 8;

/** Lower case without accents, so that "Estrés" and "estres" meet. */
export function searchKey(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** LIKE patterns for the words of a search text, with % and _ taken literally. */
export function searchPatterns(text: string): string[] {
  const words = searchKey(text).split(/[^\p{L}\p{N}]+/u).filter((w) => w !== '');
  return [...new Set(words)].slice(0, MAX_SEARCH_WORDS).map((w) => `%${w.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
}

export function createContentRepo(db: Db) {
  const page = db.prepare<[number, number], ArticleSummary>(
    'SELECT id, title, subtitle, date, img FROM articles ORDER BY id LIMIT ? OFFSET ?',
  );
  const article = db.prepare<[number], Article>('SELECT id, title, subtitle, date, img, text FROM articles WHERE id = ?');
  const noteTitles = db.prepare<[], NoteTitle>('SELECT id, title FROM notes ORDER BY id');
  const note = db.prepare<[number], WellnessNote>('SELECT id, title, note FROM notes WHERE id = ?');
  // Every word must appear; unused places get '%', which matches anything.
  const search = db.prepare<string[], NoteTitle>(
    `SELECT id, title FROM notes WHERE ${Array.from({ length: MAX_SEARCH_WORDS }, () => "search_key LIKE ? ESCAPE '\\'").join(' AND ')} ORDER BY id`,
  );
  const insertRating = db.prepare<[number, string, string]>(
    'INSERT INTO ratings (article_id, rating, created_at) VALUES (?, ?, ?)',
  );
  const count = db.prepare<{ id: number; col: string }>(
    `UPDATE articles SET good = good + (@col = 'good'), regular = regular + (@col = 'regular'),
            bad = bad + (@col = 'bad') WHERE id = @id`,
  );
  const counters = db.prepare<[number], { good: number; regular: number; bad: number }>(
    'SELECT good, regular, bad FROM articles WHERE id = ?',
  );
  const insertArticle = db.prepare<[number, string, string, string, string, string]>(
    'INSERT INTO articles (id, title, subtitle, date, text, img) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertNote = db.prepare<[number, string, string, string]>(
    'INSERT INTO notes (id, title, note, search_key) VALUES (?, ?, ?, ?)',
  );

  const rate = db.transaction((id: number, col: RatingColumn, at: string): boolean => {
    if (count.run({ id, col }).changes === 0) return false;
    insertRating.run(id, col, at);
    return true;
  });

  return {
    page: (offset: number, limit: number) => page.all(limit, offset),
    article: (id: number): Article | undefined => article.get(id),
    noteTitles: () => noteTitles.all(),
    note: (id: number): WellnessNote | undefined => note.get(id),
    search(text: string): NoteTitle[] {
      const patterns = searchPatterns(text);
      if (patterns.length === 0) return [];
      while (patterns.length < MAX_SEARCH_WORDS) patterns.push('%');
      return search.all(...patterns);
    },
    /** Stores the rating and counts it; false when the article does not exist. */
    rate: (id: number, col: RatingColumn, at: string): boolean => rate(id, col, at),
    counters: (id: number) => counters.get(id),
    insertArticle: (a: Article) => void insertArticle.run(a.id, a.title, a.subtitle, a.date, a.text, a.img),
    insertNote: (n: WellnessNote) => void insertNote.run(n.id, n.title, n.note, searchKey(n.title)),
  };
}
