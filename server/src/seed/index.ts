// Demo content, written at the first start (when there are no companies yet).
import { hashPassword } from '../auth/passwords.js';
import type { Repositories } from '../db/index.js';
import type { Settings } from '../settings.js';
import { buildContent } from './articles.js';

interface SeedCountry {
  country: string;
  timeZone: number;
  telefono: string[];
}

// "0" marks an empty place in a country's list of numbers.
export const SEED_COUNTRIES: SeedCountry[] = [
  { country: 'México', timeZone: -360, telefono: ['8005550101', '5550001234', '0'] },
  { country: 'Colombia', timeZone: -300, telefono: ['018005550102', '0'] },
  { country: 'España', timeZone: 60, telefono: ['900555010'] },
  { country: 'Argentina', timeZone: -180, telefono: ['08005550104', '0'] },
  { country: 'India', timeZone: 330, telefono: ['18005550105'] },
  { country: 'Perú', timeZone: -300, telefono: ['080055010', '015550106'] },
  { country: 'Guatemala', timeZone: -360, telefono: ['0', '0'] },
  { country: 'Chile', timeZone: -240, telefono: [] },
];

const SECOND_COMPANY_COUNTRIES = ['México', 'Colombia', 'España', 'Chile'];

export const GENDERS = ['Femenino', 'Masculino', 'No binario', 'Prefiero no decirlo'];
export const AGE_RANGES = ['18 a 25 años', '26 a 35 años', '36 a 45 años', '46 a 55 años', '56 años o más'];
export const USER_TYPES = ['Colaborador', 'Familiar de colaborador', 'Gerente o líder de equipo'];
export const CONTACT_TYPES: Array<[number, string]> = [
  [1, 'Telefono Fijo (con lada)'],
  [2, 'Telefono Móvil (con lada)'],
  [3, 'Correo electrónico'],
];
export const CHAT_GROUPS: Array<[number, string]> = [
  [1, 'Orientación psicológica'],
  [2, 'Orientación legal'],
  [3, 'Orientación financiera'],
];

export async function isSeeded(repos: Repositories): Promise<boolean> {
  return (await repos.companies.count()) > 0;
}

/** Seeds an empty database; returns false (and writes nothing) when it already holds data. */
export async function seedIfEmpty(repos: Repositories, settings: Settings): Promise<boolean> {
  if (await isSeeded(repos)) return false;
  // Hash outside the transaction: scrypt is slow on purpose.
  const hashes = {
    company1: hashPassword(settings.demoPassword),
    company2: hashPassword(settings.demoPassword2),
    counsellor1: hashPassword(settings.counsellorPassword),
    counsellor2: hashPassword(settings.counsellorPassword2),
  };
  const content = buildContent();
  return repos.transaction(async (r) => {
    // Instances that start together over one empty database seed it once.
    await r.lock('seed');
    if (await isSeeded(r)) return false;
    const { companies, catalogs } = r;
    const c1 = await companies.insert(settings.demoCompany, hashes.company1, 'Programa de Apoyo al Empleado', '8005550100');
    const c2 = await companies.insert(settings.demoCompany2, hashes.company2, 'Programa Bienestar Integral', '8005550200');
    for (const [i, c] of SEED_COUNTRIES.entries()) {
      const id = await companies.insertCountry(c.country, c.timeZone, c.telefono);
      await companies.linkCountry(c1, id, i);
      const j = SECOND_COMPANY_COUNTRIES.indexOf(c.country);
      if (j >= 0) await companies.linkCountry(c2, id, j);
    }
    for (const g of GENDERS) await catalogs.insertGender(g);
    for (const a of AGE_RANGES) await catalogs.insertAge(a);
    for (const u of USER_TYPES) await catalogs.insertUserType(u);
    for (const [id, d] of CONTACT_TYPES) await catalogs.insertContactType(id, d);
    for (const [id, name] of CHAT_GROUPS) await catalogs.insertGroup(id, name);
    await r.counsellors.insert(settings.counsellorUser, settings.counsellorFullName, hashes.counsellor1, 1);
    await r.counsellors.insert(settings.counsellorUser2, settings.counsellorFullName2, hashes.counsellor2, 2);
    for (const a of content.articles) await r.content.insertArticle(a);
    for (const n of content.notes) await r.content.insertNote(n);
    return true;
  });
}
