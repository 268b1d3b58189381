import { inject } from 'vue';
import type { KeyValueStorage } from '@/platform/types';
import { KEY_VALUE_STORAGE } from '@/services/keys';

/** The app's key-value storage, as the dialogs read it (for components, during setup). */
export function useKeyValueStorage(): Pick<KeyValueStorage, 'getItem'> | null {
  return inject(KEY_VALUE_STORAGE, null);
}
