// The settings fixed when the app was built (config/<flavour>.json with its VELAMO_* overrides).
import type { AppConfig, BuildSettings, Environment } from '../../common/build-settings';
import type { DevelopmentRealtimeOptions, ProductionRealtimeOptions, RealtimeOptions } from '../platform/realtime-options';

export type { AppConfig, BuildSettings, CompanyDetails, Environment, Flavour } from '../../common/build-settings';
export type { DevelopmentRealtimeOptions, ProductionRealtimeOptions, RealtimeOptions } from '../platform/realtime-options';

declare const __VELAMO_SETTINGS__: Omit<BuildSettings, 'emergencyNumbers'>;

const settings: Omit<BuildSettings, 'emergencyNumbers'> = withPageHost(__VELAMO_SETTINGS__, globalThis.location);

export const appConfig: Readonly<AppConfig> = deepFreeze(settings.appConfig);
export const environment: Readonly<Environment> = deepFreeze(settings.environment);

/** The real-time client's options: the production variant (TLS forced) when `prod` is true. */
export function realtimeOptions(prod: boolean = appConfig.PROD): RealtimeOptions {
  return buildRealtimeOptions(appConfig, prod);
}

export function buildRealtimeOptions(config: Readonly<AppConfig>, prod: boolean): RealtimeOptions {
  if (prod) {
    const options: ProductionRealtimeOptions = {
      key: config.REALTIME_KEY,
      cluster: config.REALTIME_CLUSTER,
      wsHost: config.REALTIME_HOST,
      wsPort: config.REALTIME_PORT,
      wssPort: config.REALTIME_PORT,
      forceTLS: true,
      enabledTransports: ['ws', 'wss'],
      enableStats: false,
      disableStats: true,
    };
    return options;
  }
  const options: DevelopmentRealtimeOptions = {
    key: config.REALTIME_KEY,
    cluster: config.REALTIME_CLUSTER,
    wsHost: config.REALTIME_HOST,
    wsPort: config.REALTIME_PORT,
    forceTLS: false,
    enabledTransports: ['ws'],
    enableStats: false,
    disableStats: true,
  };
  return options;
}

/** Where the page was loaded from: the parts of `Location` that the addresses take. */
export type PageLocation = Pick<Location, 'protocol' | 'host' | 'hostname'>;

/**
 * The settings with the API, storage and real-time hosts of the page that loaded the app, when the
 * build asks for it and the page came over HTTP(S); otherwise the settings as built.
 */
export function withPageHost<S extends Pick<BuildSettings, 'appConfig' | 'environment' | 'followPageHost'>>(built: S, page: PageLocation | undefined): S {
  if (!built.followPageHost || !page || (page.protocol !== 'http:' && page.protocol !== 'https:')) return built;
  const origin = `${page.protocol}//${page.host}`;
  const rebase = (address: string): string => {
    const u = new URL(address);
    return `${origin}${u.pathname}${u.search}${u.hash}`;
  };
  // The storage root has no final "/", and a bare origin would gain one.
  const rebaseRoot = (address: string): string => rebase(address).replace(/\/$/, address.endsWith('/') ? '/' : '');
  return {
    ...built,
    appConfig: {
      ...built.appConfig,
      URL: rebase(built.appConfig.URL),
      URL_STORAGE: rebaseRoot(built.appConfig.URL_STORAGE),
      // An IPv6 host keeps its brackets: the real-time client writes it into an address.
      REALTIME_HOST: page.hostname,
    },
    environment: {
      ...built.environment,
      services: { main: { baseUrl: rebaseRoot(built.environment.services.main.baseUrl) } },
    },
  };
}

function deepFreeze<T extends object>(value: T): T {
  for (const v of Object.values(value)) if (v && typeof v === 'object') deepFreeze(v as object);
  return Object.freeze(value);
}
