// Every platform capability as a fake, for tests.
import type { PlatformDeps } from '../types';
import { FakeClock } from './fake-clock';
import { FakeConnectivity } from './fake-connectivity';
import { FakeDialler } from './fake-dialler';
import { FakeFetch } from './fake-fetch';
import { FakeNativeShell, type FakeNativeShellOptions } from './fake-native-shell';
import { FakeNavigator } from './fake-navigator';
import { FakeToolkit, type FakeToolkitOptions } from './fake-toolkit';
import { MemoryCredentialStore } from './memory-credential-store';
import { MemoryLog } from './memory-log';
import { MemoryStorage } from './memory-storage';

/**
 * The fakes under their own classes, so that a test can use what the capability interfaces do not
 * show. `deps` holds the same objects, so what a service does through it can be seen here.
 */
export interface FakePlatform {
  storage: MemoryStorage;
  credentials: MemoryCredentialStore;
  shell: FakeNativeShell;
  dialler: FakeDialler;
  toolkit: FakeToolkit;
  navigator: FakeNavigator;
  log: MemoryLog;
  fetch: FakeFetch;
  clock: FakeClock;
  connectivity: FakeConnectivity;
  /** The same collaborators in the shape that createServices() takes. */
  deps: PlatformDeps;
}

/**
 * Starting values for the fakes that take one; a value left out reaches its fake as undefined.
 */
export interface FakePlatformOptions {
  shell?: FakeNativeShellOptions;
  toolkit?: FakeToolkitOptions;
  storage?: Record<string, string>;
  path?: string;
}

/**
 * Makes a new set at each call, so tests that each call it share no fakes.
 */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const storage = new MemoryStorage(options.storage);
  const credentials = new MemoryCredentialStore();
  const shell = new FakeNativeShell(options.shell);
  const dialler = new FakeDialler();
  const toolkit = new FakeToolkit(options.toolkit);
  const navigator = new FakeNavigator(options.path);
  const log = new MemoryLog();
  // This local name hides the global `fetch`, which is why the cast below has to say
  // `globalThis.fetch`.
  const fetch = new FakeFetch();
  const clock = new FakeClock();
  const connectivity = new FakeConnectivity();
  // `realtime` and `randomUUID` are left out, so the defaults described in `PlatformDeps` apply
  // unless a test adds its own.
  const deps: PlatformDeps = {
    storage,
    credentials,
    shell,
    dialler,
    toolkit,
    navigator,
    log,
    fetch: fetch.fetch as unknown as typeof globalThis.fetch,
    now: clock.now,
    connectivity,
  };
  return { storage, credentials, shell, dialler, toolkit, navigator, log, fetch, clock, connectivity, deps };
}
