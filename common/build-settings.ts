// Shapes of the build-time settings: the loader (config/settings.ts, in Node) makes them and the app reads them.

/** The company that answers for the personal data, named in the privacy notice. */
export interface CompanyDetails {
  LEGAL_NAME: string;
  TRADE_NAME: string;
  ADDRESS: string;
  CONTACT_EMAIL: string;
  CONTACT_PERSON: string;
}

/** One emergency number and where it is dialled: ISO region codes and country names as the country list gives them. */
export interface EmergencyNumber {
  NUMBER: string;
  REGIONS: string[];
  COUNTRIES: string[];
}

export interface AppConfig {
  /** API root, with its final "/"; its path ends in "QuorinAPI/public/api/". */
  URL: string;
  /** Picture storage root, without a final "/"; its path ends in "QuorinAPI/public". */
  URL_STORAGE: string;
  REALTIME_HOST: string;
  REALTIME_PORT: number;
  REALTIME_CLUSTER: string;
  /** Application key of the real-time service: 20 lowercase hexadecimal digits. */
  REALTIME_KEY: string;
  /** Prefix that the broadcasting backend puts before event names ("" for none). */
  REALTIME_EVENT_NAMESPACE: string;
  /** Pass phrase of the chat message cipher, shared with the backend. */
  APP_ENCRYPTION_KEY: string;
  /** Chooses the production variant of the real-time options. */
  PROD: boolean;
  /** Makes the web build act as if it ran inside the native shell (test builds). */
  NATIVE_SHELL_EMULATION: boolean;
  MAKER_SITE_URL: string;
  /** The neutral public page that the quick exit puts in the app's place. */
  QUICK_EXIT_URL: string;
  COMPANY: CompanyDetails;
}

export interface Environment {
  production: boolean;
  services: { main: { baseUrl: string } };
}

export interface BuildSettings {
  appConfig: AppConfig;
  environment: Environment;
  /** The emergency numbers that the login's help panel offers, by country; built into its own chunk. */
  emergencyNumbers: EmergencyNumber[];
  /**
   * The app is served by its own backend (`npm start`): the API, storage and real-time addresses
   * take the host of the page that loaded the app, keeping their ports and paths. Development only.
   */
  followPageHost?: boolean;
}

export type Flavour = 'development' | 'production';
