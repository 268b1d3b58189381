import type { KeyValueStorage } from '@/platform/types';

/** The app's key-value storage, as the dialogs read it. */
export function useKeyValueStorage(): Pick<KeyValueStorage, 'getItem'> | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    // Storage can be switched off in the browser; the dialogs then show nothing stored.
    return null;
  }
}
