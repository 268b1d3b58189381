// What the app reports: screen interactions, company sessions, pre-registration answers,
// write-us messages; and a read-only view of the latest ones for tests.
import type { Db } from './connection.js';

export interface Preregistration {
  companyId: number;
  ageId: number;
  genderId: number;
  userTypeId: number;
  countryId: number;
}
export interface WriteUsMessage {
  companyId: number;
  name: string;
  contactTypeId: number;
  contact: string;
  textHelp: string;
}

export const RECORD_TABLES = [
  'interactions',
  'company_sessions',
  'preregistrations',
  'ratings',
  'write_us',
  'chats',
  'chat_messages',
] as const;
export type RecordTable = (typeof RECORD_TABLES)[number];

export function createRecordsRepo(db: Db) {
  const interaction = db.prepare<[number, number, string]>(
    'INSERT INTO interactions (screen_code, company_id, created_at) VALUES (?, ?, ?)',
  );
  const session = db.prepare<[number, string]>('INSERT INTO company_sessions (company_id, created_at) VALUES (?, ?)');
  const prereg = db.prepare<[number, number, number, number, number, string]>(
    `INSERT INTO preregistrations (company_id, age_id, gender_id, user_type_id, country_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const writeUs = db.prepare<[number, string, number, string, string, string]>(
    `INSERT INTO write_us (company_id, name, contact_type_id, contact, text_help, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // Table names come from the fixed list above, never from a request.
  const counts = Object.fromEntries(
    RECORD_TABLES.map((t) => [t, db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${t}`)]),
  ) as Record<RecordTable, ReturnType<typeof db.prepare<[], { n: number }>>>;
  const last = {
    interactions: db.prepare(
      'SELECT id, screen_code AS screenCode, company_id AS companyId, created_at AS createdAt FROM interactions ORDER BY id DESC LIMIT ?',
    ),
    companySessions: db.prepare(
      'SELECT id, company_id AS companyId, created_at AS createdAt FROM company_sessions ORDER BY id DESC LIMIT ?',
    ),
    preregistrations: db.prepare(
      `SELECT id, company_id AS companyId, age_id AS ageId, gender_id AS genderId, user_type_id AS userTypeId,
              country_id AS countryId, created_at AS createdAt FROM preregistrations ORDER BY id DESC LIMIT ?`,
    ),
    ratings: db.prepare(
      'SELECT id, article_id AS noteId, rating AS "column", created_at AS createdAt FROM ratings ORDER BY id DESC LIMIT ?',
    ),
    writeUs: db.prepare(
      `SELECT id, company_id AS companyId, name, contact_type_id AS contactTypeId, contact, text_help AS textHelp,
              created_at AS createdAt FROM write_us ORDER BY id DESC LIMIT ?`,
    ),
  };

  return {
    addInteraction: (screenCode: number, companyId: number, at: string) => void interaction.run(screenCode, companyId, at),
    addCompanySession: (companyId: number, at: string) => void session.run(companyId, at),
    addPreregistration: (p: Preregistration, at: string) =>
      void prereg.run(p.companyId, p.ageId, p.genderId, p.userTypeId, p.countryId, at),
    addWriteUs: (m: WriteUsMessage, at: string) =>
      void writeUs.run(m.companyId, m.name, m.contactTypeId, m.contact, m.textHelp, at),
    /** Row counts of the tables that requests write to. */
    counts(): Record<RecordTable, number> {
      return Object.fromEntries(RECORD_TABLES.map((t) => [t, counts[t].get()?.n ?? 0])) as Record<RecordTable, number>;
    },
    /** The latest stored records, newest first. */
    latest(limit = 50) {
      return {
        interactions: last.interactions.all(limit),
        companySessions: last.companySessions.all(limit),
        preregistrations: last.preregistrations.all(limit),
        ratings: last.ratings.all(limit),
        writeUs: last.writeUs.all(limit),
      };
    },
  };
}
