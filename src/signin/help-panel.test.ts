/*
 * Checks how the help panel picks an emergency number, first through the two lookup functions and
 * then through `HelpPanel` on fake services. The lookups run on plain arguments; the panel tests
 * go through `panel`, which seeds the session before construction and returns the fakes next to
 * the panel. Dialling is judged by the fake dialler's record, and the empty request list shows
 * that the backend hears nothing.
 */
import { describe, expect, it } from 'vitest';
import { createTestServices } from '@testing/services';
import { loadSettings } from '../../config/settings';
import { emergencyListOf, emergencyNumberFor } from './emergency-lookup';
import { HelpPanel } from './help-panel';

/**
 * The real development table, so the numbers expected below change with the build settings.
 */
const TABLE = loadSettings('development', {}).emergencyNumbers;

describe('emergencyNumberFor', () => {
  // Where profile and device disagree, the profile wins: "mexico" with es-CO gives 911, not
  // Colombia's 123. Languages are tried in order: "es" names no region, en-US is not in the table,
  // so es-ES decides with 112. In the last row "C" and the free text are not valid language tags;
  // they must be skipped, not throw.
  it.each([
    ['the profile country', 'Chile', ['es-MX'], '131'],
    ['a profile country written without accents', 'mexico', ['es-CO'], '911'],
    ['the device locale without a profile', null, ['es-CO', 'es-MX'], '123'],
    ['the first locale that names a known region', undefined, ['es', 'en-US', 'es-ES'], '112'],
    ['the locale when the profile country is not in the table', 'Narnia', ['de-DE'], '112'],
    ['a seeded country that shares its number with others', 'Argentina', ['es-MX'], '911'],
    ['a seeded country outside the Americas', 'India', [], '112'],
    ['a seeded country written without accents', 'peru', [], '105'],
    ['a profile of another type', 42, ['es-GT'], '110'],
    ['nothing for an unknown country and locale', 'Narnia', ['en-US', 'es', 'es-419', 'C', 'no es un idioma'], null],
  ])('chooses by %s', (_, country, languages, expected) => {
    expect(emergencyNumberFor(TABLE, country, languages)).toBe(expected);
  });
});

describe('emergencyListOf', () => {
  it('gives each number once, with every country that dials it, in the order of the table', () => {
    // The second 911 row joins the first and adds only Argentina, since México is already listed.
    // The second 112 row adds nothing, and 999 is dropped because no country would stand beside
    // it.
    const table = [
      { NUMBER: '911', REGIONS: ['MX'], COUNTRIES: ['México'] },
      { NUMBER: '112', REGIONS: ['IN'], COUNTRIES: ['India'] },
      { NUMBER: '911', REGIONS: ['AR'], COUNTRIES: ['Argentina', 'México'] },
      { NUMBER: '112', REGIONS: ['DE'], COUNTRIES: [] },
      { NUMBER: '999', REGIONS: ['XX'], COUNTRIES: [] },
    ];
    expect(emergencyListOf(table)).toEqual([
      { number: '911', countries: ['México', 'Argentina'] },
      { number: '112', countries: ['India'] },
    ]);
  });
});

function panel(options: { profileCountry?: string; phones?: Array<{ phone: string; calls: number }>; failDial?: boolean; languages?: string[] } = {}) {
  const t = createTestServices();
  // The session must be filled before the panel is built: its constructor works out the numbers
  // once and does not look again.
  if (options.profileCountry) t.services.session.sessionUserProfile = { country: options.profileCountry, countryId: 1 };
  if (options.phones) t.services.session.phones = options.phones;
  if (options.failDial) t.dialler.failWith = new Error('no dialler');
  const p = new HelpPanel({ session: t.services.session, dialer: t.services.dialer, emergencyNumbers: TABLE, languages: options.languages ?? ['es-MX'], log: t.log });
  return { t, p };
}

describe('HelpPanel', () => {
  it('offers the most called stored line and dials numbers without a word to the backend', async () => {
    const { t, p } = panel({ profileCountry: 'Colombia', phones: [{ phone: '5550001234', calls: 0 }, { phone: '8005550101', calls: 2 }] });
    expect(p.emergencyNumber).toBe('123');
    // The line with 2 calls beats the one listed first with 0.
    expect(p.serviceNumber).toBe('8005550101');

    await p.call('123');
    await p.call('8005550101');
    expect(t.dialler.calls.map((c) => c.number)).toEqual(['123', '8005550101']);
    expect(t.fetch.requests).toEqual([]);
    expect(p.failedNumber).toBeNull();
  });

  it('has no service line before a first sign-in', () => {
    expect(panel().p.serviceNumber).toBeNull();
  });

  // "C" yields no region, so the 105 of the first row can only come from the profile.
  it.each([
    ['a known profile country', { profileCountry: 'Perú', languages: ['C'] }, '105'],
    ['a locale of a known region', { languages: ['es-MX'] }, '911'],
  ])('lists nothing more when %s gives the number', (_, options, number) => {
    const { p } = panel(options);
    expect(p.emergencyNumber).toBe(number);
    expect(p.emergencyList).toEqual([]);
  });

  // The extra brackets are needed because `it.each` spreads each row into arguments; this way the
  // whole language list arrives as one.
  it.each([[['es-419']], [['C']], [['en-US', 'es-US']], [[]]])('lists every number of the table by country for the languages %j, each dialled on request', async (languages) => {
    const { t, p } = panel({ languages });
    expect(p.emergencyNumber).toBeNull();
    const chile = p.emergencyList.find((e) => e.countries.includes('Chile'));
    expect(chile?.number).toBe('131');
    expect(p.emergencyList.flatMap((e) => e.countries)).toEqual(expect.arrayContaining(['México', 'Colombia', 'España', 'Argentina', 'India', 'Perú', 'Guatemala', 'Chile']));
    await p.call('131');
    expect(t.dialler.calls.map((c) => c.number)).toEqual(['131']);
    expect(t.fetch.requests).toEqual([]);
  });

  it('says which number could not be dialled when the dialler refuses, and clears it on the next try', async () => {
    const { t, p } = panel({ failDial: true });
    // `call` catches the dialler's error, so this await resolves and the failure shows only in
    // `failedNumber`.
    await p.call('911');
    expect(p.failedNumber).toBe('911');
    t.dialler.failWith = undefined;
    await p.call('911');
    expect(p.failedNumber).toBeNull();
  });
});
