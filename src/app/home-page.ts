// The home screen's behaviour: the back button, the chat gate with its own zone, the call, and the
// notices and privacy dialogs.
import type { DialerService } from '@/services/dialer-service';
import { countryKeyOf, ServiceHoursGate, type ServiceHoursGateDeps } from '@/chat/service-hours-gate';
import type { MainService } from '@/services/main-service';
import type { SessionStore } from '@/services/session-store';

export const NOTIFICATIONS_TITLE = 'Notificaciones';
export const NOTIFICATIONS_MESSAGE = 'Tienes un mensaje<br>pendiente por leer';

export interface HomePageDeps extends Omit<ServiceHoursGateDeps, 'main'> {
  main: ServiceHoursGateDeps['main'] & Pick<MainService, 'initBackButtonEvent' | 'showModalNotifications' | 'showModalPrivacy'>;
  session: Pick<SessionStore, 'sessionUserProfile'>;
  dialer: Pick<DialerService, 'callWithStoredNumber'>;
}

export class HomePage {
  readonly gate: ServiceHoursGate;

  constructor(private readonly deps: HomePageDeps) {
    this.gate = new ServiceHoursGate(deps);
  }

  /** The creation steps: the back button, then the zone lookup in the background. */
  init(): void {
    this.deps.main.initBackButtonEvent();
    void this.gate.setUTCLocal(countryKeyOf(this.deps.session.sessionUserProfile));
  }

  openNotification(): Promise<void> {
    return this.report(this.deps.main.showModalNotifications(NOTIFICATIONS_TITLE, NOTIFICATIONS_MESSAGE), 'las notificaciones');
  }

  openModalPrivacy(): Promise<void> {
    return this.report(this.deps.main.showModalPrivacy(), 'el aviso de privacidad');
  }

  goToChat(): Promise<void> {
    return this.gate.goToChat();
  }

  /** Calls at once, with no question first. */
  dial(): Promise<void> {
    return this.deps.dialer.callWithStoredNumber();
  }

  private async report(opening: Promise<unknown>, what: string): Promise<void> {
    try {
      await opening;
    } catch (error) {
      this.deps.log.log(`No se pudo abrir ${what}`, error);
    }
  }
}
