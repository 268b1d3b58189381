// The user's article ratings and the notices they produce, kept on the device under
// `likedArticles` and `notifications`. Every write reads the stored list afresh first, so that two
// answers handled one after the other never lose each other's entry.
import { isRecord } from '../../common/values';
import type { KeyValueStorage } from '@/platform/types';
import { formatDate } from '@/services/date-format';
import type { ArticleRating, Id, RatingType, StoredNotification } from '@/services/models';

export const LIKED_ARTICLES_KEY = 'likedArticles';
export const NOTIFICATIONS_KEY = 'notifications';
export const NOT_RATED = 'none_';

export type LikedMark = RatingType | typeof NOT_RATED;

/** Button label and the word of the toast and the notice, per rating value. */
export const RATINGS: ReadonlyArray<{ value: RatingType; label: string; word: string }> = [
  { value: 'good', label: 'Bien', word: 'Bueno' },
  { value: 'regular', label: 'Regular', word: 'Regular' },
  { value: 'bad', label: 'Mal', word: 'Malo' },
];

export function ratingWord(value: RatingType): string {
  return RATINGS.find((r) => r.value === value)?.word ?? value;
}

export type RatingStorage = Pick<KeyValueStorage, 'getItem' | 'setItem'>;

/** The stored list under `key`; null when nothing is stored or the value is not a readable list. */
export function readStoredList(storage: RatingStorage, key: string): unknown[] | null {
  let raw: string | null;
  try {
    raw = storage.getItem(key);
  } catch {
    return null;
  }
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The rating mark of one article: the last stored entry for its id, compared as text. */
export function likedMarkOf(ratings: readonly unknown[], id: Id): LikedMark {
  let mark: LikedMark = NOT_RATED;
  for (const entry of ratings) {
    if (isRecord(entry) && String(entry.idArticle) === String(id)) mark = String(entry.ratingType) as LikedMark;
  }
  return mark;
}

/**
 * Stores one rating: replaces the entries of the same article, or appends one. Returns the list as
 * written. A stored value that is not a readable list is replaced by a new list.
 */
export function storeRating(storage: RatingStorage, ratingType: RatingType, idArticle: Id): unknown[] {
  const stored = readStoredList(storage, LIKED_ARTICLES_KEY);
  const entry: ArticleRating = { ratingType, idArticle };
  let list: unknown[];
  if (stored === null) list = [entry];
  else {
    let matched = false;
    list = stored.map((e) => {
      if (isRecord(e) && String(e.idArticle) === String(idArticle)) {
        matched = true;
        return { ratingType, idArticle };
      }
      return e;
    });
    if (!matched) list.push(entry);
  }
  storage.setItem(LIKED_ARTICLES_KEY, JSON.stringify(list));
  return list;
}

/**
 * Appends a notice to the stored list, or to `own` (the screen's working copy) when nothing
 * readable is stored. Returns the list as written.
 */
export function appendNotification(storage: RatingStorage, own: readonly unknown[], notice: StoredNotification): unknown[] {
  const list = [...(readStoredList(storage, NOTIFICATIONS_KEY) ?? own), notice];
  storage.setItem(NOTIFICATIONS_KEY, JSON.stringify(list));
  return list;
}

/** Local date and time as "yyyy-MM-dd HH:mm:ss". */
export function noticeTime(ms: number): string {
  return formatDate(ms, 'yyyy-MM-dd HH:mm:ss');
}

/**
 * A random identifier in the form of a version-4 UUID: each digit mixes the current time with a
 * random draw, the time being shifted one hex digit per position.
 */
export function create_UUID(now: () => number = Date.now, random: () => number = Math.random): string {
  let t = now();
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const d = Math.floor((t + 16 * random()) % 16);
    t = Math.floor(t / 16);
    return (c === 'x' ? d : (d & 0x3) | 0x8).toString(16);
  });
}
