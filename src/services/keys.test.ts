import { createApp, defineComponent, h, inject } from 'vue';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '@/platform/testing';
import { createServices } from './index';
import * as keys from './keys';

describe('provideServices', () => {
  it('makes each service and platform capability injectable by its key', () => {
    const platform = createFakePlatform();
    const services = createServices(platform.deps);
    const seen: Record<string, unknown> = {};
    const expected: Partial<Record<keyof typeof keys, unknown>> = {
      SESSION_STORE: services.session,
      MAIN_SERVICE: services.main,
      AUTH_SERVICE: services.auth,
      FORM_DATA_SERVICE: services.formData,
      ANALYTICS_SERVICE: services.analytics,
      LOADING_SERVICE: services.loading,
      DIALER_SERVICE: services.dialer,
      CHAT_CLIENT: services.chat,
      CONTENT_CLIENT: services.content,
      WRITE_US_CLIENT: services.writeUs,
      COUNTRIES_CLIENT: services.countries,
      SERVICE_HOURS_GATE: services.serviceHours,
      CHAT_ENDS: services.chatEnds,
      NATIVE_SHELL: platform.shell,
      CREDENTIAL_STORE: platform.credentials,
      KEY_VALUE_STORAGE: platform.storage,
      DEBUG_LOG: platform.log,
      TOOLKIT: platform.toolkit,
      NAVIGATOR: platform.navigator,
    };
    const Probe = defineComponent({
      setup() {
        for (const name of Object.keys(expected)) seen[name] = inject(keys[name as keyof typeof keys] as symbol);
        return () => h('div');
      },
    });
    const app = createApp(Probe);
    keys.provideServices(app, services, platform.deps);
    app.mount(document.createElement('div'));
    expect(seen).toEqual(expected);
    // A service added to the set without a key of its own would be missing here.
    const provided = new Set(Object.values(seen));
    expect(Object.entries(services).filter(([, service]) => !provided.has(service)).map(([name]) => name)).toEqual([]);
    app.unmount();
  });

  it('serviceProvisions gives the same entries for test mounts', () => {
    const platform = createFakePlatform();
    const services = createServices(platform.deps);
    const provisions = keys.serviceProvisions(services, platform.deps);
    expect(provisions[keys.MAIN_SERVICE as symbol]).toBe(services.main);
    expect(provisions[keys.NAVIGATOR as symbol]).toBe(platform.navigator);
  });
});
