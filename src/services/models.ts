// Records that the app keeps on the device and reads from the backend. Members marked "as sent"
// are passed on unchanged, whatever type the backend chose.
import type * as Contract from '../../common/api/envelopes';
import { isRecord } from '../../common/values';

/** An identifier as the backend sends it: a number or its text. */
export type Id = string | number;

/** The signed-in user: the login answer's `data`, every member kept, plus the typed company name. */
export interface SessionUser {
  /** The company id that every company-scoped request carries. */
  id_empresa?: Id;
  programa?: unknown;
  /** From the login answer; the chosen country's phone list after pre-registration. */
  telefono?: unknown;
  /** The company name typed on the login screen. */
  username?: string;
  [member: string]: unknown;
}

/** The pre-registration profile. */
export interface SessionUserProfile {
  /** Name of the chosen country, as the country list names it. */
  country?: string | null;
  countryId?: Id | null;
  gender?: Id | null;
  age?: Id | null;
  typeUser?: Id | null;
  email?: string | null;
}

/** One number that the call buttons may dial. */
export interface CountryPhone {
  phone: string;
  calls: number;
}

export type RatingType = 'good' | 'regular' | 'bad';

/** The user's rating of one article (list `likedArticles`). */
export interface ArticleRating {
  ratingType: RatingType;
  idArticle: Id;
}

/** One notice produced by the app (list `notifications`). */
export interface StoredNotification {
  id: string;
  /** May hold simple markup. */
  notification: string;
  /** Local time, "yyyy-MM-dd HH:mm:ss". */
  created_at: string;
}

/** One country of the backend's country list. */
export interface CountryRecord {
  id: Id;
  country: string;
  /** Offset from UTC in minutes, positive east of UTC (UTC−6 is −360). */
  timeZone: number;
  /** JSON text of a list of numbers; "0" marks an empty place. */
  telefono: string;
}

/** A ResultEnvelope as it may arrive: any member may be missing. `success` is 1 or true on success: test it with isSuccess(). */
export type ResultEnvelope<T = unknown> = Partial<Contract.ResultEnvelope<T>>;

/** A ContentEnvelope as it may arrive, without its `content`. */
export type ContentEnvelope<T = unknown> = Partial<Contract.ContentEnvelope<T>>;

/**
 * What arrived in place of a record of the contract: its members by the contract's names, each of
 * them possibly missing or of another type, so that nothing is read without a check.
 */
export type Received<T> = { [K in keyof T]?: unknown };

/** A failed backend call: the HTTP status (0 when no answer came) and the parsed answer body. */
export interface HttpFailure {
  status: number;
  error: unknown;
}

/** True for the two forms in which the backend says yes: true and 1. */
export function isSuccess(value: unknown): boolean {
  return value === true || value === 1;
}

/** The list in an envelope member, or an empty list when the backend sent something else. */
export function listOf<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A plain object, or null: for answer members that must be records. */
export function recordOf(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}
