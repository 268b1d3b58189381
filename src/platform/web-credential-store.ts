// The remembered password on the web: AES-GCM under a non-extractable WebCrypto key. The key and
// the enciphered password (with its IV) live in IndexedDB, never in local storage; the key cannot
// be read out by script, only used.
import type { CredentialStore } from './types';

const DB_VERSION = 1;
const STORE = 'secrets';
const KEY_ENTRY = 'key';
const PASSWORD_ENTRY = 'passwordForLogin';

export interface WebCredentialStoreEnv {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  dbName?: string;
}

interface SealedPassword {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export function createWebCredentialStore(env: WebCredentialStoreEnv = {}): CredentialStore {
  const dbName = env.dbName ?? 'velamo-credentials';
  const idb = () => {
    const factory = env.indexedDB ?? globalThis.indexedDB;
    if (!factory) throw new Error('IndexedDB is not available');
    return factory;
  };
  const webCrypto = () => {
    const c = env.crypto ?? globalThis.crypto;
    if (!c?.subtle) throw new Error('WebCrypto is not available');
    return c;
  };

  let dbPromise: Promise<IDBDatabase> | null = null;
  const db = () => {
    dbPromise ??= openDb(idb(), dbName).catch((error: unknown) => {
      dbPromise = null;
      throw error;
    });
    return dbPromise;
  };

  let keyPromise: Promise<CryptoKey> | null = null;
  const key = () => {
    keyPromise ??= (async () => {
      const d = await db();
      const existing = await get<CryptoKey>(d, KEY_ENTRY);
      if (existing) return existing;
      const fresh = await webCrypto().subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // add() refuses when another tab stored a key first; then that one is the key.
      const added = await add(d, KEY_ENTRY, fresh);
      return added ? fresh : ((await get<CryptoKey>(d, KEY_ENTRY)) as CryptoKey);
    })().catch((error: unknown) => {
      keyPromise = null;
      throw error;
    });
    return keyPromise;
  };

  return {
    /** The remembered password; null when none is stored or it can no longer be deciphered. */
    async read(): Promise<string | null> {
      try {
        const d = await db();
        const sealed = await get<SealedPassword>(d, PASSWORD_ENTRY);
        if (!sealed || !(sealed.iv instanceof Uint8Array)) return null;
        const plain = await webCrypto().subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await key(), sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    },

    /** Replaces the remembered password. Rejects when the browser offers no storage for it. */
    async write(password: string): Promise<void> {
      const k = await key();
      const iv = webCrypto().getRandomValues(new Uint8Array(12));
      const data = await webCrypto().subtle.encrypt({ name: 'AES-GCM', iv }, k, new TextEncoder().encode(password));
      await put(await db(), PASSWORD_ENTRY, { iv, data } satisfies SealedPassword);
    },
  };
}

function openDb(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, DB_VERSION);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('IndexedDB bloqueada'));
  });
}

function get<T>(db: IDBDatabase, entry: string): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const req = db.transaction(STORE, 'readonly').objectStore(STORE).get(entry);
    req.onsuccess = () => resolve(req.result as T | undefined);
    req.onerror = () => reject(req.error);
  });
}

function put(db: IDBDatabase, entry: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(value, entry);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('Transaction aborted'));
  });
}

/** True when stored, false when the entry already existed. */
function add(db: IDBDatabase, entry: string, value: unknown): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    const req = tx.objectStore(STORE).add(value, entry);
    req.onerror = (event) => {
      if (req.error?.name === 'ConstraintError') {
        event.preventDefault();
        resolve(false);
      }
    };
    tx.oncomplete = () => resolve(true);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => {
      if (req.error?.name !== 'ConstraintError') reject(tx.error ?? new Error('Transaction aborted'));
    };
  });
}
