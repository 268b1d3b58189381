// Content, chat, contact and country calls of the backend, plus the app's common notices: alerts,
// toasts, the report of a failed call, the hardware back button and leaving the app for a browser.
import { defer, map, type Observable, throwError } from 'rxjs';
import { IconPaths } from '@/dialogs/icon-paths';
import type { DebugLog, ModalRef, NativeShell, Navigator, Toolkit } from '@/platform/types';
import { NoStoredUserError, storedCompanyId } from './company-id';
import { formatDate } from './date-format';
import { EXTENDED_HEADERS, type HttpClient, type HttpMethod, joinUrl, PLAIN_HEADERS, query, segment } from './http';
import { type ContentEnvelope, type CountryRecord, type Id, type RatingType, recordOf, type ResultEnvelope } from './models';
import type { AppConfig } from './settings-types';
import type { SessionStore } from './session-store';

export interface MainServiceDeps {
  http: HttpClient;
  session: SessionStore;
  config: Pick<AppConfig, 'URL' | 'URL_STORAGE'>;
  toolkit: Toolkit;
  navigator: Navigator;
  shell: NativeShell;
  log: DebugLog;
  now?: () => number;
  document?: Document;
}

export interface ServiceHours {
  startHour?: string;
  finalHour?: string;
  isServiceHours?: boolean;
}

export interface NicknameAnswer extends ResultEnvelope {
  chatMessage?: string;
}

export interface StartChatBody {
  chat: string;
  alias: string;
  uuid: string;
  groupId: Id;
  date: string;
}

export interface AddMessageToChatBody {
  uuid: string;
  userId: Id;
  sentByCms?: 0;
  chat: string;
  group: Id;
  alias: string;
  date: string;
  page?: 0;
  registersByPage?: 10;
}

export interface FinishChatBody {
  userId: Id;
  userAlias: string;
  uuid: string;
  groupId: Id;
  sentByCms?: 0;
}

/** The chat's own user record. */
export interface ChatUserInfo {
  alias: string;
  uuid: string;
  groupId: Id;
  idAssigned: Id;
}

export interface WriteUseBody {
  name: string;
  contact_type_id: Id;
  contact: string;
  text_help: string;
  company_id: Id;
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

  // ---- Endpoints ----------------------------------------------------------------------------

  getPaises(): Observable<ResultEnvelope<CountryRecord[]> | null> {
    return defer(() => {
      const companyId = storedCompanyId(this.deps.session);
      if (companyId === null) return throwError(() => new NoStoredUserError());
      return this.envelope$<ResultEnvelope<CountryRecord[]>>('GET', `auth/user/getPaises/${segment(companyId)}`, PLAIN_HEADERS);
    });
  }

  /** `body` is sent as it stands: callers pass "1". */
  getServiceHours(body: string): Observable<ContentEnvelope<ServiceHours> | null> {
    return this.envelope$('POST', 'auth/user/getServiceHours', PLAIN_HEADERS, body);
  }

  getNicknameUsers(nickname: string, uuid: string): Observable<NicknameAnswer | null> {
    return defer(() => {
      const companyId = storedCompanyId(this.deps.session) ?? '0';
      const q = query([
        ['nickname', nickname],
        ['uuid', uuid],
        ['companyId', companyId],
      ]);
      return this.envelope$<NicknameAnswer>('GET', `auth/chats/nickname?${q}`, PLAIN_HEADERS);
    });
  }

  startChat(body: StartChatBody): Observable<ContentEnvelope<{ success?: unknown }> | null> {
    const { chat, alias, uuid, groupId, date } = body;
    return this.envelope$('POST', 'auth/user/startChat', PLAIN_HEADERS, JSON.stringify({ chat, alias, uuid, groupId, date }));
  }

  /** Yields the answer body as it came (null for none): callers only ask whether one came. */
  addMessageToChat(body: AddMessageToChatBody): Observable<unknown> {
    const ordered = {
      uuid: body.uuid,
      userId: body.userId,
      sentByCms: body.sentByCms ?? 0,
      chat: body.chat,
      group: body.group,
      alias: body.alias,
      date: body.date,
      page: body.page ?? 0,
      registersByPage: body.registersByPage ?? 10,
    };
    return this.raw$('POST', 'cms/user/addMessageToChat', EXTENDED_HEADERS, JSON.stringify(ordered));
  }

  finishChat(body: FinishChatBody): Observable<unknown> {
    const ordered = { userId: body.userId, userAlias: body.userAlias, uuid: body.uuid, groupId: body.groupId, sentByCms: body.sentByCms ?? 0 };
    return this.raw$('POST', 'cms/user/finishChat', EXTENDED_HEADERS, JSON.stringify(ordered));
  }

  finishChatNotAssigned(userInfo: ChatUserInfo): Observable<unknown> {
    const { alias, uuid, groupId, idAssigned } = userInfo;
    return this.raw$('POST', 'auth/chats/finishChatNotAssigned', EXTENDED_HEADERS, JSON.stringify({ alias, uuid, groupId, idAssigned }));
  }

  getNotes<T = unknown>(offset: number, count: number): Observable<ContentEnvelope<T[]> | null> {
    return defer(() => this.envelope$<ContentEnvelope<T[]>>('GET', `auth/notes/${segment(offset)}/${segment(count)}`, PLAIN_HEADERS));
  }

  rateNote(noteId: Id, column: RatingType): Observable<unknown> {
    return this.raw$('PUT', 'auth/notes/rate', EXTENDED_HEADERS, JSON.stringify({ note: { noteId, column } }));
  }

  getArticleById<T = unknown>(idNota: Id): Observable<ResultEnvelope<T[]> | null> {
    return this.envelope$('GET', `auth/articles/getArticleById?${query([['idNota', idNota]])}`, PLAIN_HEADERS);
  }

  getListadoNotas<T = unknown>(): Observable<ResultEnvelope<T[]> | null> {
    return this.envelope$('GET', 'auth/notes/getListNotes', PLAIN_HEADERS);
  }

  searchNote<T = unknown>(searchValue: string): Observable<ContentEnvelope<T[]> | null> {
    return this.envelope$('POST', 'auth/notes/search', EXTENDED_HEADERS, JSON.stringify({ note: { searchValue } }));
  }

  getNotaById<T = unknown>(idNota: Id): Observable<ResultEnvelope<T[]> | null> {
    return this.envelope$('GET', `auth/notes/getNotesById?${query([['idNota', idNota]])}`, PLAIN_HEADERS);
  }

  getCatContactTypes<T = unknown>(): Observable<ResultEnvelope<T[]> | null> {
    return this.envelope$('GET', 'auth/WriteUse/getCatContactTypes', PLAIN_HEADERS);
  }

  saveWriteUse(body: WriteUseBody): Observable<ResultEnvelope | null> {
    const { name, contact_type_id, contact, text_help, company_id } = body;
    return this.envelope$('POST', 'auth/WriteUse/saveWriteUse', PLAIN_HEADERS, JSON.stringify({ name, contact_type_id, contact, text_help, company_id }));
  }

  /** The picture storage root; picture paths from the backend are appended to it as they come. */
  getUrlStorage(): string {
    return this.deps.config.URL_STORAGE;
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
    return formatDate(this.now(), 'yyyy-MM-dd HH:mm:ss');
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

  navigateTo(path: string): Promise<void> {
    return this.deps.navigator.navigateTo(path);
  }

  /** Opens a web address outside the app. Only http(s) and mailto addresses are opened. */
  openBrowser(address: string): void {
    if (!isOpenableAddress(address)) {
      this.deps.log.log('Dirección no admitida para abrir fuera de la app', address);
      return;
    }
    const doc = this.deps.document ?? globalThis.document;
    const holder = doc?.getElementById('iframeHolder');
    if (this.deps.shell.platform === 'ios' && holder?.parentNode) {
      // The iOS shell hands addresses loaded in a frame to the system browser.
      const frame = doc.createElement('iframe');
      frame.id = 'ifrm';
      frame.width = '0';
      frame.height = '0';
      frame.style.width = '0';
      frame.style.height = '0';
      frame.style.border = '0';
      holder.parentNode.insertBefore(frame, holder);
      frame.src = address;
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

  private async openDialog(dialog: 'alert' | 'notifications' | 'privacy' | 'after-call', props?: Record<string, unknown>): Promise<ModalRef> {
    const modal = this.deps.toolkit.modals.create(props ? { dialog, props, cssClass: 'modal-call' } : { dialog, cssClass: 'modal-call' });
    await modal.present();
    return modal;
  }

  /** A request whose answer is one of the two envelopes: anything but an object reads as null. */
  private envelope$<T>(method: HttpMethod, path: string, headers: Readonly<Record<string, string>>, body?: string): Observable<T | null> {
    return this.raw$(method, path, headers, body).pipe(map((answer) => recordOf(answer) as T | null));
  }

  private raw$(method: HttpMethod, path: string, headers: Readonly<Record<string, string>>, body?: string): Observable<unknown> {
    return this.deps.http.request$({ method, url: joinUrl(this.deps.config.URL, path), headers, body });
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
