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
import { emergencyNumbers } from '@/services/emergency-numbers';
import { emergencyListOf, type EmergencyListEntry, emergencyNumberFor } from './emergency-lookup';
import { reactiveCore, useServices } from '@/services/keys';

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

/** The help panel's core, wired to the injected set (for components, during setup). */
export function useHelpPanel(): HelpPanel {
  const s = useServices();
  return reactiveCore((deps) => new HelpPanel(deps), {
    session: s.session,
    dialer: s.dialer,
    emergencyNumbers,
    languages: typeof navigator === 'undefined' ? [] : [...(navigator.languages ?? [navigator.language])],
    log: s.platform.log,
  });
}
