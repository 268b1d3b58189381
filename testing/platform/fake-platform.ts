// Every platform capability as a fake, for tests.
import type { PlatformDeps } from '@/platform/types';
import { FakeClock } from './fake-clock';
import { FakeConnectivity } from './fake-connectivity';
import { FakeDialler } from './fake-dialler';
import { FakeFetch } from './fake-fetch';
import { FakeNativeShell, type FakeNativeShellOptions } from './fake-native-shell';
import { FakeNavigator } from './fake-navigator';
import { FakeRealtime } from './fake-realtime';
import { FakeToolkit, type FakeToolkitOptions } from './fake-toolkit';
import { MemoryCredentialStore } from './memory-credential-store';
import { MemoryLog } from './memory-log';
import { MemoryStorage } from './memory-storage';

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
  /** The real-time client that the chat makes (one per platform). */
  realtime: FakeRealtime;
  /** What is left of the fixed uuids that the platform gives out first. */
  uuids: string[];
  /** The same collaborators in the shape that createServices() takes. */
  deps: PlatformDeps;
}

export interface FakePlatformOptions {
  shell?: FakeNativeShellOptions;
  toolkit?: FakeToolkitOptions;
  storage?: Record<string, string>;
  path?: string;
  /** Uuids that the platform gives out first, in order. */
  uuids?: string[];
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const storage = new MemoryStorage(options.storage);
  const credentials = new MemoryCredentialStore();
  const shell = new FakeNativeShell(options.shell);
  const dialler = new FakeDialler();
  const toolkit = new FakeToolkit(options.toolkit);
  const navigator = new FakeNavigator(options.path);
  const log = new MemoryLog();
  const fetch = new FakeFetch();
  const clock = new FakeClock();
  const connectivity = new FakeConnectivity();
  const realtime = new FakeRealtime();
  // Fixed uuids in order, then the browser's.
  const uuids = [...(options.uuids ?? [])];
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
    realtime: async () => realtime,
    randomUUID: () => uuids.shift() ?? crypto.randomUUID(),
  };
  return { storage, credentials, shell, dialler, toolkit, navigator, log, fetch, clock, connectivity, realtime, uuids, deps };
}
