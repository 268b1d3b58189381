// The tab bar's behaviour: three content tabs, the way into the chat, and the call dialog.
import type { DebugLog, Toolkit } from '@/platform/types';
import { countryKeyOf, type ServiceHoursGate } from '@/services/service-hours-gate';
import type { SessionStore } from '@/services/session-store';
import { markRaw } from 'vue';
import { useServices } from '@/services/keys';

export interface TabButton {
  path: string;
  label: string;
  /** The entry's text in the home menu, where it differs from the tab's name. */
  menuLabel?: string;
  icon: string;
}

/** The content tabs, in order; the home menu lists the same entries. */
export const TAB_BUTTONS: readonly TabButton[] = [
  { path: '/app/tabs/your-program', label: 'Tu programa', icon: 'assets/img/menu/programa_blanco.png' },
  { path: '/app/tabs/informative-articles', label: 'Bienestar Total', icon: 'assets/img/menu/bienestar_blanco.png' },
  { path: '/app/tabs/write-us', label: 'Escríbenos', menuLabel: '¡Escríbenos!', icon: 'assets/img/menu/escribe_blanco.png' },
];

/** The menu picture of the chat entry, on home and in the tab bar. */
export const CHAT_ICON = 'assets/img/menu/chat_blanco.png';

/** The tab that `path` belongs to (its own page or one below it), or null. */
export function currentTab(path: string): TabButton | null {
  return TAB_BUTTONS.find((t) => path === t.path || path.startsWith(`${t.path}/`)) ?? null;
}

export interface TabsPageDeps {
  /** The app's one gate, shared with the home screen. */
  gate: ServiceHoursGate;
  session: Pick<SessionStore, 'sessionUserProfile'>;
  toolkit: Pick<Toolkit, 'modals'>;
  log: DebugLog;
}

export class TabsPage {
  readonly gate: ServiceHoursGate;

  constructor(private readonly deps: TabsPageDeps) {
    this.gate = deps.gate;
  }

  init(): void {
    void this.gate.setUTCLocal(countryKeyOf(this.deps.session.sessionUserProfile));
  }

  goToChat(): Promise<void> {
    return this.gate.goToChat();
  }

  /** Opens the call dialog; nothing follows its closing. */
  async openDialogCall(): Promise<void> {
    try {
      await this.deps.toolkit.modals.create({ dialog: 'call', cssClass: 'modal-call' }).present();
    } catch (error) {
      this.deps.log.log('Could not open the call dialog', error);
    }
  }
}

/** The tab area's core, wired to the injected set (for components, during setup). */
export function useTabsPage(): TabsPage {
  const s = useServices();
  return markRaw(new TabsPage({ gate: s.serviceHours, session: s.session, toolkit: s.platform.toolkit, log: s.platform.log }));
}
