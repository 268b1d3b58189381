// The services of the areas behind the login (home, tabs, content, chat, calls), created once the
// first screen is up, so that the login does not wait for their code.
import type { PlatformDeps } from '@/platform/types';
import { lazy } from '@/platform/lazy';
import { randomUUID } from '@/platform/random-uuid';
import type { RealtimeClient } from '@/platform/realtime-client';
import { createWebDialler } from '@/platform/web-dialler';
import { createWebLeadership } from '@/platform/web-lock';
import { AnalyticsService } from './analytics-service';
import { CallRegistrations } from './call-registrations';
import { ChatClient } from './chat-client';
import { ChatEnds } from './chat-ends';
import { ContentClient } from './content-client';
import { CountriesClient } from './countries-client';
import { DialerService } from './dialer-service';
import type { EncryptionService } from './encryption-service';
import { FormDataService } from './form-data-service';
import type { ServiceCore } from './login-services';
import { ServiceHoursGate } from './service-hours-gate';
import { buildRealtimeOptions } from './settings';
import { WriteUsClient } from './write-us-client';

export interface AreaServices {
  formData: FormDataService;
  analytics: AnalyticsService;
  dialer: DialerService;
  chat: ChatClient;
  content: ContentClient;
  writeUs: WriteUsClient;
  countries: CountriesClient;
  serviceHours: ServiceHoursGate;
  chatEnds: ChatEnds;
  /** The chat's cipher under the shared pass phrase. */
  cipher: Pick<EncryptionService, 'crypt' | 'decrypt'>;
  /** Makes the chat's real-time client. */
  realtime: () => Promise<RealtimeClient>;
  /** A version-4 uuid from a cryptographically secure source. */
  randomUUID: () => string;
}

/** Ciphers by a cipher loaded at its first use: only the chat enciphers, and its code loads with the chat. */
function lazyCipher(load: () => Promise<AreaServices['cipher']>): AreaServices['cipher'] {
  return {
    crypt: async (text) => (await load()).crypt(text),
    decrypt: async (text) => (await load()).decrypt(text),
  };
}

export function createAreaServices(core: ServiceCore, deps: PlatformDeps): AreaServices {
  const { api, baseApi, config } = core;
  const { session, main, loading } = core.services;
  const uuid = deps.randomUUID ?? (() => randomUUID());
  const countries = new CountriesClient(api, session);
  const formData = new FormDataService(baseApi, countries);
  const analytics = new AnalyticsService(baseApi, session);
  const chat = new ChatClient(api, session);
  const content = new ContentClient(api, config.URL_STORAGE);
  const writeUs = new WriteUsClient(api);
  const registrations = new CallRegistrations({
    storage: deps.storage,
    session,
    analytics,
    log: deps.log,
    newId: uuid,
    connectivity: deps.connectivity,
    leadership: createWebLeadership('velamo-call-registrations'),
  });
  // Made here, not at start-up: only calls need it, and this code is on the device with the first screen.
  const dialer = new DialerService({ session, registrations, main, dialler: deps.dialler ?? createWebDialler(), log: deps.log });
  const serviceHours = new ServiceHoursGate({ main, chat, countries, loading, navigator: deps.navigator, now: deps.now ?? Date.now, log: deps.log });
  const loadCipher = lazy(() =>
    import('./encryption-service').then(({ sharedEncryptionService }) => sharedEncryptionService(config.APP_ENCRYPTION_KEY)),
  );
  // The client's code (and pusher-js) loads as the chat screen makes its client; the chat enciphers
  // soon after, so its cipher loads meanwhile.
  const realtime =
    deps.realtime ??
    (() => {
      loadCipher().catch((error: unknown) => deps.log.log('Could not load the cipher', error));
      return import('@/platform/realtime-client').then(({ createRealtimeClient }) =>
        createRealtimeClient(buildRealtimeOptions(config, config.PROD), { eventNamespace: config.REALTIME_EVENT_NAMESPACE }),
      );
    });
  return {
    formData,
    analytics,
    dialer,
    chat,
    content,
    writeUs,
    countries,
    serviceHours,
    chatEnds: new ChatEnds(),
    cipher: lazyCipher(loadCipher),
    realtime,
    randomUUID: uuid,
  };
}
