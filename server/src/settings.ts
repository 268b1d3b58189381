// Settings of the reference backend, read from environment variables. Every value has a default
// that works on one machine; the demo passwords are demo values, not secrets to keep.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { webhookUrlProblem } from './realtime/webhooks.js';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export type ServiceHoursMode = 'clock' | 'open' | 'closed';

export interface RealtimeSettings {
  host: string;
  port: number;
  appId: string;
  key: string;
  secret: string;
  useTLS: boolean;
  /** Prefix of event names on the wire, e.g. "App.Events"; empty for bare names. */
  eventNamespace: string;
  /** Whether the process entry starts the embedded real-time server. */
  embedded: boolean;
  /** Caps of the embedded server: open connections in all and from one address. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Seconds of silence before either side pings; a ping unanswered for 30 s more ends the connection. */
  activityTimeoutSeconds: number;
}

export interface Settings {
  port: number;
  host: string;
  /** Folder of the SQLite file, or ":memory:". */
  dataDir: string;
  /** A PostgreSQL server's URL: the data live there instead of the data folder (several instances may share it). */
  databaseUrl?: string;
  /** Connections that one instance keeps to PostgreSQL. */
  databasePoolSize: number;
  distDir: string;
  storageDir: string;
  logLevel: string;
  /** Fastify's `trustProxy`: false, a hop count, or the proxies' addresses (CIDR allowed). */
  trustProxy: boolean | number | string[];
  /** Seconds a request may take to arrive (headers and body), and a socket may stay silent. */
  requestTimeoutSeconds: number;
  keepAliveSeconds: number;
  maxConnections: number;
  /** Open HTTP connections from one client address (behind a trusted proxy, the forwarded one); 0: no cap. */
  maxConnectionsPerAddress: number;
  bodyLimit: number;
  corsOrigins: string[];
  /** Origins besides 'self' that the app may reach (hosted API or storage). */
  cspExtraOrigins: string[];
  cspFrameSrc: string;
  demoCompany: string;
  demoPassword: string;
  demoCompany2: string;
  demoPassword2: string;
  counsellorUser: string;
  counsellorPassword: string;
  counsellorFullName: string;
  counsellorUser2: string;
  counsellorPassword2: string;
  counsellorFullName2: string;
  /** False only when told that the backend runs on plain HTTP (a demo): then no Secure cookie and no HSTS. */
  consoleCookieSecure: boolean;
  consoleSessionHours: number;
  /** A console session without a request for this long ends. */
  consoleIdleMinutes: number;
  /** Live streams open at once: per session, and in all (kept well below maxConnections). */
  consoleStreamsPerSession: number;
  consoleMaxStreams: number;
  serviceStartHour: string;
  serviceFinalHour: string;
  serviceHours: ServiceHoursMode;
  appEncryptionKey: string;
  chatWelcomeMessage: string;
  loginMaxFailures: number;
  loginWindowMinutes: number;
  /** Refused logins per client address over all accounts, within the same window. */
  loginAddressMaxFailures: number;
  /** Refused logins per account over all addresses within an hour; past it only clean addresses are checked. */
  loginAccountMaxFailures: number;
  chatMaxNewPerAddress: number;
  /** New chats in all, within the same window, from addresses with no right app sign-in in the last 12 h. */
  chatMaxNewWithoutSignIn: number;
  chatNewWindowMinutes: number;
  /** An open chat whose channel nobody has listened on for this long is ended; 0: never. */
  chatVacantSeconds: number;
  /** A waiting chat without any message for this long is ended; 0: never. */
  chatIdleSeconds: number;
  /** How often open chats are looked over for those two. */
  chatSweepSeconds: number;
  testEndpoints: boolean;
  realtime: RealtimeSettings;
}

export type SettingsOverrides = Partial<Omit<Settings, 'realtime'>> & { realtime?: Partial<RealtimeSettings> };

export const DEFAULT_ENCRYPTION_KEY = 'VmVsYW1vQ2hhdERlbW9DbGF2ZTIwMjYwMTA=';
export const DEFAULT_REALTIME_KEY = 'a1b2c3d4e5f60718293a';
export const DEFAULT_REALTIME_SECRET = '5f4dcc3b5aa765d61d83';
export const DEFAULT_CORS_ORIGINS = [
  'http://localhost',
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost:5173',
  'http://127.0.0.1:5173',
];

const HOUR_RE = /^([01]\d|2[0-3]):[0-5]\d$/;
const KEY_RE = /^[A-Za-z0-9+/]{35}=$/;

type Env = Record<string, string | undefined>;

function databaseUrl(v: string | undefined): string | undefined {
  if (v === undefined || v === '') return undefined;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new Error('DATABASE_URL must be a URL such as postgres://user:password@host:5432/velamo.');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') throw new Error('DATABASE_URL must be a postgres:// URL.');
  return v;
}

/** A database URL without its password, to be shown. */
export function shownDatabaseUrl(v: string): string {
  try {
    const url = new URL(v);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'postgres://…';
  }
}

function str(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}.`);
  }
  return Number(v);
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  if (/^(1|true|yes|si|sí)$/i.test(v)) return true;
  if (/^(0|false|no)$/i.test(v)) return false;
  throw new Error(`${name} must be 1 or 0.`);
}

function list(env: Env, name: string, fallback: string[]): string[] {
  const v = env[name];
  if (v === undefined || v.trim() === '') return fallback;
  return v
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function folder(value: string): string {
  if (value === ':memory:') return value;
  return isAbsolute(value) ? value : join(repoRoot, value);
}

/** Assumed where the process's open-file limit cannot be read (not Linux). */
export const FALLBACK_FILE_HANDLES = 4096;
/** Handles kept for the database, its journal, the log and the files being served. */
const RESERVED_HANDLES = 128;

/** The process's soft limit on open files, from /proc/self/limits; undefined where it cannot be read. */
export function fileHandleLimit(read: () => string = () => readFileSync('/proc/self/limits', 'utf8')): number | undefined {
  try {
    const line = read().split('\n').find((l) => l.startsWith('Max open files'));
    const soft = line ? /^Max open files\s+(\d+)/.exec(line)?.[1] : undefined;
    return soft === undefined ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}

/**
 * Connection caps that fit the file-handle limit: every phone holds a kept-alive HTTP connection
 * and, in a chat, a real-time socket, so the limit (less a reserve) is split between the HTTP
 * port and the embedded real-time server. One address may hold an eighth: an office whose
 * employees share one public address is not locked out, one client still cannot take it all.
 */
export function connectionDefaults(limit: number | undefined, embedded: boolean) {
  const usable = Math.max(32, (limit ?? FALLBACK_FILE_HANDLES) - RESERVED_HANDLES);
  const each = Math.min(100000, Math.max(16, Math.floor(embedded ? usable / 2 : usable)));
  return {
    maxConnections: each,
    maxConnectionsPerAddress: Math.max(128, Math.floor(each / 8)),
    realtimeMaxConnections: each,
    realtimeMaxConnectionsPerAddress: Math.max(256, Math.floor(each / 8)),
  };
}

/** Settings from the environment, then the overrides (used by tests and the browser-test harness). */
export function loadSettings(env: Env = process.env, overrides: SettingsOverrides = {}): Settings {
  const mode = str(env, 'SERVICE_HOURS', 'clock');
  if (mode !== 'clock' && mode !== 'open' && mode !== 'closed') {
    throw new Error('SERVICE_HOURS must be clock, open or closed.');
  }
  const caps = connectionDefaults(fileHandleLimit(), bool(env, 'REALTIME_EMBEDDED', true));
  const base: Settings = {
    port: int(env, 'PORT', 8100, 0, 65535),
    host: str(env, 'HOST', '127.0.0.1'),
    dataDir: folder(str(env, 'DATA_DIR', 'data')),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    distDir: folder(str(env, 'APP_DIST_DIR', 'dist')),
    storageDir: join(repoRoot, 'server', 'storage'),
    logLevel: str(env, 'LOG_LEVEL', 'info'),
    trustProxy: proxyTrust(env.TRUST_PROXY),
    requestTimeoutSeconds: int(env, 'REQUEST_TIMEOUT_SECONDS', 10, 1, 600),
    keepAliveSeconds: int(env, 'KEEP_ALIVE_SECONDS', 5, 1, 600),
    maxConnections: int(env, 'MAX_CONNECTIONS', caps.maxConnections, 16, 100000),
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', caps.maxConnectionsPerAddress, 0, 100000),
    bodyLimit: int(env, 'BODY_LIMIT', 16 * 1024, 1024, 1024 * 1024),
    corsOrigins: list(env, 'CORS_ORIGINS', DEFAULT_CORS_ORIGINS),
    cspExtraOrigins: list(env, 'CSP_EXTRA_ORIGINS', []),
    cspFrameSrc: str(env, 'CSP_FRAME_SRC', "'self' https:"),
    demoCompany: str(env, 'DEMO_COMPANY', 'demo'),
    demoPassword: str(env, 'DEMO_PASSWORD', 'demo1234'),
    demoCompany2: str(env, 'DEMO_COMPANY_2', 'acme'),
    demoPassword2: str(env, 'DEMO_PASSWORD_2', 'acme1234'),
    counsellorUser: str(env, 'COUNSELLOR_USER', 'consejero'),
    counsellorPassword: str(env, 'COUNSELLOR_PASSWORD', 'consejero1234'),
    counsellorFullName: str(env, 'COUNSELLOR_FULL_NAME', 'Laura Méndez'),
    counsellorUser2: str(env, 'COUNSELLOR_USER_2', 'consejero2'),
    counsellorPassword2: str(env, 'COUNSELLOR_PASSWORD_2', 'consejero5678'),
    counsellorFullName2: str(env, 'COUNSELLOR_FULL_NAME_2', 'Jorge Ramírez'),
    consoleCookieSecure: !bool(env, 'PLAIN_HTTP', false),
    consoleSessionHours: int(env, 'CONSOLE_SESSION_HOURS', 8, 1, 24 * 30),
    consoleIdleMinutes: int(env, 'CONSOLE_IDLE_MINUTES', 30, 1, 24 * 60),
    consoleStreamsPerSession: int(env, 'CONSOLE_STREAMS_PER_SESSION', 3, 1, 100),
    consoleMaxStreams: int(env, 'CONSOLE_MAX_STREAMS', 64, 1, 100000),
    serviceStartHour: str(env, 'SERVICE_START_HOUR', '08:00'),
    serviceFinalHour: str(env, 'SERVICE_FINAL_HOUR', '20:00'),
    serviceHours: mode,
    appEncryptionKey: str(env, 'APP_ENCRYPTION_KEY', DEFAULT_ENCRYPTION_KEY),
    chatWelcomeMessage: str(env, 'CHAT_WELCOME_MESSAGE', '<b>¡Hola!</b><br>Un consultor te atenderá en breve.'),
    loginMaxFailures: int(env, 'LOGIN_MAX_FAILURES', 10, 1, 1000),
    loginWindowMinutes: int(env, 'LOGIN_WINDOW_MINUTES', 15, 1, 24 * 60),
    loginAddressMaxFailures: int(env, 'LOGIN_ADDRESS_MAX_FAILURES', 50, 1, 100000),
    loginAccountMaxFailures: int(env, 'LOGIN_ACCOUNT_MAX_FAILURES', 100, 1, 1000000),
    chatMaxNewPerAddress: int(env, 'CHAT_MAX_NEW_PER_ADDRESS', 20, 1, 100000),
    chatMaxNewWithoutSignIn: int(env, 'CHAT_MAX_NEW_WITHOUT_SIGN_IN', 15, 0, 1000000),
    chatNewWindowMinutes: int(env, 'CHAT_NEW_WINDOW_MINUTES', 60, 1, 24 * 60),
    chatVacantSeconds: int(env, 'CHAT_VACANT_SECONDS', 300, 0, 7 * 24 * 3600),
    chatIdleSeconds: int(env, 'CHAT_IDLE_SECONDS', 300, 0, 7 * 24 * 3600),
    chatSweepSeconds: int(env, 'CHAT_SWEEP_SECONDS', 30, 1, 3600),
    testEndpoints: bool(env, 'TEST_ENDPOINTS', false),
    realtime: {
      host: str(env, 'REALTIME_HOST', '127.0.0.1'),
      useTLS: bool(env, 'REALTIME_USE_TLS', false),
      eventNamespace: str(env, 'REALTIME_EVENT_NAMESPACE', ''),
      embedded: bool(env, 'REALTIME_EMBEDDED', true),
      ...realtimeServerSettings(env, caps),
    },
  };
  const { realtime, ...rest } = overrides;
  const settings: Settings = { ...base, ...rest, realtime: { ...base.realtime, ...realtime } };
  checkSettings(settings);
  if (env.NODE_ENV === 'production') {
    refuseDemoSecrets(settings);
    refuseTestSwitches(settings);
    // Native web views and the development server are demo origins; production names its own.
    if ((env.CORS_ORIGINS ?? '').trim() === '' && overrides.corsOrigins === undefined) settings.corsOrigins = [];
  }
  return settings;
}

/** What the real-time server itself needs, embedded or as its own service. */
function realtimeServerSettings(env: Env, caps: ReturnType<typeof connectionDefaults>) {
  return {
    port: int(env, 'REALTIME_PORT', 6004, 0, 65535),
    appId: str(env, 'REALTIME_APP_ID', 'velamo'),
    key: str(env, 'REALTIME_KEY', DEFAULT_REALTIME_KEY),
    secret: str(env, 'REALTIME_SECRET', DEFAULT_REALTIME_SECRET),
    maxConnections: int(env, 'REALTIME_MAX_CONNECTIONS', caps.realtimeMaxConnections, 16, 100000),
    maxConnectionsPerAddress: int(env, 'REALTIME_MAX_CONNECTIONS_PER_ADDRESS', caps.realtimeMaxConnectionsPerAddress, 0, 100000),
    activityTimeoutSeconds: int(env, 'REALTIME_ACTIVITY_TIMEOUT_SECONDS', 60, 10, 3600),
  };
}

/** The real-time server run as a service of its own, which every backend instance publishes to. */
export interface RealtimeServiceSettings {
  host: string;
  port: number;
  appId: string;
  key: string;
  secret: string;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  activityTimeoutSeconds: number;
  trustProxy: boolean | number | string[];
  requestTimeoutSeconds: number;
  /** Where channel_occupied and channel_vacated are POSTed (the backends' one address); null: nowhere. */
  webhookUrl: string | null;
  /** "info": every connection's coming and going; "warn": refusals and failures only. */
  logLevel: 'info' | 'warn' | 'silent';
}

export function loadRealtimeServiceSettings(env: Env = process.env): RealtimeServiceSettings {
  const level = str(env, 'LOG_LEVEL', 'info');
  if (level !== 'info' && level !== 'warn' && level !== 'silent') throw new Error('LOG_LEVEL of the real-time service must be info, warn or silent.');
  // The whole file-handle limit goes to real-time connections: no HTTP port shares it.
  const caps = connectionDefaults(fileHandleLimit(), false);
  const webhookUrl = str(env, 'REALTIME_WEBHOOK_URL', '');
  const settings: RealtimeServiceSettings = {
    host: str(env, 'HOST', '127.0.0.1'),
    ...realtimeServerSettings(env, caps),
    trustProxy: proxyTrust(env.TRUST_PROXY),
    requestTimeoutSeconds: int(env, 'REQUEST_TIMEOUT_SECONDS', 10, 1, 600),
    webhookUrl: webhookUrl === '' ? null : webhookUrl,
    logLevel: level,
  };
  if (settings.webhookUrl !== null) {
    const problem = webhookUrlProblem(settings.webhookUrl);
    if (problem) throw new Error(`REALTIME_WEBHOOK_URL ${problem}.`);
  }
  if (env.NODE_ENV === 'production' && settings.secret === DEFAULT_REALTIME_SECRET) {
    throw new Error('NODE_ENV=production, but REALTIME_SECRET still has its demo value; set it first.');
  }
  return settings;
}

const PROXY_ADDRESS_RE = /^[0-9A-Fa-f:.]+(\/\d{1,3})?$|^(loopback|linklocal|uniquelocal)$/;

/** "0" trusts no proxy; a number counts the hops; otherwise the proxies' addresses, comma-separated. */
function proxyTrust(value: string | undefined): false | number | string[] {
  const v = (value ?? '').trim();
  if (v === '' || /^(0|false|no)$/i.test(v)) return false;
  if (/^\d{1,2}$/.test(v)) return Number(v);
  const addresses = v.split(',').map((s) => s.trim()).filter((s) => s !== '');
  if (addresses.length === 0 || !addresses.every((a) => PROXY_ADDRESS_RE.test(a))) {
    throw new Error('TRUST_PROXY must be 0, a hop count, or the proxies\' addresses (e.g. 10.0.0.1,10.0.1.0/24).');
  }
  return addresses;
}

// Values printed in the README: public knowledge, so a production backend must not run with them.
const DEMO_SECRETS: Array<[string, (s: Settings) => string, string]> = [
  ['REALTIME_SECRET', (s) => s.realtime.secret, DEFAULT_REALTIME_SECRET],
  ['APP_ENCRYPTION_KEY', (s) => s.appEncryptionKey, DEFAULT_ENCRYPTION_KEY],
  ['DEMO_PASSWORD', (s) => s.demoPassword, 'demo1234'],
  ['DEMO_PASSWORD_2', (s) => s.demoPassword2, 'acme1234'],
  ['COUNSELLOR_PASSWORD', (s) => s.counsellorPassword, 'consejero1234'],
  ['COUNSELLOR_PASSWORD_2', (s) => s.counsellorPassword2, 'consejero5678'],
];

function refuseDemoSecrets(s: Settings): void {
  const left = DEMO_SECRETS.filter(([, get, demo]) => get(s) === demo).map(([name]) => name);
  if (left.length > 0) {
    throw new Error(`NODE_ENV=production, but ${left.join(', ')} still ${left.length === 1 ? 'has its' : 'have their'} demo value; set ${left.length === 1 ? 'it' : 'them'} first.`);
  }
}

// The test routes read stored records and switch the service hours without a sign-in.
function refuseTestSwitches(s: Settings): void {
  if (s.testEndpoints) throw new Error('NODE_ENV=production, but TEST_ENDPOINTS=1; the test routes must stay off in production.');
}

function checkSettings(s: Settings): void {
  if (!HOUR_RE.test(s.serviceStartHour)) throw new Error('SERVICE_START_HOUR must have the form HH:mm.');
  if (!HOUR_RE.test(s.serviceFinalHour)) throw new Error('SERVICE_FINAL_HOUR must have the form HH:mm.');
  if (!KEY_RE.test(s.appEncryptionKey)) {
    throw new Error('APP_ENCRYPTION_KEY must be 36 Base64 characters ending in "=".');
  }
  for (const [name, value] of [
    ['DEMO_COMPANY', s.demoCompany],
    ['DEMO_COMPANY_2', s.demoCompany2],
    ['COUNSELLOR_USER', s.counsellorUser],
    ['COUNSELLOR_USER_2', s.counsellorUser2],
  ]) {
    if (value.length > 64) throw new Error(`${name} takes at most 64 characters.`);
  }
}

/** Names of the settings that keep their demo defaults, for the start-up banner. */
export function demoCredentials(s: Settings): Array<[string, string, string]> {
  const rows: Array<[string, string, string]> = [];
  const add = (who: string, nameVar: string, name: string, passVar: string, pass: string, defPass: string) => {
    rows.push([who, `${nameVar}=${name}`, pass === defPass ? `${passVar}=${pass}` : `${passVar}=(set)`]);
  };
  const demo = (name: string) => DEMO_SECRETS.find(([n]) => n === name)![2];
  add('Demo company', 'DEMO_COMPANY', s.demoCompany, 'DEMO_PASSWORD', s.demoPassword, demo('DEMO_PASSWORD'));
  add('Second company', 'DEMO_COMPANY_2', s.demoCompany2, 'DEMO_PASSWORD_2', s.demoPassword2, demo('DEMO_PASSWORD_2'));
  add('Counsellor', 'COUNSELLOR_USER', s.counsellorUser, 'COUNSELLOR_PASSWORD', s.counsellorPassword, demo('COUNSELLOR_PASSWORD'));
  add('Second counsellor', 'COUNSELLOR_USER_2', s.counsellorUser2, 'COUNSELLOR_PASSWORD_2', s.counsellorPassword2, demo('COUNSELLOR_PASSWORD_2'));
  return rows;
}
