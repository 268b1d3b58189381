// The content-update source over the service worker that the production build registers.
import { registerSW } from 'virtual:pwa-register';
import type { ContentUpdateSource } from './content-update';

// Reload anyway if the new worker never reports that it took over.
const SWITCH_TIMEOUT_MS = 5000;

export function createPwaUpdateSource(register: typeof registerSW = registerSW): ContentUpdateSource {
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
