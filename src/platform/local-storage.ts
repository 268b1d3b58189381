// KeyValueStorage over window.localStorage. When the browser refuses local storage (a private
// mode, storage switched off), the app keeps its keys in memory for this run instead of failing.
import type { KeyValueStorage } from './types';

export function createLocalStorage(storage?: Storage): KeyValueStorage {
  const backing = storage ?? reachLocalStorage();
  if (backing) {
    return {
      getItem: (key) => backing.getItem(key),
      setItem: (key, value) => backing.setItem(key, value),
      clear: () => backing.clear(),
    };
  }
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    clear: () => items.clear(),
  };
}

function reachLocalStorage(): Storage | null {
  try {
    const s = globalThis.localStorage;
    if (!s) return null;
    s.getItem('infoUser');
    return s;
  } catch {
    return null;
  }
}
