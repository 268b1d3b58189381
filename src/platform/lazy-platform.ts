// Platform parts that the first screen does not use at once: their code loads at their first use.
import type { CredentialStore } from './types';

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null; // a later use tries again
      throw error;
    });
    return loading;
  };
}

/** The web credential store, loaded when the remembered password is first read or written. */
export function createLazyCredentialStore(): CredentialStore {
  const store = once(async () => (await import('./web-credential-store')).createWebCredentialStore());
  return {
    read: async () => (await store()).read(),
    write: async (password) => (await store()).write(password),
  };
}
