// Companies, their countries, and the company id that requests carry.
import type { Db } from './connection.js';

export interface CompanyRow {
  id: number;
  name: string;
  password_hash: string;
  programa: string;
  telefono: string;
}

export interface CountryRecord {
  id: number;
  country: string;
  timeZone: number;
  telefono: string;
}

export function createCompaniesRepo(db: Db) {
  const byName = db.prepare<[string], CompanyRow>('SELECT * FROM companies WHERE name = ?');
  const byId = db.prepare<[number], CompanyRow>('SELECT * FROM companies WHERE id = ?');
  const insert = db.prepare<[string, string, string, string]>(
    'INSERT INTO companies (name, password_hash, programa, telefono) VALUES (?, ?, ?, ?)',
  );
  const countries = db.prepare<[number], CountryRecord>(
    `SELECT c.id, c.country, c.time_zone AS timeZone, c.telefono
       FROM company_countries cc JOIN countries c ON c.id = cc.country_id
      WHERE cc.company_id = ? ORDER BY cc.position, c.id`,
  );
  const hasCountry = db.prepare<[number, number], { one: number }>(
    'SELECT 1 AS one FROM company_countries WHERE company_id = ? AND country_id = ?',
  );
  const insertCountry = db.prepare<[string, number, string]>(
    'INSERT INTO countries (country, time_zone, telefono) VALUES (?, ?, ?)',
  );
  const link = db.prepare<[number, number, number]>(
    'INSERT INTO company_countries (company_id, country_id, position) VALUES (?, ?, ?)',
  );

  return {
    findByName: (name: string): CompanyRow | undefined => byName.get(name),
    findById: (id: number): CompanyRow | undefined => byId.get(id),
    exists: (id: number): boolean => byId.get(id) !== undefined,
    insert: (name: string, passwordHash: string, programa: string, telefono: string): number =>
      Number(insert.run(name, passwordHash, programa, telefono).lastInsertRowid),
    countriesOf: (companyId: number): CountryRecord[] => countries.all(companyId),
    hasCountry: (companyId: number, countryId: number): boolean => hasCountry.get(companyId, countryId) !== undefined,
    insertCountry: (country: string, timeZone: number, telefono: string[]): number =>
      Number(insertCountry.run(country, timeZone, JSON.stringify(telefono)).lastInsertRowid),
    linkCountry: (companyId: number, countryId: number, position: number): void => {
      link.run(companyId, countryId, position);
    },
  };
}
