// "¿Necesitas ayuda ahora?" before sign-in: the emergency number of the user's country (or, when
// the device cannot tell the country, every number of the table by country) and the service's line
// once this device knows it, each dialled straight away. Nothing goes to the backend, so it works
// offline too.
import { lastValueFrom } from 'rxjs';
import { errorName } from '../../common/values';
import type { DebugLog } from '@/platform/types';
import type { DialerService } from '@/services/dialer-service';
import type { SessionStore } from '@/services/session-store';
import type { EmergencyNumber } from '../../common/build-settings';

export const DIAL_FAILED_MESSAGE = (number: string): string => `No se pudo abrir el marcador. Marca el ${number} desde tu teléfono.`;

export interface HelpPanelDeps {
  session: Pick<SessionStore, 'sessionUserProfile'>;
  /** Dials without registering the call: the panel sends nothing to the backend. */
  dialer: Pick<DialerService, 'dial$' | 'getSessionUserCountryPhone'>;
  emergencyNumbers: readonly EmergencyNumber[];
  /** The device's preferred languages, most preferred first ("es-MX"). */
  languages: readonly string[];
  log: DebugLog;
}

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

export class HelpPanel {
  readonly emergencyNumber: string | null;
  /** Every number of the table by country; empty when `emergencyNumber` is known. */
  readonly emergencyList: readonly EmergencyListEntry[];
  /** The service's line from the stored numbers; null before this device has signed in once. */
  readonly serviceNumber: string | null;
  /** The number that could not be dialled last, for the message that says so. */
  failedNumber: string | null = null;

  constructor(private readonly deps: HelpPanelDeps) {
    this.emergencyNumber = emergencyNumberFor(deps.emergencyNumbers, deps.session.sessionUserProfile?.country, deps.languages);
    this.emergencyList = this.emergencyNumber === null ? emergencyListOf(deps.emergencyNumbers) : [];
    const phone = deps.dialer.getSessionUserCountryPhone()?.phone;
    this.serviceNumber = typeof phone === 'string' && phone.trim() !== '' ? phone.trim() : null;
  }

  /** Hands the number to the phone's dialler; a refusal is told in the panel. */
  async call(number: string): Promise<void> {
    this.failedNumber = null;
    try {
      await lastValueFrom(this.deps.dialer.dial$({ phone: number, calls: 0 }), { defaultValue: undefined });
    } catch (error) {
      this.deps.log.log('Could not dial from the help panel', errorName(error));
      this.failedNumber = number;
    }
  }
}
