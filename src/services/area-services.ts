// The services of the areas behind the login (home, tabs, content, chat, calls), created once the
// first screen is up, so that the login does not wait for their code.
import type { PlatformDeps } from '@/platform/types';
import { randomUUID } from '@/platform/random-uuid';
import { createWebDialler } from '@/platform/web-dialler';
import { createWebLeadership } from '@/platform/web-lock';
import { AnalyticsService } from './analytics-service';
import { CallRegistrations } from './call-registrations';
import { ChatClient } from './chat-client';
import { ChatEnds } from './chat-ends';
import { ContentClient } from './content-client';
import { CountriesClient } from './countries-client';
import { DialerService } from './dialer-service';
import { FormDataService } from './form-data-service';
import type { ServiceCore } from './login-services';
import { ServiceHoursGate } from './service-hours-gate';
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
}

export function createAreaServices(core: ServiceCore, deps: PlatformDeps): AreaServices {
  const { api, baseApi, config } = core;
  const { session, main, loading } = core.services;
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
    newId: () => randomUUID(),
    connectivity: deps.connectivity,
    leadership: createWebLeadership('velamo-call-registrations'),
  });
  // Made here, not at start-up: only calls need it, and this code is on the device with the first screen.
  const dialer = new DialerService({ session, registrations, main, dialler: deps.dialler ?? createWebDialler(), log: deps.log });
  const serviceHours = new ServiceHoursGate({ main, chat, countries, loading, navigator: deps.navigator, now: deps.now ?? Date.now, log: deps.log });
  return { formData, analytics, dialer, chat, content, writeUs, countries, serviceHours, chatEnds: new ChatEnds() };
}
