// Build-time settings: one JSON file per flavour, single settings overridden by VELAMO_* variables.
// Runs in Node (vite.config.ts, vitest.config.ts); it only reads its arguments and the two files.
import developmentFile from './development.json' with { type: 'json' };
import productionFile from './production.json' with { type: 'json' };
import type { AppConfig, BuildSettings, CompanyDetails, EmergencyNumber, Environment, Flavour } from '../common/build-settings';

export type { AppConfig, BuildSettings, Environment, Flavour };

/** An emergency number as the file gives it: with the authority that names it, which stays out of the build. */
export interface EmergencyNumberEntry extends EmergencyNumber {
  SOURCE: string;
}

/** The shape of config/<flavour>.json. `baseUrl` may be left out: it is derived from URL. */
export interface SettingsFile {
  appConfig: AppConfig;
  emergencyNumbers: EmergencyNumberEntry[];
  environment: { production: boolean; services?: { main?: { baseUrl?: string } } };
}

/**
 * The shape of process.env, where a variable that is not set reads as undefined.
 */
export type EnvVars = Record<string, string | undefined>;

/**
 * Typed unknown so that the JSON has to pass readFile before its members can be used.
 */
const FILES: Record<Flavour, unknown> = { development: developmentFile, production: productionFile };

/**
 * Compared with the end of the path, so a backend may sit below a prefix:
 * /chat/QuorinAPI/public/api/ passes. The final slash is part of the rule here, while the storage
 * path has none.
 */
const API_PATH_END = 'QuorinAPI/public/api/';
const STORAGE_PATH_END = 'QuorinAPI/public';
/**
 * 35 characters and one "=" make 36, which is nine Base64 groups of four. 'abc=' fails on length,
 * and 36 letters without "=" fail on the ending.
 */
const ENCRYPTION_KEY_FORM = /^[A-Za-z0-9+/]{35}=$/;
const REALTIME_KEY_FORM = /^[0-9a-f]{20}$/;
const HOST_NAME_FORM = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

/**
 * Keeps the problems as a list beside the joined message, so callers can handle them singly
 * without taking the text apart.
 */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n- ${problems.join('\n- ')}`);
    this.name = 'SettingsError';
  }
}

/**
 * Unset and empty both mean the fallback. The match is exact, so "Production" or a value with a
 * space around it throws.
 */
export function parseFlavour(value: string | undefined, fallback: Flavour): Flavour {
  if (value === undefined || value === '') return fallback;
  if (value === 'development' || value === 'production') return value;
  throw new SettingsError([`VELAMO_FLAVOUR must be "development" or "production", not "${value}"`]);
}

/**
 * The settings of one flavour with the VELAMO_* overrides of `env` applied. Throws a SettingsError
 * naming every problem when a value cannot be read, or when a production build would talk to its
 * backend without TLS or carries keys of the wrong form.
 */
export function loadSettings(
  flavour: Flavour,
  env: EnvVars = {},
  files: Record<Flavour, unknown> = FILES,
): BuildSettings {
  // Shared by readFile, the three readers below and both checks, which add to it instead of
  // throwing. One failed run therefore reports all that was found.
  const problems: string[] = [];
  const file = readFile(files[flavour], flavour, problems);
  // Stops here because the readers need the file's values as fallbacks, and without them the later
  // checks would report nonsense.
  if (!file) throw new SettingsError(problems);

  // An empty variable normally counts as unset. `allowEmpty` is for a setting where '' is a
  // meaningful value that must be able to replace a non-empty one from the file.
  const text = (name: string, fallback: string, allowEmpty = false): string => {
    const value = env[`VELAMO_${name}`];
    if (value === undefined || (value === '' && !allowEmpty)) return fallback;
    return value;
  };
  // Ignores case and surrounding spaces, so " Yes " is true. An unreadable value is recorded and
  // the fallback returned, which lets the remaining settings still be read; the recorded problem
  // makes loadSettings throw in the end.
  const flag = (name: string, fallback: boolean): boolean => {
    const value = env[`VELAMO_${name}`];
    if (value === undefined || value === '') return fallback;
    const v = value.trim().toLowerCase();
    if (['true', '1', 'yes', 'on'].includes(v)) return true;
    if (['false', '0', 'no', 'off'].includes(v)) return false;
    problems.push(`VELAMO_${name} must be true or false, not "${value}"`);
    return fallback;
  };
  const port = (name: string, fallback: number): number => {
    const value = env[`VELAMO_${name}`];
    if (value === undefined || value === '') return fallback;
    // The digits test comes before Number, which would also accept '1e3' as 1000 and '0x50' as 80.
    // '7001' gives 7001; 'abc' gives NaN and fails the integer test; '70000' is whole but above
    // the range.
    const n = /^\d+$/.test(value.trim()) ? Number(value.trim()) : NaN;
    if (!Number.isInteger(n) || n < 1 || n > 65535) {
      problems.push(`VELAMO_${name} must be a port from 1 to 65535, not "${value}"`);
      return fallback;
    }
    return n;
  };

  const base = file.appConfig;
  // The nested members are overridden with COMPANY_ in the variable's name:
  // VELAMO_COMPANY_TRADE_NAME sets COMPANY.TRADE_NAME.
  const company: CompanyDetails = {
    LEGAL_NAME: text('COMPANY_LEGAL_NAME', base.COMPANY.LEGAL_NAME),
    TRADE_NAME: text('COMPANY_TRADE_NAME', base.COMPANY.TRADE_NAME),
    ADDRESS: text('COMPANY_ADDRESS', base.COMPANY.ADDRESS),
    CONTACT_EMAIL: text('COMPANY_CONTACT_EMAIL', base.COMPANY.CONTACT_EMAIL),
    CONTACT_PERSON: text('COMPANY_CONTACT_PERSON', base.COMPANY.CONTACT_PERSON),
  };
  // Built member by member, so whatever else the file's appConfig holds does not reach the build.
  // A new setting needs a line here and a check in readFile.
  const appConfig: AppConfig = {
    URL: text('URL', base.URL),
    URL_STORAGE: text('URL_STORAGE', base.URL_STORAGE),
    REALTIME_HOST: text('REALTIME_HOST', base.REALTIME_HOST),
    REALTIME_PORT: port('REALTIME_PORT', base.REALTIME_PORT),
    REALTIME_CLUSTER: text('REALTIME_CLUSTER', base.REALTIME_CLUSTER),
    REALTIME_KEY: text('REALTIME_KEY', base.REALTIME_KEY),
    REALTIME_EVENT_NAMESPACE: text('REALTIME_EVENT_NAMESPACE', base.REALTIME_EVENT_NAMESPACE, true),
    APP_ENCRYPTION_KEY: text('APP_ENCRYPTION_KEY', base.APP_ENCRYPTION_KEY),
    PROD: flag('PROD', base.PROD),
    NATIVE_SHELL_EMULATION: flag('NATIVE_SHELL_EMULATION', base.NATIVE_SHELL_EMULATION),
    MAKER_SITE_URL: text('MAKER_SITE_URL', base.MAKER_SITE_URL),
    QUICK_EXIT_URL: text('QUICK_EXIT_URL', base.QUICK_EXIT_URL),
    COMPANY: company,
  };

  // baseUrl names the same root as URL; when URL is overridden alone, it follows it.
  const fileBaseUrl = env.VELAMO_URL ? undefined : file.environment.services?.main?.baseUrl;
  const baseUrl = text('BASE_URL', fileBaseUrl ?? appConfig.URL.replace(/\/+$/, ''));
  const environment: Environment = {
    production: flag('PRODUCTION', file.environment.production),
    services: { main: { baseUrl } },
  };

  // Comes from the environment alone; the settings file has no member for it.
  const followPageHost = flag('FOLLOW_PAGE_HOST', false);

  // The checks see the final values, so a bad value is refused whether it came from the file or
  // from a variable.
  checkCommon(appConfig, environment, problems);
  if (flavour === 'production') checkProduction(appConfig, environment, problems);
  // A phone app's page is not served by its backend.
  if (flavour === 'production' && followPageHost) problems.push('VELAMO_FOLLOW_PAGE_HOST is for the development flavour only');
  if (problems.length > 0) throw new SettingsError(problems);
  // Copying the named members drops SOURCE. The arrays are copied too, because the imported JSON
  // is shared by all calls and a caller's change to the result would otherwise alter it.
  const emergencyNumbers = file.emergencyNumbers.map((e) => ({ NUMBER: e.NUMBER, REGIONS: [...e.REGIONS], COUNTRIES: [...e.COUNTRIES] }));
  // The member is left out when off, so readers find it either true or absent.
  return followPageHost ? { appConfig, environment, emergencyNumbers, followPageHost } : { appConfig, environment, emergencyNumbers };
}

/**
 * Checks the raw JSON and returns it typed, or null when there is any problem. `problems` must be
 * empty on entry, because the result is decided by the length of the list.
 */
function readFile(raw: unknown, flavour: Flavour, problems: string[]): SettingsFile | null {
  const where = `config/${flavour}.json`;
  // Returns at once, since the tests below read members of both objects and would throw if one
  // were missing.
  if (!isObject(raw) || !isObject(raw.appConfig) || !isObject(raw.environment)) {
    problems.push(`${where} must hold the objects "appConfig" and "environment"`);
    return null;
  }
  const a = raw.appConfig;
  const company = a.COMPANY;
  // A missing member reads as undefined and is reported like one of the wrong type; an empty text
  // passes. A new text setting belongs in this list, or its absence would go unnoticed.
  const strings = ['URL', 'URL_STORAGE', 'REALTIME_HOST', 'REALTIME_CLUSTER', 'REALTIME_KEY', 'REALTIME_EVENT_NAMESPACE', 'APP_ENCRYPTION_KEY', 'MAKER_SITE_URL', 'QUICK_EXIT_URL'];
  for (const k of strings) if (typeof a[k] !== 'string') problems.push(`${where}: appConfig.${k} must be a text`);
  if (!Number.isInteger(a.REALTIME_PORT)) problems.push(`${where}: appConfig.REALTIME_PORT must be a whole number`);
  for (const k of ['PROD', 'NATIVE_SHELL_EMULATION']) if (typeof a[k] !== 'boolean') problems.push(`${where}: appConfig.${k} must be true or false`);
  // The member tests hang on the `else`, as reading them from an undefined COMPANY would throw.
  if (!isObject(company)) problems.push(`${where}: appConfig.COMPANY must be an object`);
  else for (const k of ['LEGAL_NAME', 'TRADE_NAME', 'ADDRESS', 'CONTACT_EMAIL', 'CONTACT_PERSON']) {
    if (typeof company[k] !== 'string') problems.push(`${where}: appConfig.COMPANY.${k} must be a text`);
  }
  const emergency = raw.emergencyNumbers;
  // An empty list passes, so an entry may name regions without countries or the reverse.
  const texts = (v: unknown): boolean => Array.isArray(v) && v.every((x) => typeof x === 'string');
  if (!Array.isArray(emergency)) problems.push(`${where}: emergencyNumbers must be a list`);
  else emergency.forEach((e: unknown, i) => {
    // isObject has to come first, as the later tests read members of `e`. '911' passes; '91a' and
    // '1' do not.
    if (!isObject(e) || typeof e.NUMBER !== 'string' || !/^[0-9]{2,6}$/.test(e.NUMBER) || !texts(e.REGIONS) || !texts(e.COUNTRIES)) {
      problems.push(`${where}: emergencyNumbers[${i}] needs NUMBER (2 to 6 digits), REGIONS and COUNTRIES (lists of texts)`);
    } else if (typeof e.SOURCE !== 'string' || e.SOURCE.trim() === '') {
      // A number that nobody can trace to the authority that runs it is not checked.
      problems.push(`${where}: emergencyNumbers[${i}] (${e.NUMBER}) needs SOURCE, the authority that names the number`);
    }
  });
  if (typeof raw.environment.production !== 'boolean') problems.push(`${where}: environment.production must be true or false`);
  // Any missing level gives undefined, which is accepted because loadSettings then derives the
  // address from URL.
  const fileBase = (raw.environment as { services?: { main?: { baseUrl?: unknown } } }).services?.main?.baseUrl;
  if (fileBase !== undefined && typeof fileBase !== 'string') problems.push(`${where}: environment.services.main.baseUrl must be a text`);
  return problems.length > 0 ? null : (raw as unknown as SettingsFile);
}

/**
 * Holds for both flavours. Every address goes through parseUrl, so a malformed one becomes a
 * message and the loop goes on.
 */
function checkCommon(c: AppConfig, e: Environment, problems: string[]): void {
  for (const [name, value] of [['URL', c.URL], ['URL_STORAGE', c.URL_STORAGE], ['baseUrl', e.services.main.baseUrl], ['MAKER_SITE_URL', c.MAKER_SITE_URL]] as const) {
    const u = parseUrl(value);
    // Parsing alone is not enough: "localhost:8100/api" parses, with "localhost:" as its protocol,
    // and is refused by the second half.
    if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) problems.push(`${name} must be a full http(s) address, not "${value}"`);
  }
  // Whoever watches sees the address bar too: the neutral page is a public https one.
  const exit = parseUrl(c.QUICK_EXIT_URL);
  if (!exit || exit.protocol !== 'https:') problems.push(`QUICK_EXIT_URL must be a full https address, not "${c.QUICK_EXIT_URL}"`);
}

/**
 * Adds the stricter rules for production. Addresses that do not parse are passed over, because
 * checkCommon has already reported them; it must therefore run as well.
 */
function checkProduction(c: AppConfig, e: Environment, problems: string[]): void {
  const api = parseUrl(c.URL);
  // Query and fragment are tested apart, since pathname leaves them out and ".../public/api/?x=1"
  // would still end correctly.
  if (api && (api.protocol !== 'https:' || !api.pathname.endsWith(API_PATH_END) || api.search || api.hash)) {
    problems.push(`URL must be https: and end in "${API_PATH_END}", not "${c.URL}"`);
  }
  const storage = parseUrl(c.URL_STORAGE);
  if (storage && (storage.protocol !== 'https:' || !storage.pathname.endsWith(STORAGE_PATH_END) || c.URL_STORAGE.endsWith('/') || storage.search || storage.hash)) {
    problems.push(`URL_STORAGE must be https: and end in "${STORAGE_PATH_END}" without a final "/", not "${c.URL_STORAGE}"`);
  }
  const baseUrl = e.services.main.baseUrl;
  // Compares the texts and not the parsed addresses, so a final slash on baseUrl or another letter
  // case counts as a difference.
  if (parseUrl(baseUrl) && baseUrl !== c.URL.replace(/\/+$/, '')) {
    problems.push(`baseUrl must be URL without its final "/" ("${c.URL.replace(/\/+$/, '')}"), not "${baseUrl}"`);
  }
  if (!HOST_NAME_FORM.test(c.REALTIME_HOST)) {
    problems.push(`REALTIME_HOST must be a host name without scheme, port or path, not "${c.REALTIME_HOST}"`);
  }
  if (!c.PROD) problems.push('PROD must be true: the chat would connect without TLS');
  // The messages for the two keys describe the form and leave out the value, unlike those for
  // addresses, so a rejected key does not end up in the build's output.
  if (!ENCRYPTION_KEY_FORM.test(c.APP_ENCRYPTION_KEY)) {
    problems.push('APP_ENCRYPTION_KEY must be 36 Base64 characters (letters, digits, "+", "/") ending in "="');
  }
  if (!REALTIME_KEY_FORM.test(c.REALTIME_KEY)) problems.push('REALTIME_KEY must be 20 lower-case hexadecimal digits');
}

/**
 * The URL constructor throws on malformed text and on relative addresses, as no base is given.
 * Null in place of the error lets the checks go on collecting.
 */
function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out separately.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
