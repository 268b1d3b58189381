/*
 * Runs the storage wrapper over the browser's own local storage, then over a hand-made one whose
 * writes throw.
 */
import { describe, expect, it } from 'vitest';
import { createLocalStorage } from './local-storage';

describe('createLocalStorage', () => {
  it('keeps the keys in window.localStorage', () => {
    window.localStorage.clear();
    const storage = createLocalStorage();
    storage.setItem('infoUser', '{"id_empresa":1}');
    expect(window.localStorage.getItem('infoUser')).toBe('{"id_empresa":1}');
    expect(storage.getItem('missing')).toBeNull();
    storage.clear();
    expect(window.localStorage.length).toBe(0);
  });

  it('passes a refused write on to the caller', () => {
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      clear: () => {},
    } as unknown as Storage;
    // A storage that is passed in is used as it is, and the in-memory map is chosen only at
    // creation, so a later failed write reaches the caller.
    expect(() => createLocalStorage(refusing).setItem('k', 'v')).toThrow('full');
  });
});
