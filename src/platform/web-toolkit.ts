// The web's screen toolkit: services open dialogs, toasts and loading overlays through the
// `Toolkit` interface; this keeps what is open, and <ToolkitHost /> (rendered once by the root)
// draws it, the dialogs in Vant's popup frame.
import { markRaw, nextTick, shallowReactive, type App, type Component, type InjectionKey } from 'vue';
import type {
  DialogName,
  LoadingController,
  LoadingOptions,
  LoadingRef,
  ModalController,
  ModalDismissal,
  ModalOptions,
  ModalRef,
  Toolkit,
  ToastButton,
  ToastController,
  ToastOptions,
  ToastRef,
} from './types';
import { lazy, type Lazy } from './lazy';
import { loadModalFrame } from './modal-frame-loader';

/** Loads a dialog's module, e.g. `() => import('@/dialogs/AlertDialog.vue')`. */
export type DialogLoader = () => Promise<{ default: Component }>;
/** A dialog's component, already at hand or loaded the first time the dialog opens. */
export type DialogSource = { readonly component: Component } | { readonly load: DialogLoader };
export type DialogRegistry = Partial<Record<DialogName, DialogSource>>;
export type ToastPosition = NonNullable<ToastOptions['position']>;

export interface ModalEntry {
  readonly id: number;
  readonly dialog: DialogName;
  readonly component: Component;
  readonly props: Record<string, unknown>;
  readonly cssClass: string;
  readonly zIndex: number;
  readonly panelId: string;
  readonly titleId: string;
  readonly descriptionId: string;
  /** The host calls this once the dialog's content is mounted and has the focus. */
  shown(): void;
  /** The host calls this when the dialog could not be loaded or set up. */
  failed(error: unknown): void;
  dismiss(result?: unknown): void;
}

export interface ToastEntry {
  readonly id: number;
  readonly message: string;
  readonly position: ToastPosition;
  readonly buttons: readonly ToastButton[];
  press(button: ToastButton): void;
}

export interface LoadingEntry {
  readonly id: number;
  readonly message: string;
  readonly zIndex: number;
  close(): Promise<void>;
}

export interface ToolkitState {
  readonly modals: ModalEntry[];
  readonly toasts: ToastEntry[];
  readonly loadings: LoadingEntry[];
}

export interface WebToolkit extends Toolkit {
  /** What is open, bottom first; read by ToolkitHost. */
  readonly state: ToolkitState;
  /** Loads the frame that ToolkitHost draws the dialogs in. */
  readonly frame: Lazy<{ default: Component }>;
  /** Lets `app.use(toolkit)` hand this toolkit to the ToolkitHost of the app. */
  install(app: App): void;
}

export interface WebToolkitOptions {
  /**
   * Dialog name → component or its loader. Handed in by the app (the views live above this layer), or
   * as a loader of the whole table that the toolkit calls with the first dialog.
   */
  dialogs: DialogRegistry | (() => Promise<DialogRegistry>);
  document?: Document;
  /** The dialogs' frame over Vant's popup; its own chunk unless given. */
  frame?: Lazy<{ default: Component }>;
}

export const WEB_TOOLKIT: InjectionKey<WebToolkit> = Symbol('web-toolkit');

export const DEFAULT_TOAST_POSITION: ToastPosition = 'bottom';

let nextId = 1;

// Stacking order of what the toolkit opens; Vant's own counter starts at the same place, and Vant
// is loaded only with the first dialog.
let zIndex = 2000;
const nextZIndex = (): number => ++zIndex;

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function remove<T>(list: T[], item: T): void {
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
}

export function createWebToolkit(options: WebToolkitOptions): WebToolkit {
  // The table, and each dialog's component, load through `lazy`: loaded before the panel goes on
  // the screen and kept; a load that failed is tried again at the next opening.
  const { dialogs } = options;
  const loadRegistry = lazy(typeof dialogs === 'function' ? dialogs : () => Promise.resolve(dialogs));
  const registry = (): DialogRegistry | undefined => (typeof dialogs === 'function' ? loadRegistry.value : dialogs);
  const loaders = new Map<DialogName, Lazy<{ default: Component }>>();
  type Found = { readonly component: Component } | { readonly loading: Promise<Component> };
  const find = (table: DialogRegistry, dialog: DialogName): Found => {
    const source = table[dialog];
    if (!source) throw new Error(`No dialog component is registered for "${dialog}"`);
    if ('component' in source) return source;
    let loader = loaders.get(dialog);
    if (!loader) loaders.set(dialog, (loader = lazy(source.load)));
    const module = loader.value;
    if (module) return { component: module.default };
    return { loading: loader().then((m) => m.default) };
  };
  const doc = (): Document | undefined => options.document ?? (typeof document === 'undefined' ? undefined : document);
  const state: ToolkitState = {
    modals: shallowReactive<ModalEntry[]>([]),
    toasts: shallowReactive<ToastEntry[]>([]),
    loadings: shallowReactive<LoadingEntry[]>([]),
  };

  // Gives the focus back once a dialog has gone. When the element that had it is gone too, or
  // the focus already sits in another open dialog, the dialog now on top keeps or takes it.
  const restoreFocus = (target: Element | null): void => {
    const d = doc();
    if (!d) return;
    const active = d.activeElement;
    const focusLost = !active || active === d.body || !active.isConnected;
    if (!focusLost) return;
    if (target instanceof HTMLElement && target.isConnected) {
      target.focus();
      return;
    }
    const top = state.modals[state.modals.length - 1];
    const panel = top ? d.getElementById(top.panelId) : null;
    panel?.focus();
  };

  const modals: ModalController = {
    create<R = unknown, D extends DialogName = DialogName>(opts: ModalOptions<D>): ModalRef<R> {
      const id = nextId++;
      let phase: 'created' | 'loading' | 'open' | 'closing' | 'closed' = 'created';
      let entry: ModalEntry | null = null;
      let returnFocus: Element | null = null;
      let layer = 0;
      const shown = deferred<void>();
      const will = deferred<ModalDismissal<R>>();
      const did = deferred<ModalDismissal<R>>();
      // A present() that ends in failure must not also surface as an unhandled rejection.
      shown.promise.catch(() => undefined);

      const close = async (data: R | undefined): Promise<void> => {
        if (phase === 'closing' || phase === 'closed') {
          await did.promise;
          return;
        }
        const wasOpen = phase === 'open';
        phase = 'closing';
        const dismissal: ModalDismissal<R> = data === undefined ? {} : { data };
        will.resolve(dismissal);
        if (wasOpen && entry) {
          remove(state.modals, entry);
          await nextTick();
          restoreFocus(returnFocus);
        }
        phase = 'closed';
        shown.resolve();
        did.resolve(dismissal);
      };

      const fail = (error: unknown): void => {
        phase = 'closed';
        shown.reject(error);
        will.resolve({});
        did.resolve({});
      };

      const open = (component: Component): void => {
        phase = 'open';
        entry = {
          id,
          dialog: opts.dialog,
          component: markRaw(component),
          props: { ...(opts.props ?? {}) },
          cssClass: opts.cssClass || 'modal-call',
          zIndex: layer,
          panelId: `toolkit-modal-${id}`,
          titleId: `toolkit-modal-${id}-title`,
          descriptionId: `toolkit-modal-${id}-description`,
          shown: () => {
            if (phase === 'open') shown.resolve();
          },
          failed: (error) => {
            if (phase !== 'open') return;
            shown.reject(error);
            void close(undefined);
          },
          dismiss: (result) => void close(result as R | undefined),
        };
        // Below any dialog presented later that has already come up while this one loaded.
        const above = state.modals.findIndex((m) => m.zIndex > layer);
        state.modals.splice(above < 0 ? state.modals.length : above, 0, entry);
      };

      return {
        present(): Promise<void> {
          if (phase !== 'created') return shown.promise;
          returnFocus = doc()?.activeElement ?? null;
          // Dialogs stack in the order they were presented, whichever loads first.
          layer = nextZIndex();
          // A component at hand opens at once; one still to load leaves the dialog closed until it is there.
          const wait = (loading: Promise<Component>): void => {
            phase = 'loading';
            loading.then(
              (component) => {
                if (phase === 'loading') open(component);
              },
              (error: unknown) => {
                if (phase === 'loading') fail(error);
              },
            );
          };
          const table = registry();
          if (!table) {
            wait(
              loadRegistry().then((table) => {
                const found = find(table, opts.dialog);
                return 'component' in found ? found.component : found.loading;
              }),
            );
            return shown.promise;
          }
          let found: Found;
          try {
            found = find(table, opts.dialog);
          } catch (error) {
            fail(error);
            return shown.promise;
          }
          if ('component' in found) open(found.component);
          else wait(found.loading);
          return shown.promise;
        },
        dismiss: (result?: R) => close(result),
        onWillDismiss: () => will.promise,
        onDidDismiss: () => did.promise,
      };
    },
  };

  const toasts: ToastController = {
    create(opts: ToastOptions): ToastRef {
      let entry: ToastEntry | null = null;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let done = false;
      const gone = deferred<void>();

      const dismiss = async (): Promise<void> => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (entry) {
          remove(state.toasts, entry);
          await nextTick();
        }
        gone.resolve();
      };

      return {
        async present() {
          if (entry || done) return;
          entry = {
            id: nextId++,
            message: String(opts.message ?? ''),
            position: opts.position ?? DEFAULT_TOAST_POSITION,
            buttons: [...(opts.buttons ?? [])],
            press: (button) => {
              try {
                button.handler?.();
              } finally {
                void dismiss();
              }
            },
          };
          state.toasts.push(entry);
          if (opts.duration > 0) timer = setTimeout(() => void dismiss(), opts.duration);
          await nextTick();
        },
        dismiss,
        onDidDismiss: () => gone.promise,
      };
    },
  };

  const loading: LoadingController = {
    create(opts: LoadingOptions): LoadingRef {
      let entry: LoadingEntry | null = null;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let done = false;

      const dismiss = async (): Promise<void> => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (entry) {
          remove(state.loadings, entry);
          await nextTick();
        }
      };

      return {
        async present() {
          if (entry || done) return;
          entry = { id: nextId++, message: String(opts.message ?? ''), zIndex: nextZIndex(), close: dismiss };
          state.loadings.push(entry);
          if (opts.duration && opts.duration > 0) timer = setTimeout(() => void dismiss(), opts.duration);
          await nextTick();
        },
        dismiss,
      };
    },
    async dismissTop() {
      const top = state.loadings[state.loadings.length - 1];
      if (top) await top.close();
    },
  };

  const toolkit: WebToolkit = {
    modals,
    toasts,
    loading,
    state,
    frame: options.frame ?? loadModalFrame,
    install(app: App) {
      app.provide(WEB_TOOLKIT, toolkit);
    },
  };
  return toolkit;
}
