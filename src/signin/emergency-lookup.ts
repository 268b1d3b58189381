// Which emergency number to offer: by the profile's country, else by the device's region, else the
// whole table. Plain functions over the build's table, shared with the settings' own checks.
import type { EmergencyNumber } from '../../common/build-settings';

/** Country names compare without case or accents: "Mexico" is "México". */
function normalised(name: string): string {
  return name.normalize('NFD').replace(/\p{M}/gu, '').trim().toLowerCase();
}

function regionOf(language: string): string | null {
  try {
    return new Intl.Locale(language).region ?? null;
  } catch {
    return null;
  }
}

/**
 * The emergency number for the stored profile's country, else for the first of the device's
 * languages that names a region; null when the table has none for either.
 */
export function emergencyNumberFor(
  table: readonly EmergencyNumber[],
  country: unknown,
  languages: readonly string[],
): string | null {
  if (typeof country === 'string' && country.trim() !== '') {
    const name = normalised(country);
    const byCountry = table.find((e) => e.COUNTRIES.some((c) => normalised(c) === name));
    if (byCountry) return byCountry.NUMBER;
  }
  for (const language of languages) {
    const region = regionOf(language);
    const byRegion = region ? table.find((e) => e.REGIONS.includes(region)) : undefined;
    if (byRegion) return byRegion.NUMBER;
  }
  return null;
}

/** One number of the table with every country where it is dialled, in the table's order. */
export interface EmergencyListEntry {
  number: string;
  countries: string[];
}

/**
 * The whole table, one entry per number, for a person whose country the device cannot tell:
 * better every number by country than none.
 */
export function emergencyListOf(table: readonly EmergencyNumber[]): EmergencyListEntry[] {
  const byNumber = new Map<string, EmergencyListEntry>();
  for (const e of table) {
    const entry = byNumber.get(e.NUMBER) ?? { number: e.NUMBER, countries: [] };
    for (const c of e.COUNTRIES) if (!entry.countries.includes(c)) entry.countries.push(c);
    byNumber.set(e.NUMBER, entry);
  }
  return [...byNumber.values()].filter((e) => e.countries.length > 0);
}
