// The settings fixed when the app was built (config/<flavour>.json with its VELAMO_* overrides).
import type {
  AppConfig,
  BuildSettings,
  DevelopmentRealtimeOptions,
  Environment,
  ProductionRealtimeOptions,
  RealtimeOptions,
} from './settings-types';

export type {
  AppConfig,
  BuildSettings,
  CompanyDetails,
  DevelopmentRealtimeOptions,
  Environment,
  Flavour,
  ProductionRealtimeOptions,
  RealtimeOptions,
} from './settings-types';

declare const __VELAMO_SETTINGS__: Omit<BuildSettings, 'emergencyNumbers'>;

const settings: Omit<BuildSettings, 'emergencyNumbers'> = __VELAMO_SETTINGS__;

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

function deepFreeze<T extends object>(value: T): T {
  for (const v of Object.values(value)) if (v && typeof v === 'object') deepFreeze(v as object);
  return Object.freeze(value);
}
