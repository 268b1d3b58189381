// Counsellors' sessions: random tokens held in memory by their SHA-256, with an expiry and an idle
// limit. Whatever holds on to a session (the live stream) hears when it ends.
import { createHash, randomBytes } from 'node:crypto';

export interface ConsoleSessions {
  create(counsellorId: number): string;
  /** The session's counsellor; counts as activity, so the idle limit starts again. */
  lookup(token: string | undefined): number | undefined;
  /** The same, without counting as activity (a stream's own checks). */
  peek(token: string | undefined): number | undefined;
  destroy(token: string | undefined): void;
  /** Called with the token's hash when a session is destroyed or found expired. */
  onEnd(listener: (key: string) => void): () => void;
  keyOf(token: string): string;
}

const hashOf = (token: string) => createHash('sha256').update(token).digest('base64url');

export function createConsoleSessions(ttlMs: number, now: () => number = Date.now, idleMs = Infinity): ConsoleSessions {
  const sessions = new Map<string, { counsellorId: number; expiresAt: number; lastSeen: number }>();
  const listeners = new Set<(key: string) => void>();
  const end = (key: string) => {
    if (!sessions.delete(key)) return;
    for (const l of [...listeners]) l(key);
  };
  const alive = (s: { expiresAt: number; lastSeen: number }, t: number) => s.expiresAt > t && t - s.lastSeen < idleMs;
  const sweep = () => {
    const t = now();
    for (const [k, s] of sessions) if (!alive(s, t)) end(k);
  };
  const find = (token: string | undefined, touch: boolean) => {
    if (!token || token.length > 100) return undefined;
    const key = hashOf(token);
    const s = sessions.get(key);
    if (!s) return undefined;
    const t = now();
    if (!alive(s, t)) {
      end(key);
      return undefined;
    }
    if (touch) s.lastSeen = t;
    return s.counsellorId;
  };
  return {
    create(counsellorId) {
      sweep();
      const token = randomBytes(32).toString('base64url');
      const t = now();
      sessions.set(hashOf(token), { counsellorId, expiresAt: t + ttlMs, lastSeen: t });
      return token;
    },
    lookup: (token) => find(token, true),
    peek: (token) => find(token, false),
    destroy(token) {
      if (token) end(hashOf(token));
    },
    onEnd(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    keyOf: hashOf,
  };
}
