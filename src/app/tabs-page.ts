// The tab bar's behaviour: three content tabs, the chat gate with its own zone, and the call dialog.
import { countryKeyOf, ServiceHoursGate, type ServiceHoursGateDeps } from '@/chat/service-hours-gate';
import type { Toolkit } from '@/platform/types';
import type { SessionStore } from '@/services/session-store';

export interface TabButton {
  path: string;
  label: string;
  icon: string;
}

export const TAB_BUTTONS: readonly TabButton[] = [
  { path: '/app/tabs/your-program', label: 'Tu programa', icon: 'assets/img/menu/programa_blanco.png' },
  { path: '/app/tabs/informative-articles', label: 'Bienestar Total', icon: 'assets/img/menu/bienestar_blanco.png' },
  { path: '/app/tabs/write-us', label: 'Escríbenos', icon: 'assets/img/menu/escribe_blanco.png' },
];

/** The tab that `path` belongs to (its own page or one below it), or null. */
export function currentTab(path: string): TabButton | null {
  return TAB_BUTTONS.find((t) => path === t.path || path.startsWith(`${t.path}/`)) ?? null;
}

export interface TabsPageDeps extends ServiceHoursGateDeps {
  session: Pick<SessionStore, 'sessionUserProfile'>;
  toolkit: Pick<Toolkit, 'modals'>;
}

export class TabsPage {
  readonly gate: ServiceHoursGate;

  constructor(private readonly deps: TabsPageDeps) {
    this.gate = new ServiceHoursGate(deps);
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
      this.deps.log.log('No se pudo abrir el diálogo de llamada', error);
    }
  }
}
