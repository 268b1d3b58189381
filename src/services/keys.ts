// The one injected set: what the login's first frame is drawn with, the platform capabilities and
// the services, provided by start-up (or a test mount) under one key. Each screen core's `use`
// takes from it what its screen needs.
import { inject, type InjectionKey, markRaw, reactive } from 'vue';
import { lazy } from '@/platform/lazy';
import type { CredentialStore, DebugLog, KeyValueStorage, NativeShell, PlatformDeps } from '@/platform/types';
import type { AreaServices } from './area-services';
import type { LoginServices } from './login-services';
import type { SessionStore } from './session-store';

/** Every service. */
export type Services = LoginServices & AreaServices;

/** What the login's first frame is drawn with: made by the entry, kept for the life of the app. */
export interface FirstFrame {
  storage: KeyValueStorage;
  credentials: CredentialStore;
  shell: NativeShell;
  log: DebugLog;
  session: SessionStore;
}

/** What the rest of start-up makes, right after the first frame. */
export interface Started {
  platform: PlatformDeps;
  login: LoginServices;
  /** Puts what was made to use (the screens around the login may take it from then on). */
  finish(): Promise<void>;
  /** Makes the other areas' services; their code loads then. */
  createAreas(): Promise<AreaServices>;
}

export interface Wiring {
  /** There from the first frame. */
  readonly first: FirstFrame;
  /**
   * Runs the rest of start-up once and gives the login's services when it has finished; a load
   * that failed is tried again.
   */
  loadLogin(): Promise<LoginServices>;
  /** The platform capabilities, once start-up has run; every screen but the login mounts after it. */
  platform(): PlatformDeps;
  /** The login's services, once start-up has run. */
  login(): LoginServices;
  /** Loads and creates the other areas' services once; a load that failed is tried again. */
  loadAreas(): Promise<AreaServices>;
  /** The other areas' services; every screen but the login mounts after they are loaded. */
  areas(): AreaServices;
}

export const WIRING: InjectionKey<Wiring> = Symbol('Wiring');

function loaded<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} not loaded yet`);
  return value;
}

/** The set over `first`; `start` makes the rest of start-up when first asked. */
export function createWiring(first: FirstFrame, start: () => Promise<Started>): Wiring {
  // Made once, and kept as soon as it is there: what `finish` draws takes from it.
  const made = lazy(start);
  const started = lazy(async () => {
    const rest = await made();
    await rest.finish();
    return rest;
  });
  const areas = lazy(async () => (await started()).createAreas());
  return {
    first,
    loadLogin: async () => (await started()).login,
    platform: () => loaded(made.value, 'The platform is').platform,
    login: () => loaded(made.value, 'The login\'s services are').login,
    loadAreas: areas,
    areas: () => loaded(areas.value, 'The services of the areas are'),
  };
}

/** The injected set (for components, during setup). */
export function useWiring(): Wiring {
  const wiring = inject(WIRING);
  if (!wiring) throw new Error('Wiring is not provided');
  return wiring;
}

/** Every service and the platform capabilities as one flat set, once the areas' services are loaded. */
export function useServices(): Services & { platform: PlatformDeps } {
  const wiring = useWiring();
  return { ...wiring.login(), ...wiring.areas(), platform: wiring.platform() };
}

/**
 * Makes a screen core's own state reactive. Its collaborators stay plain objects, so the
 * services are never wrapped in proxies.
 */
export function reactiveCore<D extends object, C extends object>(create: (deps: D) => C, deps: D): C {
  return reactive(create(markRaw(deps))) as C;
}
