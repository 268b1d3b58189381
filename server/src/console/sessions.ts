// Counsellors' sessions: random tokens kept in the database by their SHA-256, with an expiry and
// an idle limit, so that any instance knows them. Whatever holds on to a session in this process
// (the live stream) hears when it ends here.
import { createHash, randomBytes } from 'node:crypto';
import type { Repositories } from '../db/index.js';

export interface ConsoleSessions {
  create(counsellorId: number): Promise<string>;
  /** The session's counsellor; counts as activity, so the idle limit starts again. */
  lookup(token: string | undefined): Promise<number | undefined>;
  /** The same, without counting as activity (a stream's own checks). */
  peek(token: string | undefined): Promise<number | undefined>;
  destroy(token: string | undefined): Promise<void>;
  /** Called with the token's hash when a session is destroyed or found expired. */
  onEnd(listener: (key: string) => void): () => void;
  keyOf(token: string): string;
}

const hashOf = (token: string) => createHash('sha256').update(token).digest('base64url');

export function createConsoleSessions(repos: Repositories, ttlMs: number, now: () => number = Date.now, idleMs = Infinity): ConsoleSessions {
  const sessions = repos.consoleSessions;
  const listeners = new Set<(key: string) => void>();
  const ended = (key: string) => {
    for (const l of [...listeners]) l(key);
  };
  const end = async (key: string) => {
    if (await sessions.remove(key)) ended(key);
  };
  const idleBefore = (t: number) => (Number.isFinite(idleMs) ? t - idleMs : Number.MIN_SAFE_INTEGER);
  const alive = (s: { expires_at: number; last_seen: number }, t: number) => s.expires_at > t && t - s.last_seen < idleMs;
  const find = async (token: string | undefined, touch: boolean) => {
    if (!token || token.length > 100) return undefined;
    const key = hashOf(token);
    const s = await sessions.find(key);
    if (!s) return undefined;
    const t = now();
    if (!alive(s, t)) {
      await end(key);
      return undefined;
    }
    if (touch) await sessions.touch(key, t);
    return s.counsellor_id;
  };
  return {
    async create(counsellorId) {
      const t = now();
      for (const key of await sessions.removeEnded(t, idleBefore(t))) ended(key);
      const token = randomBytes(32).toString('base64url');
      await sessions.insert({ key: hashOf(token), counsellor_id: counsellorId, expires_at: t + ttlMs, last_seen: t });
      return token;
    },
    lookup: (token) => find(token, true),
    peek: (token) => find(token, false),
    async destroy(token) {
      if (token) await end(hashOf(token));
    },
    onEnd(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    keyOf: hashOf,
  };
}
