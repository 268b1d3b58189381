// The way into the chat, one for the whole app: asks the backend whether the service is open and
// either opens the chat or tells the user the opening hours in the zone of their country. Also the
// zone arithmetic that the chat uses again for message times.
import { lastValueFrom } from 'rxjs';
import { IconPaths } from '@/platform/assets';
import type { DebugLog, Navigator } from '@/platform/types';
import type { ChatClient } from './chat-client';
import { NoStoredUserError } from './company-id';
import type { CountriesClient } from './countries-client';
import { formatDate } from './date-format';
import type { LoadingService } from './loading-service';
import type { MainService } from './main-service';
import { isSuccess, listOf, recordOf, type SessionUserProfile } from './models';

/** The service's zone in minutes west of UTC (UTC−6). */
export const UTC_DEFAULT = 360;
/** The country key of a profile without a known country. */
export const NO_COUNTRY = 'No definido';
export const CHAT_PATH = '/app/tabs/about';
export const HOURS_LOADING_MESSAGE = 'Consultando horario, por favor espere ...';
export const HOURS_FAILURE_MESSAGE = 'Ha ocurrido un error al consultar horarios, vuelva a intentar o verifique con el área de soporte';

export function hoursAlertMessage(start: string, end: string): string {
  return `Te recordamos que nuestro horario de atención en chat es de ${start} hrs a ${end} hrs. Por favor contáctanos por llamada o escríbenos.`;
}

/** The profile's country name, or "No definido" without a profile or a usable `country`. */
export function countryKeyOf(profile: SessionUserProfile | null | undefined): string {
  const country = profile?.country;
  return typeof country === 'string' && country !== '' ? country : NO_COUNTRY;
}

/** The chat's state now, with its opening hours as "HH:mm" in the user's zone. */
export interface ChatHours {
  open: boolean;
  start: string;
  end: string;
}

export interface ServiceHoursGateDeps {
  main: Pick<MainService, 'showAlert'>;
  chat: Pick<ChatClient, 'getServiceHours'>;
  countries: Pick<CountriesClient, 'getPaises'>;
  loading: Pick<LoadingService, 'around'>;
  navigator: Pick<Navigator, 'navigateTo'>;
  now: () => number;
  log: DebugLog;
}

export class ServiceHoursGate {
  readonly utcDefault = UTC_DEFAULT;
  /** The user's zone in minutes west of UTC; 0 until the country lookup answers. */
  utcLocal = 0;
  /** The lookup asked for or answered; a failed one is forgotten, so the next screen asks again. */
  private lookup: { countryKey: string; done: Promise<void> } | null = null;

  constructor(private readonly deps: ServiceHoursGateDeps) {}

  /**
   * Looks the country's zone up and sets `utcLocal` when the answer comes. The returned promise
   * settles then (never rejects); callers need not wait for it. Every screen calls it when it is
   * created: the zone of one country is asked for once.
   */
  setUTCLocal(countryKey: string): Promise<void> {
    if (this.lookup?.countryKey === countryKey) return this.lookup.done;
    const lookup = {
      countryKey,
      done: lastValueFrom(this.deps.countries.getPaises(), { defaultValue: null }).then(
        (answer) => {
          this.utcLocal = zoneFromCountryList(answer, countryKey);
        },
        (error: unknown) => {
          if (this.lookup === lookup) this.lookup = null;
          // Without a stored user nothing was asked, so the zone stays as it is.
          if (!(error instanceof NoStoredUserError)) this.utcLocal = UTC_DEFAULT;
          this.deps.log.log('Could not look up the country\'s time zone', error);
        },
      ),
    };
    this.lookup = lookup;
    return lookup.done;
  }

  /**
   * Shifts `date` by the zone offset (`utcLocal` when `useLocal`, else `utcDefault`) and by `hours`,
   * and gives the device-local wall-clock fields as "yyyy-MM-ddTHH:mm:ss".
   */
  calcTime(date: Date | number, hours: number, useLocal: boolean): string {
    const base = useLocal ? this.utcLocal : this.utcDefault;
    const t = new Date(date).getTime() - base * 60_000 - hours * 3_600_000;
    return formatDate(t, "yyyy-MM-dd'T'HH:mm:ss");
  }

  /** Opens the chat while the service is open; otherwise tells the user its hours. */
  async goToChat(): Promise<void> {
    let hours: ChatHours;
    try {
      // The overlay has no time limit; it is gone by the time the answer is read.
      const answer = await this.deps.loading.around({ message: HOURS_LOADING_MESSAGE }, () => lastValueFrom(this.deps.chat.getServiceHours('1'), { defaultValue: null }));
      hours = this.readHours(answer);
    } catch (error) {
      this.deps.log.log('Could not get the chat\'s opening hours', error);
      await this.alert(HOURS_FAILURE_MESSAGE);
      return;
    }
    if (hours.open) await this.deps.navigator.navigateTo(CHAT_PATH);
    else await this.alert(hoursAlertMessage(hours.start, hours.end));
  }

  /**
   * Whether the chat is open now, with its hours in the user's zone, asked for without an overlay
   * or an alert, once the zone lookup under way has answered; null when the answer is unusable.
   */
  async availability(): Promise<ChatHours | null> {
    await this.lookup?.done;
    try {
      return this.readHours(await lastValueFrom(this.deps.chat.getServiceHours('1'), { defaultValue: null }));
    } catch (error) {
      this.deps.log.log('Could not get the chat\'s availability', error);
      return null;
    }
  }

  /** The opening-hours answer read the one way: hours converted before the decision. */
  private readHours(answer: unknown): ChatHours {
    const content = recordOf(recordOf(answer)?.content);
    if (!content) throw new Error('The opening-hours answer has no "content"');
    const start = this.localHour(content.startHour);
    const end = this.localHour(content.finalHour);
    return { open: content.isServiceHours === true, start, end };
  }

  /** A service-zone "HH:mm" as "HH:mm" in the user's zone, on today's date. */
  private localHour(value: unknown): string {
    const { hours, minutes } = parseHour(value);
    const d = new Date(this.deps.now());
    d.setHours(hours, minutes);
    return formatDate(this.calcTime(d, -this.utcDefault / 60, true), 'HH:mm');
  }

  private async alert(message: string): Promise<void> {
    try {
      await this.deps.main.showAlert(IconPaths.warning, 'Alerta', message, false);
    } catch (error) {
      this.deps.log.log('Could not show the opening-hours alert', error);
    }
  }
}

/** `utcLocal` for a country-list answer: the matching country's zone, else the service's. */
export function zoneFromCountryList(answer: unknown, countryKey: string): number {
  const envelope = recordOf(answer);
  const list = listOf(envelope?.data);
  if (!envelope || !isSuccess(envelope.success) || list.length === 0 || countryKey === NO_COUNTRY) return UTC_DEFAULT;
  const record = list.map(recordOf).find((r) => r !== null && r.country === countryKey);
  const timeZone = minutesOf(record?.timeZone);
  if (timeZone === null) return UTC_DEFAULT;
  return timeZone === 0 ? 0 : -timeZone;
}

/** A zone offset as a finite number of minutes (a number, or its decimal text), else null. */
function minutesOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*[-+]?\d+(?:\.\d+)?\s*$/.test(value)) return Number(value);
  return null;
}

const HOUR_PART = /^\d{1,2}$/;

/** "HH:mm", with any further ":"-parts ignored; anything else is an error. */
function parseHour(value: unknown): { hours: number; minutes: number } {
  if (typeof value !== 'string') throw new Error('The opening hours carry no time');
  const [h, m] = value.trim().split(':');
  if (h === undefined || m === undefined || !HOUR_PART.test(h) || !HOUR_PART.test(m)) throw new Error(`Invalid time: "${value}"`);
  const hours = Number(h);
  const minutes = Number(m);
  if (hours > 23 || minutes > 59) throw new Error(`Invalid time: "${value}"`);
  return { hours, minutes };
}
