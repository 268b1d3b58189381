// The one injected set: the services and the platform capabilities, provided by start-up (or a
// test mount) under one key. Each area's entry takes from it what its screens need.
import { inject, type InjectionKey, markRaw, reactive } from 'vue';
import { lazy } from '@/platform/lazy';
import type { PlatformDeps } from '@/platform/types';
import type { AreaServices } from './area-services';
import type { LoginServices } from './login-services';

/** Every service. */
export type Services = LoginServices & AreaServices;

export interface Wiring {
  readonly platform: PlatformDeps;
  /** The login's services, there from start-up. */
  readonly login: LoginServices;
  /** Loads and creates the other areas' services once; a load that failed is tried again. */
  loadAreas(): Promise<AreaServices>;
  /** The other areas' services; every screen but the login mounts after they are loaded. */
  areas(): AreaServices;
}

export const WIRING: InjectionKey<Wiring> = Symbol('Wiring');

/** The set for `platform` and the login's services; `createAreas` makes the others' when first asked. */
export function createWiring(platform: PlatformDeps, login: LoginServices, createAreas: () => Promise<AreaServices>): Wiring {
  const areas = lazy(createAreas);
  return {
    platform,
    login,
    loadAreas: areas,
    areas() {
      if (!areas.value) throw new Error('The services of the areas are not loaded yet');
      return areas.value;
    },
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
  return { ...wiring.login, ...wiring.areas(), platform: wiring.platform };
}

/**
 * Makes a screen core's own state reactive. Its collaborators stay plain objects, so the
 * services are never wrapped in proxies.
 */
export function reactiveCore<D extends object, C extends object>(create: (deps: D) => C, deps: D): C {
  return reactive(create(markRaw(deps))) as C;
}
