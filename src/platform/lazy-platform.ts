// Platform parts that the first screen does not use at once: their code loads at their first use.
import { lazy } from './lazy';
import type { CredentialStore } from './types';

/** The web credential store, loaded when the remembered password is first read or written. */
export function createLazyCredentialStore(): CredentialStore {
  const store = lazy(async () => (await import('./web-credential-store')).createWebCredentialStore());
  return {
    read: async () => (await store()).read(),
    write: async (password) => (await store()).write(password),
  };
}
