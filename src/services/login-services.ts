// The services that the login screen needs, created at start-up; the other areas' services are
// created from these once the first screen is up (area-services.ts).
import type { PlatformDeps } from '@/platform/types';
import { ApiRequests } from './api-requests';
import { AuthService } from './auth-service';
import { type FetchLike, HttpClient } from './http';
import { LoadingService } from './loading-service';
import { MainService } from './main-service';
import { SessionStore } from './session-store';
import { appConfig, environment } from './settings';
import type { AppConfig, Environment } from '../../common/build-settings';

export interface LoginServices {
  session: SessionStore;
  main: MainService;
  auth: AuthService;
  loading: LoadingService;
}

/** Settings other than the built ones, for tests. */
export interface ServiceSettings {
  config?: Readonly<AppConfig>;
  environment?: Readonly<Environment>;
}

/** The login's services and what the other areas' services are built on. */
export interface ServiceCore {
  services: LoginServices;
  /** Requests under `URL`. */
  api: ApiRequests;
  /** Requests under `baseUrl`. */
  baseApi: ApiRequests;
  config: Readonly<AppConfig>;
}

/** `session`: the store that the first screen was drawn with, when start-up made it already. */
export function createLoginServices(
  deps: PlatformDeps,
  settings: ServiceSettings = {},
  session: SessionStore = new SessionStore(deps.storage, deps.log),
): ServiceCore {
  const config = settings.config ?? appConfig;
  const env = settings.environment ?? environment;
  const http = new HttpClient(deps.fetch as FetchLike | undefined);
  // `URL` and `baseUrl` name the same root, with and without its final "/".
  const api = new ApiRequests(http, config.URL);
  const baseApi = new ApiRequests(http, env.services.main.baseUrl);
  const auth = new AuthService(baseApi);
  const main = new MainService({
    toolkit: deps.toolkit,
    navigator: deps.navigator,
    shell: deps.shell,
    log: deps.log,
    now: deps.now,
  });
  const loading = new LoadingService(deps.toolkit);
  return { services: { session, main, auth, loading }, api, baseApi, config };
}
