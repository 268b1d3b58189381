// The home screen's behaviour: the back button, the way into the chat, the call, and the notices
// and privacy dialogs.
import type { DebugLog } from '@/platform/types';
import type { DialerService } from '@/services/dialer-service';
import type { MainService } from '@/services/main-service';
import { countryKeyOf, type ServiceHoursGate } from '@/services/service-hours-gate';
import type { SessionStore } from '@/services/session-store';
import { NOTIFICATIONS_MESSAGE, NOTIFICATIONS_TITLE } from '@/content/content-texts';

export { NOTIFICATIONS_MESSAGE, NOTIFICATIONS_TITLE };

export interface HomePageDeps {
  main: Pick<MainService, 'initBackButtonEvent' | 'showModalNotifications' | 'showModalPrivacy'>;
  /** The app's one gate, shared with the tab bar. */
  gate: ServiceHoursGate;
  session: Pick<SessionStore, 'sessionUserProfile'>;
  dialer: Pick<DialerService, 'callWithStoredNumber'>;
  log: DebugLog;
}

export class HomePage {
  readonly gate: ServiceHoursGate;

  constructor(private readonly deps: HomePageDeps) {
    this.gate = deps.gate;
  }

  /** The creation steps: the back button, then the zone lookup in the background. */
  init(): void {
    this.deps.main.initBackButtonEvent();
    void this.gate.setUTCLocal(countryKeyOf(this.deps.session.sessionUserProfile));
  }

  openNotification(): Promise<void> {
    return this.report(this.deps.main.showModalNotifications(NOTIFICATIONS_TITLE, NOTIFICATIONS_MESSAGE), 'the notices');
  }

  openModalPrivacy(): Promise<void> {
    return this.report(this.deps.main.showModalPrivacy(), 'the privacy notice');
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
      this.deps.log.log(`Could not open ${what}`, error);
    }
  }
}
