// Platform capabilities as the app sees them. Each has a web implementation and a test double;
// services and screen cores depend only on these interfaces.
import type { Connectivity } from './connectivity';
import type { RealtimeClient } from './realtime-client';

export type PlatformName = 'ios' | 'android' | 'web';

export type BackButtonHandler = () => void;

export interface NativeShell {
  /** True inside the native app shell (on the web: the build setting NATIVE_SHELL_EMULATION). */
  readonly isNative: boolean;
  readonly platform: PlatformName;
  /** Resolves when the platform reports that it is ready. */
  ready(): Promise<void>;
  /**
   * Registers a hardware back-button handler. The press goes to the highest priority; among equal
   * priorities the one registered last receives it. Returns a function that removes the handler.
   */
  onBackButton(priority: number, handler: BackButtonHandler): () => void;
  /** Ends the app. The page ends with it, so unload listeners hear of it first. */
  exitApp(): void;
  /** Puts the page at `address` in the place of the app's page; unload listeners hear of it first. */
  replacePage(address: string): void;
  /** The app goes to the background. Returns a function that removes the listener. */
  onPause(listener: () => void): () => void;
  /** The app's page is about to be unloaded. Returns a function that removes the listener. */
  onUnload(listener: () => void): () => void;
  setStatusBarDefault(): Promise<void>;
  hideSplashScreen(): Promise<void>;
  /** Opens an address in the system browser, outside the app. */
  openInSystemBrowser(address: string): void;
}

export interface DialRequest {
  number: string;
  bypassAppChooser: boolean;
}

export interface Dialler {
  /** Resolves when the dialler has been launched with the number, rejects otherwise. */
  call(request: DialRequest): Promise<unknown>;
}

/** Holds the one remembered password, enciphered at rest. */
export interface CredentialStore {
  read(): Promise<string | null>;
  write(password: string): Promise<void>;
}

/** Synchronous key-value storage private to the app (localStorage on the web). */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  /** May throw, for instance when the quota is exceeded. */
  setItem(key: string, value: string): void;
  clear(): void;
}

// ---- Screen toolkit adapters -------------------------------------------------------------

/**
 * The modal dialogs that services may open, each with its inputs. Empty here: the services' layer
 * declares its dialogs into it (services/dialogs.ts), and the view layer maps each name to its component.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DialogInputs {}

export type DialogName = keyof DialogInputs;

export interface ModalOptions<D extends DialogName = DialogName> {
  dialog: D;
  /** Inputs handed to the dialog component as props. */
  props?: DialogInputs[D];
  /** Style class of the dialog; every dialog of the app uses "modal-call". */
  cssClass: string;
}

export interface ModalDismissal<R> {
  /** The result the dialog was closed with; undefined when it was closed without one. */
  data?: R;
}

export interface ModalRef<R = unknown> {
  /** Puts the dialog on the screen; resolves once it is shown. */
  present(): Promise<void>;
  /** Closes the dialog with an optional result. */
  dismiss(result?: R): Promise<void>;
  /** Resolves when the dialog starts closing, with its result. */
  onWillDismiss(): Promise<ModalDismissal<R>>;
  /** Resolves when the dialog has closed, with its result. */
  onDidDismiss(): Promise<ModalDismissal<R>>;
}

export interface ModalController {
  create<R = unknown, D extends DialogName = DialogName>(options: ModalOptions<D>): ModalRef<R>;
}

export interface ToastButton {
  text: string;
  handler?: () => void;
}

export interface ToastOptions {
  message: string;
  /** Milliseconds; 0 keeps the toast until one of its buttons closes it. */
  duration: number;
  position?: 'top' | 'middle' | 'bottom';
  buttons?: ToastButton[];
}

export interface ToastRef {
  present(): Promise<void>;
  dismiss(): Promise<void>;
  onDidDismiss(): Promise<void>;
}

export interface ToastController {
  create(options: ToastOptions): ToastRef;
}

export interface LoadingOptions {
  message: string;
  /** Milliseconds after which the overlay closes by itself; absent or 0 for no limit. */
  duration?: number;
}

export interface LoadingRef {
  present(): Promise<void>;
  dismiss(): Promise<void>;
}

export interface LoadingController {
  create(options: LoadingOptions): LoadingRef;
  /** Dismisses the overlay that is on top, if any. */
  dismissTop(): Promise<void>;
}

export interface Toolkit {
  modals: ModalController;
  toasts: ToastController;
  loading: LoadingController;
}

export interface NavigateOptions {
  replace?: boolean;
}

/** Navigation as services need it; the app's implementation wraps vue-router. */
export interface Navigator {
  /** The current route path, with its leading "/". */
  currentPath(): string;
  /** `replace` puts the path in the place of the current history entry, for steps that are done. */
  navigateTo(path: string, options?: NavigateOptions): Promise<void>;
  /** One step back in the history. */
  back(): void;
}

/** The debug log: one small module over the console. Never given passwords or login bodies. */
export interface DebugLog {
  log(...items: unknown[]): void;
}

/** The platform capabilities that the services are built on, as start-up (or a test) creates them. */
export interface PlatformDeps {
  storage: KeyValueStorage;
  credentials: CredentialStore;
  shell: NativeShell;
  /** The phone's dialler; the web's own (made with the services that call) when not given. */
  dialler?: Dialler;
  toolkit: Toolkit;
  navigator: Navigator;
  log: DebugLog;
  fetch?: typeof fetch;
  now?: () => number;
  /** Whether the device has a connection; calls kept while it had none go out when it is back. */
  connectivity: Connectivity;
  /** Makes the chat's real-time client; the web's own over pusher-js (loaded with the chat) when not given. */
  realtime?: () => Promise<RealtimeClient>;
  /** A version-4 uuid from a cryptographically secure source; the browser's when not given. */
  randomUUID?: () => string;
}
