// Every service wired to the platform's fakes, for the tests of services and screen cores.
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '@/platform/testing';
import { createServices, type ServiceSettings, type Services } from '../index';

export function createTestServices(options: FakePlatformOptions = {}, settings: ServiceSettings = {}): FakePlatform & { services: Services } {
  const platform = createFakePlatform(options);
  return { ...platform, services: createServices(platform.deps, settings) };
}
