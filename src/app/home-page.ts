// The home screen's behaviour: the back button, the way into the chat, the call, and the notices
// and privacy dialogs.
import type { DebugLog } from '@/platform/types';
import type { ChatEnds } from '@/services/chat-ends';
import type { DialerService } from '@/services/dialer-service';
import type { MainService } from '@/services/main-service';
import { countryKeyOf, type ServiceHoursGate } from '@/services/service-hours-gate';
import type { SessionStore } from '@/services/session-store';
import { NOTIFICATIONS_MESSAGE, NOTIFICATIONS_TITLE } from '@/content/content-texts';
import { markRaw } from 'vue';
import { useServices } from '@/services/keys';

export { NOTIFICATIONS_MESSAGE, NOTIFICATIONS_TITLE };

export const CHAT_LEFT_TITLE = 'Tu chat terminó porque saliste de la aplicación.';
export const CHAT_LEFT_TEXT = 'Para iniciar uno nuevo, toca «Contáctanos por Chat».';

export interface HomePageDeps {
  main: Pick<MainService, 'initBackButtonEvent' | 'showModalNotifications' | 'showModalPrivacy'>;
  /** The app's one gate, shared with the tab bar. */
  gate: ServiceHoursGate;
  session: Pick<SessionStore, 'sessionUserProfile'>;
  dialer: Pick<DialerService, 'callWithStoredNumber'>;
  log: DebugLog;
  /** Why the last chat ended out of the user's sight, told here once. */
  ends?: Pick<ChatEnds, 'take'>;
}

export class HomePage {
  readonly gate: ServiceHoursGate;
  /** Shown on this visit of home only: the chat ended because the app was left. */
  chatLeft = false;

  constructor(private readonly deps: HomePageDeps) {
    this.gate = deps.gate;
  }

  /** The creation steps: the back button, then the zone lookup in the background. */
  init(): void {
    this.deps.main.initBackButtonEvent();
    this.chatLeft = this.deps.ends?.take() === 'left';
    void this.gate.setUTCLocal(countryKeyOf(this.deps.session.sessionUserProfile));
  }

  dismissChatLeft(): void {
    this.chatLeft = false;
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

/** The home screen's core, wired to the injected set (for components, during setup). */
export function useHomePage(): HomePage {
  const s = useServices();
  return markRaw(
    new HomePage({ main: s.main, gate: s.serviceHours, session: s.session, dialer: s.dialer, log: s.platform.log, ends: s.chatEnds }),
  );
}
