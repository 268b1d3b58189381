// @vitest-environment node
import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createWebCredentialStore } from './web-credential-store';

const crypto = webcrypto as unknown as Crypto;

/**
 * Opens without a version, so it takes the database as it stands. The store under test must have
 * written first: that is what creates "secrets", and transaction() throws for an object store that
 * does not exist.
 */
function rawEntries(idb: IDBFactory): Promise<Map<string, unknown>> {
  return new Promise((resolve, reject) => {
    const open = idb.open('velamo-credentials');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const store = db.transaction('secrets').objectStore('secrets');
      const keys = store.getAllKeys();
      const values = store.getAll();
      // Requests of one transaction finish in the order they were made, so the keys are there once
      // the values arrive. Both lists come in key order, which lets index i pair them.
      values.onsuccess = () => {
        db.close();
        resolve(new Map(keys.result.map((k, i) => [String(k), values.result[i]])));
      };
    };
  });
}

function writeRaw(idb: IDBFactory, entry: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = idb.open('velamo-credentials');
    open.onsuccess = () => {
      const tx = open.result.transaction('secrets', 'readwrite');
      tx.objectStore('secrets').put(value, entry);
      // Waits for the transaction rather than the put request, so the value is committed before a
      // test reads it back.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

describe('web credential store', () => {
  it('reads nothing before a password was written', async () => {
    // A new IDBFactory is an empty set of databases, so no test sees another's entries. Here
    // read() finds no password entry and returns null before it asks for a key.
    expect(await createWebCredentialStore({ indexedDB: new IDBFactory(), crypto }).read()).toBeNull();
  });

  it('gives back the password it was given, also to the next run, and replaces it on a new write', async () => {
    const idb = new IDBFactory();
    const store = createWebCredentialStore({ indexedDB: idb, crypto });
    await store.write('demo1234 ñandú');
    expect(await store.read()).toBe('demo1234 ñandú');
    // A second store has no cached database or key promise, so it must find the key in IndexedDB.
    // Had the key not been kept there, deciphering would fail and this would give null.
    expect(await createWebCredentialStore({ indexedDB: idb, crypto }).read()).toBe('demo1234 ñandú');
    await store.write('otra-clave');
    expect(await createWebCredentialStore({ indexedDB: idb, crypto }).read()).toBe('otra-clave');
  });

  it('keeps only the enciphered text at rest, under a key that cannot be read out', async () => {
    const idb = new IDBFactory();
    const password = 'demo1234-secret';
    await createWebCredentialStore({ indexedDB: idb, crypto }).write(password);
    const entries = await rawEntries(idb);
    // One write leaves two entries: key() adds the generated key first, then the sealed password
    // is put beside it.
    expect([...entries.keys()].sort()).toEqual(['key', 'passwordForLogin']);

    const key = entries.get('key') as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    const sealed = entries.get('passwordForLogin') as { iv: Uint8Array; data: ArrayBuffer };
    expect(sealed.iv.byteLength).toBe(12);
    const bytes = Buffer.from(sealed.data);
    expect(bytes.includes(Buffer.from(password))).toBe(false);
    // Latin-1 maps each byte to one character, so the binary text can be searched for a part of
    // the password too.
    expect(bytes.toString('latin1')).not.toContain('secret');
  });

  it('uses a fresh IV for every write', async () => {
    const idb = new IDBFactory();
    const store = createWebCredentialStore({ indexedDB: idb, crypto });
    await store.write('same');
    // Same password and same key both times, so a differing IV can come only from the new random
    // bytes. AES-GCM loses its protection when an IV is used twice under one key.
    const first = ((await rawEntries(idb)).get('passwordForLogin') as { iv: Uint8Array }).iv;
    await store.write('same');
    const second = ((await rawEntries(idb)).get('passwordForLogin') as { iv: Uint8Array }).iv;
    expect(Buffer.from(first).equals(Buffer.from(second))).toBe(false);
  });

  it('reads a damaged entry as no password', async () => {
    const idb = new IDBFactory();
    const store = createWebCredentialStore({ indexedDB: idb, crypto });
    await store.write('x');
    // The IV has the right type and length, so read() gets as far as decrypt. Three bytes are
    // shorter than the 16-byte GCM tag, so that rejects and the catch turns it into null.
    await writeRaw(idb, 'passwordForLogin', { iv: new Uint8Array(12), data: new Uint8Array([1, 2, 3]).buffer });
    expect(await createWebCredentialStore({ indexedDB: idb, crypto }).read()).toBeNull();
  });

  it('rejects a write when the browser offers no IndexedDB, and reads nothing', async () => {
    // Must hold for the rest to mean anything: with no factory passed in, the store falls back to
    // this global.
    expect(globalThis.indexedDB).toBeUndefined();
    const store = createWebCredentialStore({ crypto });
    await expect(store.write('x')).rejects.toThrow('IndexedDB');
    expect(await store.read()).toBeNull();
  });
});
