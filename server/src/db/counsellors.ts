// Counsellors of the console.
import type { Queries } from './index.js';

/**
 * Looks up and adds counsellors, keeping two shapes apart: the stored row, which carries the
 * password hash, and the camelCase form without it. Only the lookup by username hands out the full
 * row; the lookup by id passes through toCounsellor.
 */
export interface CounsellorRow {
  id: number;
  username: string;
  full_name: string;
  password_hash: string;
  group_id: number;
}
export interface Counsellor {
  id: number;
  username: string;
  fullName: string;
  groupId: number;
}

/**
 * Copies named fields rather than spreading the row, so password_hash, or a column added later,
 * does not slip through.
 */
export function toCounsellor(r: CounsellorRow): Counsellor {
  return { id: r.id, username: r.username, fullName: r.full_name, groupId: r.group_id };
}

export function createCounsellorsRepo({ q }: Queries) {
  return {
    findByUsername: (username: string): Promise<CounsellorRow | undefined> =>
      q.selectFrom('counsellors').selectAll().where('username', '=', username).executeTakeFirst(),
    findById: async (id: number): Promise<Counsellor | undefined> => {
      const r = await q.selectFrom('counsellors').selectAll().where('id', '=', id).executeTakeFirst();
      return r ? toCounsellor(r) : undefined;
    },
    // Stores passwordHash exactly as given, so hashing must come before this call. Resolves to the
    // id the database assigned.
    insert: async (username: string, fullName: string, passwordHash: string, groupId: number): Promise<number> =>
      (await q
        .insertInto('counsellors')
        .values({ username, full_name: fullName, password_hash: passwordHash, group_id: groupId })
        .returning('id')
        .executeTakeFirstOrThrow()).id,
  };
}
