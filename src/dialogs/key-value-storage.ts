import { inject } from 'vue';
import type { KeyValueStorage } from '@/platform/types';
import { KEY_VALUE_STORAGE } from '@/services/keys';

function browserStorage(): Pick<KeyValueStorage, 'getItem'> | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    // Storage can be switched off in the browser; the dialogs then show nothing stored.
    return null;
  }
}

/** The app's key-value storage, as the dialogs read it (for components, during setup). */
export function useKeyValueStorage(): Pick<KeyValueStorage, 'getItem'> | null {
  return inject(KEY_VALUE_STORAGE, null) ?? browserStorage();
}
