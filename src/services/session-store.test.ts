/*
 * Exercises SessionStore over an in-memory storage and log: round trips through JSON text,
 * fallbacks for text it cannot use, and writes that the storage refuses. Values go in through the
 * setters or, for malformed text, straight into the storage under the raw key, and come back
 * through the getters. Storage, log and store are rebuilt before each test, so no test depends on
 * what another wrote.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryLog, MemoryStorage } from '@testing/platform';
import { SessionStore } from './session-store';

describe('SessionStore', () => {
  let storage: MemoryStorage;
  let log: MemoryLog;
  let store: SessionStore;

  beforeEach(() => {
    storage = new MemoryStorage();
    log = new MemoryLog();
    store = new SessionStore(storage, log);
  });

  it('reads an empty store as nothing and the flags as false', () => {
    expect(store.sessionUser).toBeNull();
    expect(store.sessionUserProfile).toBeNull();
    expect(store.phones).toBeNull();
    expect(store.sameUser).toBe(false);
    expect(store.rememberCredentials).toBe(false);
  });

  it('writes each accessor under its own key and reads it back after a restart', () => {
    store.sessionUser = { id_empresa: 7, programa: 'PAE', telefono: '["5511"]', username: 'demo' };
    store.sessionUserProfile = { country: 'México', countryId: 1, gender: 2, age: 3, typeUser: 4, email: null };
    store.phones = [{ phone: '5511', calls: 0 }];
    store.sameUser = true;
    store.rememberCredentials = true;

    // The key names are spelled out instead of taken from STORAGE_KEYS, so renaming a key, which
    // would orphan data already saved, fails here. Sorting makes the order of writing irrelevant.
    expect(storage.keys().sort()).toEqual(['extraInfoUsuario', 'infoUser', 'phones', 'rememberCredentials', 'sameUser']);
    expect(storage.json('infoUser')).toEqual({ id_empresa: 7, programa: 'PAE', telefono: '["5511"]', username: 'demo' });
    expect(storage.getItem('sameUser')).toBe('true');

    // The store caches nothing, so a second one over the same storage has only the saved text to
    // read from.
    const restarted = new SessionStore(storage, log);
    expect(restarted.sessionUser).toEqual({ id_empresa: 7, programa: 'PAE', telefono: '["5511"]', username: 'demo' });
    expect(restarted.sessionUserProfile?.country).toBe('México');
    expect(restarted.phones).toEqual([{ phone: '5511', calls: 0 }]);
    expect(restarted.sameUser).toBe(true);
    expect(restarted.rememberCredentials).toBe(true);
  });

  it('gives a fresh copy on each read', () => {
    store.sessionUser = { id_empresa: 7, username: 'demo' };
    const copy = store.sessionUser!;
    copy.username = 'changed';
    expect(store.sessionUser?.username).toBe('demo');
    // Each getter call parses the text again, so even two reads in a row give distinct objects; a
    // change lasts only if it is assigned back.
    expect(store.sessionUser).not.toBe(store.sessionUser);
  });

  // Text that parses to the wrong shape counts as absent, like broken JSON. A phone list loses
  // only its bad entries: 5 and null go, the record stays. Flags need the JSON value true, so the
  // string "true" and the number 1 both read as false.
  it.each([
    ['infoUser', '{not json', 'sessionUser', null],
    ['infoUser', '"a text"', 'sessionUser', null],
    ['infoUser', '[1,2]', 'sessionUser', null],
    ['extraInfoUsuario', 'undefined', 'sessionUserProfile', null],
    ['phones', '{"phone":"1"}', 'phones', null],
    ['phones', '[{"phone":"1","calls":0}, 5, null]', 'phones', [{ phone: '1', calls: 0 }]],
    ['sameUser', 'yes', 'sameUser', false],
    ['sameUser', '"true"', 'sameUser', false],
    ['rememberCredentials', '1', 'rememberCredentials', false],
  ] as const)('reads %s holding %s as %j', (key, text, accessor, expected) => {
    storage.setItem(key, text);
    expect(store[accessor]).toEqual(expected);
  });

  it('keeps every other key and logs when the storage refuses a write', () => {
    store.sessionUser = { id_empresa: 1, username: 'demo' };
    store.rememberCredentials = true;
    // Refusals start only now, so infoUser already holds a value that must survive, while
    // extraInfoUsuario has none and must still read as null.
    storage.throwOnSetItem = (key) => key === 'extraInfoUsuario' || key === 'infoUser';

    store.sessionUserProfile = { country: 'Chile', email: 'persona@example.com' };
    store.sessionUser = { id_empresa: 2, username: 'otra' };

    expect(store.sessionUserProfile).toBeNull();
    expect(store.sessionUser).toEqual({ id_empresa: 1, username: 'demo' });
    expect(store.rememberCredentials).toBe(true);
    // One entry for each refused write; the setters swallow the error, so the log is the only sign
    // of it.
    expect(log.entries).toHaveLength(2);
    expect(log.text()).toContain('QuotaExceededError');
    // the refused value itself is not written to the log
    expect(log.text()).not.toContain('persona@example.com');
  });

  it('has nothing left after the storage is cleared at a change of user', () => {
    store.sessionUser = { id_empresa: 1 };
    store.sameUser = true;
    storage.setItem('likedArticles', '[]');
    storage.clear();
    expect(storage.keys()).toEqual([]);
    expect(store.sessionUser).toBeNull();
    expect(store.sameUser).toBe(false);
  });
});
