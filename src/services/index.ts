// The application-wide services, created once at start-up in dependency order.
import { DialerService } from '@/call/dialer-service';
import type { CredentialStore, DebugLog, Dialler, KeyValueStorage, NativeShell, Navigator, Toolkit } from '@/platform/types';
import { AnalyticsService } from './analytics-service';
import { AuthService } from './auth-service';
import { FormDataService } from './form-data-service';
import { type FetchLike, HttpClient } from './http';
import { LoadingService } from './loading-service';
import { MainService } from './main-service';
import { SessionStore } from './session-store';
import { appConfig, environment } from './settings';
import type { AppConfig, Environment } from './settings-types';

export interface PlatformDeps {
  storage: KeyValueStorage;
  credentials: CredentialStore;
  shell: NativeShell;
  dialler: Dialler;
  toolkit: Toolkit;
  navigator: Navigator;
  log: DebugLog;
  fetch?: typeof fetch;
  now?: () => number;
  document?: Document;
}

export interface Services {
  session: SessionStore;
  main: MainService;
  auth: AuthService;
  formData: FormDataService;
  analytics: AnalyticsService;
  loading: LoadingService;
  dialer: DialerService;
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
  const auth = new AuthService(http, env);
  const formData = new FormDataService(http, session, env);
  const analytics = new AnalyticsService(http, session, env);
  const main = new MainService({
    http,
    session,
    config,
    toolkit: deps.toolkit,
    navigator: deps.navigator,
    shell: deps.shell,
    log: deps.log,
    now: deps.now,
    document: deps.document,
  });
  const loading = new LoadingService(deps.toolkit);
  const dialer = new DialerService({ session, analytics, main, dialler: deps.dialler, log: deps.log });
  return { session, main, auth, formData, analytics, loading, dialer };
}

export { AnalyticsService, AuthService, DialerService, FormDataService, HttpClient, LoadingService, MainService, SessionStore };
export { NoStoredUserError } from './company-id';
