// Counsellors' sessions: random tokens held in memory by their SHA-256, with an expiry.
import { createHash, randomBytes } from 'node:crypto';

export interface ConsoleSessions {
  create(counsellorId: number): string;
  lookup(token: string | undefined): number | undefined;
  destroy(token: string | undefined): void;
}

const hashOf = (token: string) => createHash('sha256').update(token).digest('base64url');

export function createConsoleSessions(ttlMs: number, now: () => number = Date.now): ConsoleSessions {
  const sessions = new Map<string, { counsellorId: number; expiresAt: number }>();
  const sweep = () => {
    const t = now();
    for (const [k, s] of sessions) if (s.expiresAt <= t) sessions.delete(k);
  };
  return {
    create(counsellorId) {
      sweep();
      const token = randomBytes(32).toString('base64url');
      sessions.set(hashOf(token), { counsellorId, expiresAt: now() + ttlMs });
      return token;
    },
    lookup(token) {
      if (!token || token.length > 100) return undefined;
      const s = sessions.get(hashOf(token));
      if (!s) return undefined;
      if (s.expiresAt <= now()) {
        sessions.delete(hashOf(token));
        return undefined;
      }
      return s.counsellorId;
    },
    destroy(token) {
      if (token) sessions.delete(hashOf(token));
    },
  };
}
