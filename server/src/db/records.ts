// What the app reports: screen interactions, company sessions, pre-registration answers,
// write-us messages; and a read-only view of the latest ones for tests.
import type { Queries } from './index.js';

/**
 * Appends what the app reports to one table per kind of report, and reads those tables back as
 * counts and as the newest rows. Callers supply the creation time as text, so the repository reads
 * no clock of its own. The add methods resolve to nothing, while counts and latest turn rows into
 * plain numbers and camelCase fields.
 */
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

/**
 * Drives both the RecordTable type and the queries in counts, so adding a name here extends the
 * two together. Each entry must also be a table in Schema, or selectFrom does not compile.
 */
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

export function createRecordsRepo({ q }: Queries) {
  return {
    // The void operator discards Kysely's insert result, so callers get a promise of nothing and
    // cannot come to depend on driver details.
    addInteraction: async (screenCode: number, companyId: number, at: string) =>
      void (await q.insertInto('interactions').values({ screen_code: screenCode, company_id: companyId, created_at: at }).execute()),
    addCompanySession: async (companyId: number, at: string) =>
      void (await q.insertInto('company_sessions').values({ company_id: companyId, created_at: at }).execute()),
    addPreregistration: async (p: Preregistration, at: string) =>
      void (await q
        .insertInto('preregistrations')
        .values({
          company_id: p.companyId,
          age_id: p.ageId,
          gender_id: p.genderId,
          user_type_id: p.userTypeId,
          country_id: p.countryId,
          created_at: at,
        })
        .execute()),
    addWriteUs: async (m: WriteUsMessage, at: string) =>
      void (await q
        .insertInto('write_us')
        .values({
          company_id: m.companyId,
          name: m.name,
          contact_type_id: m.contactTypeId,
          contact: m.contact,
          text_help: m.textHelp,
          created_at: at,
        })
        .execute()),
    /** Row counts of the tables that requests write to. */
    async counts(): Promise<Record<RecordTable, number>> {
      // Table names come from the fixed list above, never from a request.
      const counts = await Promise.all(
        RECORD_TABLES.map(async (t) => {
          // PostgreSQL's driver returns a count as text, because it is a 64-bit number, whatever
          // the type argument says. Number below turns "12" into 12, so both databases give the
          // same result. An empty table still yields one row, with 0.
          const row = await q.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
          return [t, Number(row.n)] as const;
        }),
      );
      // Object.fromEntries loses the exact key names, so the cast restores them; it holds because
      // every table in the list contributes one pair.
      return Object.fromEntries(counts) as Record<RecordTable, number>;
    },
    /** The latest stored records, newest first. */
    async latest(limit = 50) {
      // The limit applies to each table separately, so the default of 50 can return up to 250
      // rows. Newest means highest id, not latest created_at. The results are destructured by
      // position, so the order of the queries must match the names on the left. If one query
      // fails, the whole call rejects.
      const [interactions, companySessions, preregistrations, ratings, writeUs] = await Promise.all([
        q
          .selectFrom('interactions')
          .select(['id', 'screen_code as screenCode', 'company_id as companyId', 'created_at as createdAt'])
          .orderBy('id', 'desc')
          .limit(limit)
          .execute(),
        q
          .selectFrom('company_sessions')
          .select(['id', 'company_id as companyId', 'created_at as createdAt'])
          .orderBy('id', 'desc')
          .limit(limit)
          .execute(),
        q
          .selectFrom('preregistrations')
          .select([
            'id',
            'company_id as companyId',
            'age_id as ageId',
            'gender_id as genderId',
            'user_type_id as userTypeId',
            'country_id as countryId',
            'created_at as createdAt',
          ])
          .orderBy('id', 'desc')
          .limit(limit)
          .execute(),
        q
          .selectFrom('ratings')
          .select(['id', 'article_id as noteId', 'rating as column', 'created_at as createdAt'])
          .orderBy('id', 'desc')
          .limit(limit)
          .execute(),
        q
          .selectFrom('write_us')
          .select([
            'id',
            'company_id as companyId',
            'name',
            'contact_type_id as contactTypeId',
            'contact',
            'text_help as textHelp',
            'created_at as createdAt',
          ])
          .orderBy('id', 'desc')
          .limit(limit)
          .execute(),
      ]);
      // The chat tables are counted above but have no rows here.
      return { interactions, companySessions, preregistrations, ratings, writeUs };
    },
  };
}
