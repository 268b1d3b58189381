// The application-wide services, created once at start-up in dependency order.
import type { PlatformDeps } from '@/platform/types';
import { AnalyticsService } from './analytics-service';
import { ApiRequests } from './api-requests';
import { AuthService } from './auth-service';
import { ChatClient } from './chat-client';
import { ContentClient } from './content-client';
import { CountriesClient } from './countries-client';
import { DialerService } from './dialer-service';
import { FormDataService } from './form-data-service';
import { type FetchLike, HttpClient } from './http';
import { LoadingService } from './loading-service';
import { MainService } from './main-service';
import { ServiceHoursGate } from './service-hours-gate';
import { SessionStore } from './session-store';
import { appConfig, environment } from './settings';
import type { AppConfig, Environment } from './settings-types';
import { WriteUsClient } from './write-us-client';

export interface Services {
  session: SessionStore;
  main: MainService;
  auth: AuthService;
  formData: FormDataService;
  analytics: AnalyticsService;
  loading: LoadingService;
  dialer: DialerService;
  chat: ChatClient;
  content: ContentClient;
  writeUs: WriteUsClient;
  countries: CountriesClient;
  serviceHours: ServiceHoursGate;
}

/** Settings other than the built ones, for tests. */
export interface ServiceSettings {
  config?: Readonly<AppConfig>;
  environment?: Readonly<Environment>;
}

export function createServices(deps: PlatformDeps, settings: ServiceSettings = {}): Services {
  const config = settings.config ?? appConfig;
  const env = settings.environment ?? environment;
  const session = new SessionStore(deps.storage, deps.log);
  const http = new HttpClient(deps.fetch as FetchLike | undefined);
  // `URL` and `baseUrl` name the same root, with and without its final "/".
  const api = new ApiRequests(http, config.URL);
  const baseApi = new ApiRequests(http, env.services.main.baseUrl);
  const countries = new CountriesClient(api, session);
  const auth = new AuthService(baseApi);
  const formData = new FormDataService(baseApi, countries);
  const analytics = new AnalyticsService(baseApi, session);
  const chat = new ChatClient(api, session);
  const content = new ContentClient(api, config.URL_STORAGE);
  const writeUs = new WriteUsClient(api);
  const main = new MainService({
    toolkit: deps.toolkit,
    navigator: deps.navigator,
    shell: deps.shell,
    log: deps.log,
    now: deps.now,
  });
  const loading = new LoadingService(deps.toolkit);
  const dialer = new DialerService({ session, analytics, main, dialler: deps.dialler, log: deps.log });
  const serviceHours = new ServiceHoursGate({ main, chat, countries, loading, navigator: deps.navigator, now: deps.now ?? Date.now, log: deps.log });
  return { session, main, auth, formData, analytics, loading, dialer, chat, content, writeUs, countries, serviceHours };
}

export {
  AnalyticsService,
  AuthService,
  ChatClient,
  ContentClient,
  CountriesClient,
  DialerService,
  FormDataService,
  HttpClient,
  LoadingService,
  MainService,
  ServiceHoursGate,
  SessionStore,
  WriteUsClient,
};
export { NoStoredUserError } from './company-id';
export type { PlatformDeps };
