// Counsellors' sessions by the hash of their token, shared by every instance.
import type { Queries } from './index.js';

export interface ConsoleSessionRow {
  key: string;
  counsellor_id: number;
  expires_at: number;
  last_seen: number;
}

export function createConsoleSessionsRepo({ q }: Queries) {
  return {
    insert: async (row: ConsoleSessionRow): Promise<void> => {
      await q.insertInto('console_sessions').values(row).execute();
    },
    find: (key: string): Promise<ConsoleSessionRow | undefined> =>
      q.selectFrom('console_sessions').selectAll().where('key', '=', key).executeTakeFirst(),
    touch: async (key: string, at: number): Promise<void> => {
      await q.updateTable('console_sessions').set({ last_seen: at }).where('key', '=', key).execute();
    },
    /** True when there was such a session. */
    remove: async (key: string): Promise<boolean> =>
      Number((await q.deleteFrom('console_sessions').where('key', '=', key).executeTakeFirst()).numDeletedRows) > 0,
    /** Removes the sessions past their expiry or idle since `idleBefore`; their keys. */
    removeEnded: async (at: number, idleBefore: number): Promise<string[]> =>
      (
        await q
          .deleteFrom('console_sessions')
          .where((eb) => eb.or([eb('expires_at', '<=', at), eb('last_seen', '<=', idleBefore)]))
          .returning('key')
          .execute()
      ).map((r) => r.key),
  };
}
