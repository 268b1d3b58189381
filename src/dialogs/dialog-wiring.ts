// What the dialogs take from the injected set. Dialogs open once start-up has made the toolkit,
// maybe before the other areas' services are there, and in tests without any set, so each part may
// be missing.
import { inject } from 'vue';
import type { KeyValueStorage } from '@/platform/types';
import type { MainService } from '@/services/main-service';
import { WIRING } from '@/services/keys';

/** The app's key-value storage, as the dialogs read it (for components, during setup). */
export function useKeyValueStorage(): Pick<KeyValueStorage, 'getItem'> | null {
  return inject(WIRING, null)?.first.storage ?? null;
}

/** The service that opens addresses in the system browser (for components, during setup). */
export function useBrowserOpener(): Pick<MainService, 'openBrowser'> | null {
  return inject(WIRING, null)?.login().main ?? null;
}
