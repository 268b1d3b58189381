// Every service wired to the platform's fakes, for the tests of services, screen cores and views.
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '@testing/platform';
import type { PlatformDeps } from '@/platform/types';
import { createAreaServices } from '@/services/area-services';
import { type Services, WIRING, type Wiring } from '@/services/keys';
import { createLoginServices, type ServiceSettings } from '@/services/login-services';

/** Every service at once; the app creates the login's first and the others after it. */
export function createServices(deps: PlatformDeps, settings: ServiceSettings = {}): Services {
  const core = createLoginServices(deps, settings);
  return { ...core.services, ...createAreaServices(core, deps) };
}

/** The injected set over `services`, start-up finished and every area's services already loaded. */
export function wiringOf(services: Services, platform: PlatformDeps): Wiring {
  const { session, main, auth, loading, ...areas } = services;
  const login = { session, main, auth, loading };
  const { storage, credentials, shell, log } = platform;
  return {
    first: { storage, credentials, shell, log, session },
    loadLogin: () => Promise.resolve(login),
    platform: () => platform,
    login: () => login,
    loadAreas: () => Promise.resolve(areas),
    areas: () => areas,
  };
}

export interface TestServices extends FakePlatform {
  services: Services;
  wiring: Wiring;
  /** For @vue/test-utils' `global.provide`. */
  provide: Record<symbol, unknown>;
}

export function createTestServices(options: FakePlatformOptions = {}, settings: ServiceSettings = {}): TestServices {
  const platform = createFakePlatform(options);
  const services = createServices(platform.deps, settings);
  const wiring = wiringOf(services, platform.deps);
  return { ...platform, services, wiring, provide: { [WIRING]: wiring } };
}
