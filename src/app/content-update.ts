// New versions of the app's content (production builds): each one that is ready is announced
// with a toast; once the user has closed it, the app switches to that version and reloads.
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import type { DebugLog, Toolkit } from '@/platform/types';

export const UPDATE_MESSAGE = 'Update available!';
export const RELOAD_LABEL = 'Reload';

export interface ContentUpdateSource {
  /** Calls `listener` each time a new version has been fetched and is ready to be used. */
  onNewVersion(listener: () => void): void;
  /** Switches to the version that is ready; resolves once it is in use. */
  activate(): Promise<void>;
}

export interface ContentUpdateOptions {
  production: boolean;
  /** Created only in production builds, so nothing is registered otherwise. */
  source: () => ContentUpdateSource | Promise<ContentUpdateSource>;
  toolkit: Pick<Toolkit, 'toasts'>;
  reload: () => void;
  log?: Pick<DebugLog, 'log'>;
}

export async function listenForContentUpdates(options: ContentUpdateOptions): Promise<void> {
  const { production, toolkit, reload, log } = options;
  if (!production) return;
  let source: ContentUpdateSource;
  try {
    source = await options.source();
  } catch (error) {
    log?.log('content update: not available', error);
    return;
  }
  source.onNewVersion(() => {
    void (async () => {
      // A second version while the first toast is still open gets a toast of its own.
      const toast = toolkit.toasts.create({
        message: UPDATE_MESSAGE,
        duration: 0,
        position: 'bottom',
        buttons: [{ text: RELOAD_LABEL }],
      });
      await toast.present();
      await toast.onDidDismiss();
      try {
        await source.activate();
      } catch (error) {
        log?.log('content update: switching failed', error);
      }
      reload();
    })();
  });
}

/** `registerSW` of 'virtual:pwa-register', passed in so that only production builds load it. */
export type RegisterServiceWorker = (options?: RegisterSWOptions) => (reloadPage?: boolean) => Promise<void>;

// Reload anyway if the new worker never reports that it took over.
const SWITCH_TIMEOUT_MS = 5000;

/** The source over the service worker of the production build. */
export function createPwaUpdateSource(register: RegisterServiceWorker): ContentUpdateSource {
  const listeners: Array<() => void> = [];
  let switched: (() => void) | null = null;
  const updateSW = register({
    onNeedRefresh: () => {
      for (const l of listeners) l();
    },
    // The new worker controls the page: the caller reloads, not the plugin.
    onNeedReload: () => switched?.(),
  });
  return {
    onNewVersion(listener) {
      listeners.push(listener);
    },
    async activate() {
      const inUse = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, SWITCH_TIMEOUT_MS);
        switched = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      await updateSW(true);
      await inUse;
    },
  };
}
