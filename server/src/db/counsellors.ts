// Counsellors of the console.
import type { Db } from './connection.js';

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

export function toCounsellor(r: CounsellorRow): Counsellor {
  return { id: r.id, username: r.username, fullName: r.full_name, groupId: r.group_id };
}

export function createCounsellorsRepo(db: Db) {
  const byName = db.prepare<[string], CounsellorRow>('SELECT * FROM counsellors WHERE username = ?');
  const byId = db.prepare<[number], CounsellorRow>('SELECT * FROM counsellors WHERE id = ?');
  const insert = db.prepare<[string, string, string, number]>(
    'INSERT INTO counsellors (username, full_name, password_hash, group_id) VALUES (?, ?, ?, ?)',
  );
  return {
    findByUsername: (username: string): CounsellorRow | undefined => byName.get(username),
    findById: (id: number): Counsellor | undefined => {
      const r = byId.get(id);
      return r ? toCounsellor(r) : undefined;
    },
    insert: (username: string, fullName: string, passwordHash: string, groupId: number): number =>
      Number(insert.run(username, fullName, passwordHash, groupId).lastInsertRowid),
  };
}
