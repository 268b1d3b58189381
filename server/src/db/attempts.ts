// Counted attempts (sign-ins, new chats), shared by every instance over the same database.
import type { Queries } from './index.js';

export function createAttemptsRepo({ q }: Queries) {
  const ofKey = (scope: string, key: string, since: number) =>
    q.selectFrom('attempts').where('scope', '=', scope).where('key', '=', key).where('at', '>', since);
  return {
    /** Attempts of the key after `since`. */
    count: async (scope: string, key: string, since: number): Promise<number> =>
      Number((await ofKey(scope, key, since).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0),
    add: async (scope: string, key: string, at: number): Promise<void> => {
      await q.insertInto('attempts').values({ scope, key, at }).execute();
    },
    /** Takes back the latest attempt of the key after `since`. */
    removeLatest: async (scope: string, key: string, since: number): Promise<void> => {
      const latest = await ofKey(scope, key, since).select('id').orderBy('at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
      if (latest) await q.deleteFrom('attempts').where('id', '=', latest.id).execute();
    },
    clear: async (scope: string, key: string): Promise<void> => {
      await q.deleteFrom('attempts').where('scope', '=', scope).where('key', '=', key).execute();
    },
    /** Forgets the attempts of the scope at or before `before`: they count no more. */
    prune: async (scope: string, before: number): Promise<void> => {
      await q.deleteFrom('attempts').where('scope', '=', scope).where('at', '<=', before).execute();
    },
  };
}
