// The app's common notices (alerts, questions, toasts, the report of a failed call), the hardware
// back button, navigation and leaving the app for a browser. The backend calls are in the clients.
import { IconPaths } from '@/platform/assets';
import type { DebugLog, DialogInputs, DialogName, ModalOptions, ModalRef, NativeShell, NavigateOptions, Navigator, Toolkit } from '@/platform/types';
import { formatDateTimeDigits } from './date-digits';
import { recordOf } from './models';

export interface MainServiceDeps {
  toolkit: Toolkit;
  navigator: Navigator;
  shell: NativeShell;
  log: DebugLog;
  now?: () => number;
}

/** Back presses on home closer together than this close the app. */
export const EXIT_WINDOW_MS = 2000;
export const BACK_BUTTON_PRIORITY = 10;
export const TOAST_MS = 1000;

export class MainService {
  private readonly now: () => number;
  /** Time of the last back press on the home screen. */
  private lastHomeBackPress: number | null = null;

  constructor(private readonly deps: MainServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  // ---- Notices -------------------------------------------------------------------------------

  /** Opens the alert dialog; resolves once it is on the screen, not when it closes. */
  async showAlert(icon: string = IconPaths.warning, title: string, message: string, showOk = false): Promise<ModalRef> {
    return this.openDialog('alert', { iconAlert: icon, title, message, showOk });
  }

  async showModalNotifications(title: string, message: string, showOk = false): Promise<ModalRef> {
    return this.openDialog('notifications', { iconAlert: IconPaths.notification, title, message, showOk });
  }

  async showModalPrivacy(): Promise<ModalRef> {
    return this.openDialog('privacy');
  }

  async showModalCallEnded(): Promise<ModalRef> {
    return this.openDialog('after-call');
  }

  /**
   * Asks a yes-or-no question in the confirmation dialog and settles with the answer once the
   * dialog starts closing: true only for "Aceptar"; a dialog closed any other way answers no.
   * Rejects when the dialog cannot be shown.
   */
  async confirm(message: string, submessage = ''): Promise<boolean> {
    const modal = await this.openDialog<boolean, 'confirmation'>('confirmation', { message, submessage });
    const { data } = await modal.onWillDismiss();
    return data === true;
  }

  async presentToast(message: string): Promise<void> {
    await this.deps.toolkit.toasts.create({ message, duration: TOAST_MS }).present();
  }

  /** Tells the user about a failed backend call in the app's words; accepts any value. */
  async proccessHttpResponse(failure: unknown): Promise<void> {
    const datetime = this.getCurrentDateTime();
    const record = recordOf(failure);
    const status = typeof record?.status === 'number' ? record.status : NaN;
    const body = record?.error;
    this.deps.log.log(body);
    const message = failureMessage(status, messageOf(body), datetime);
    await this.showAlert(IconPaths.notification, 'Alerta', message, true);
    if (status === 401) await this.navigateTo('/login');
  }

  /** Local date and time as "yyyy-MM-dd HH:mm:ss". */
  getCurrentDateTime(): string {
    return formatDateTimeDigits(this.now());
  }

  /**
   * Installs the app-wide back-button behaviour (only inside the native shell). Every call adds one
   * more handler; the latest one wins, which is how a screen hands the button back.
   */
  initBackButtonEvent(): void {
    const { shell } = this.deps;
    if (!shell.isNative) return;
    shell.onBackButton(BACK_BUTTON_PRIORITY, () => this.onBackPress());
  }

  goBack(): void {
    this.deps.navigator.back();
  }

  navigateTo(path: string, options?: NavigateOptions): Promise<void> {
    return this.deps.navigator.navigateTo(path, options);
  }

  /** Opens a web address outside the app. Only http(s) and mailto addresses are opened. */
  openBrowser(address: string): void {
    if (!isOpenableAddress(address)) {
      this.deps.log.log('Refused to open an unsupported address outside the app', address);
      return;
    }
    this.deps.shell.openInSystemBrowser(address);
  }

  // ---- Internals -----------------------------------------------------------------------------

  private onBackPress(): void {
    const path = this.deps.navigator.currentPath().replace(/^\//, '');
    if (path !== 'home') {
      this.goBack();
      return;
    }
    const t = this.now();
    if (this.lastHomeBackPress !== null && t - this.lastHomeBackPress < EXIT_WINDOW_MS) {
      this.deps.shell.exitApp();
      return;
    }
    this.lastHomeBackPress = t;
    void this.presentToast('Pulse de nuevo para salir.');
  }

  private async openDialog<R = unknown, D extends DialogName = DialogName>(dialog: D, props?: DialogInputs[D]): Promise<ModalRef<R>> {
    const options: ModalOptions<D> = props ? { dialog, props, cssClass: 'modal-call' } : { dialog, cssClass: 'modal-call' };
    const modal = this.deps.toolkit.modals.create<R, D>(options);
    await modal.present();
    return modal;
  }
}

function messageOf(body: unknown): string {
  const m = recordOf(body)?.message;
  return typeof m === 'string' || typeof m === 'number' ? String(m) : '';
}

export function failureMessage(status: number, message: string, datetime: string): string {
  switch (status) {
    case 0:
      return `Verifique su conexión o intente más tarde. ${datetime}`;
    case 401:
      return `Error de autenticación. Serás redirigido al inicio ${datetime}`;
    case 404:
      return `Recurso o servicio no encontrado, intente más tarde o contacte con el área de soporte. ${datetime}`;
    case 422:
      return `Error en la solicitud. Parámetros incorrectos, contacte con el área de soporte. ${datetime}`;
    case 500:
      return `Error al procesar el servicio. Intente más tarde o contacte con el area de soporte. ${message} ${datetime}`;
    default:
      return `Error con el servicio. Intente más tarde o contacte con el area de soporte. ${datetime}`;
  }
}

function isOpenableAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'https:' || protocol === 'http:' || protocol === 'mailto:';
  } catch {
    return false;
  }
}
