// Articles, wellness notes and ratings.
import { sql } from 'kysely';
import type { Queries } from './index.js';

/**
 * Reads and writes the articles and notes tables through one Kysely handle, which may be a plain
 * connection or an open transaction. Note search rests on a shared folding step: insertNote stores
 * the folded title in search_key, and search folds the typed text the same way before matching.
 * Rating an article touches two tables, the counter on the article and a row in ratings, so both
 * writes share a transaction.
 */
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
  // NFD splits an accented letter into its base and a combining mark, and the marks are then
  // removed: "Ñandú" becomes "nandu". Stored keys come from this function too, so a change here
  // leaves existing search_key values out of step until they are rebuilt.
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** LIKE patterns for the words of a search text, with % and _ taken literally. */
export function searchPatterns(text: string): string[] {
  // Anything but letters and digits separates words, and the filter drops the empty pieces at the
  // ends. "Estrés, 100% estres" gives estres, 100, estres, and after removing the duplicate the
  // patterns are %estres% and %100%.
  const words = searchKey(text).split(/[^\p{L}\p{N}]+/u).filter((w) => w !== '');
  return [...new Set(words)].slice(0, MAX_SEARCH_WORDS).map((w) => `%${w.replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
}

/**
 * Maps the rating to a column name from fixed literals, since the name becomes part of the UPDATE
 * statement rather than a bound value.
 */
const RATING_COLUMNS = { good: 'good', regular: 'regular', bad: 'bad' } as const;

export function createContentRepo({ q }: Queries) {
  return {
    page: (offset: number, limit: number): Promise<ArticleSummary[]> =>
      q.selectFrom('articles').select(['id', 'title', 'subtitle', 'date', 'img']).orderBy('id').limit(limit).offset(offset).execute(),
    article: (id: number): Promise<Article | undefined> =>
      q.selectFrom('articles').select(['id', 'title', 'subtitle', 'date', 'img', 'text']).where('id', '=', id).executeTakeFirst(),
    noteTitles: (): Promise<NoteTitle[]> => q.selectFrom('notes').select(['id', 'title']).orderBy('id').execute(),
    note: (id: number): Promise<WellnessNote | undefined> =>
      q.selectFrom('notes').select(['id', 'title', 'note']).where('id', '=', id).executeTakeFirst(),
    /** Notes whose title has every word of the text. */
    async search(text: string): Promise<NoteTitle[]> {
      const patterns = searchPatterns(text);
      // Without this, a text with no letters or digits would add no condition and return every
      // note.
      if (patterns.length === 0) return [];
      let query = q.selectFrom('notes').select(['id', 'title']);
      // Each pass adds another condition joined by AND, so words may stand in any order and match
      // inside longer words.
      for (const p of patterns) query = query.where(sql<boolean>`search_key LIKE ${p} ESCAPE '\\'`);
      return query.orderBy('id').execute();
    },
    /** Stores the rating and counts it; false when the article does not exist. */
    rate: (id: number, col: RatingColumn, at: string): Promise<boolean> => {
      // The counter goes first because its row count tells whether the article exists; with no
      // match the function returns before a rating row is written.
      const work = async (t: typeof q) => {
        const column = RATING_COLUMNS[col];
        const counted = await t
          .updateTable('articles')
          .set((eb) => ({ [column]: eb(column, '+', 1) }))
          .where('id', '=', id)
          .executeTakeFirst();
        if (Number(counted.numUpdatedRows) === 0) return false;
        await t.insertInto('ratings').values({ article_id: id, rating: column, created_at: at }).execute();
        return true;
      };
      // Kysely refuses to open a transaction on a transaction, so inside one the work joins it and
      // commits or rolls back with the caller's.
      return q.isTransaction ? work(q) : q.transaction().execute(work);
    },
    counters: (id: number): Promise<{ good: number; regular: number; bad: number } | undefined> =>
      q.selectFrom('articles').select(['good', 'regular', 'bad']).where('id', '=', id).executeTakeFirst(),
    // The three counters are left out, so the database fills in their defaults.
    insertArticle: async (a: Article) =>
      void (await q.insertInto('articles').values({ id: a.id, title: a.title, subtitle: a.subtitle, date: a.date, text: a.text, img: a.img }).execute()),
    insertNote: async (n: WellnessNote) =>
      void (await q.insertInto('notes').values({ id: n.id, title: n.title, note: n.note, search_key: searchKey(n.title) }).execute()),
  };
}
