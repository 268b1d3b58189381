// Companies, their countries, and the company id that requests carry.
import type { Queries } from './index.js';

export interface CompanyRow {
  id: number;
  name: string;
  /**
   * Comes along with both finders, since they select all columns; keep it out of whatever is built
   * from the row.
   */
  password_hash: string;
  programa: string;
  telefono: string;
}

export interface CountryRecord {
  id: number;
  country: string;
  timeZone: number;
  /**
   * JSON text of a list, not one number: `insertCountry` stores ['12', '34'] as ["12","34"], and
   * an empty list as []. `countriesOf` hands it on unparsed, so the reader has to parse it.
   */
  telefono: string;
}

export function createCompaniesRepo({ q }: Queries) {
  const byId = (id: number) => q.selectFrom('companies').selectAll().where('id', '=', id).executeTakeFirst();
  return {
    findByName: (name: string): Promise<CompanyRow | undefined> =>
      q.selectFrom('companies').selectAll().where('name', '=', name).executeTakeFirst(),
    findById: (id: number): Promise<CompanyRow | undefined> => byId(id),
    count: async (): Promise<number> =>
      Number((await q.selectFrom('companies').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0),
    exists: async (id: number): Promise<boolean> =>
      (await q.selectFrom('companies').select('id').where('id', '=', id).executeTakeFirst()) !== undefined,
    // Expects the hash already made and stores it as given. Returns the new row's id, and throws
    // if the insert gives no row back.
    insert: async (name: string, passwordHash: string, programa: string, telefono: string): Promise<number> =>
      (await q.insertInto('companies').values({ name, password_hash: passwordHash, programa, telefono }).returning('id').executeTakeFirstOrThrow()).id,
    // Sorted by the position on the link, with the country id settling ties: ids 4, 9 and 7 at
    // positions 2, 1 and 1 come out as 7, 9, 4. A company with no links gets an empty list.
    countriesOf: (companyId: number): Promise<CountryRecord[]> =>
      q
        .selectFrom('company_countries as cc')
        .innerJoin('countries as c', 'c.id', 'cc.country_id')
        .select(['c.id', 'c.country', 'c.time_zone as timeZone', 'c.telefono'])
        .where('cc.company_id', '=', companyId)
        .orderBy('cc.position')
        .orderBy('c.id')
        .execute(),
    // Looks at the link table alone, so an unknown company, an unknown country and an unlinked
    // pair all give false.
    hasCountry: async (companyId: number, countryId: number): Promise<boolean> =>
      (await q
        .selectFrom('company_countries')
        .select('company_id')
        .where('company_id', '=', companyId)
        .where('country_id', '=', countryId)
        .executeTakeFirst()) !== undefined,
    insertCountry: async (country: string, timeZone: number, telefono: string[]): Promise<number> =>
      (await q
        .insertInto('countries')
        .values({ country, time_zone: timeZone, telefono: JSON.stringify(telefono) })
        .returning('id')
        .executeTakeFirstOrThrow()).id,
    linkCountry: async (companyId: number, countryId: number, position: number): Promise<void> => {
      await q.insertInto('company_countries').values({ company_id: companyId, country_id: countryId, position }).execute();
    },
  };
}
