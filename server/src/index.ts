// Process entry: settings from the environment, the database (migrated, seeded at first start),
// the embedded real-time server, then the HTTP server.
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { buildApp } from './app.js';
import { createEmbeddedPublisher } from './chat/embedded-publisher.js';
import { createChannelOccupancy } from './chat/occupancy.js';
import { errorName } from '../../common/values.js';
import { startRealtimeServer, type RealtimeServer } from './realtime/index.js';
import { demoCredentials, loadSettings, shownDatabaseUrl, type Settings, type SettingsOverrides } from './settings.js';

/**
 * Brings the whole server up in dependency order and returns a handle to stop it again. startAll
 * loads the settings, starts the embedded real-time server if enabled, builds the app around it,
 * waits for database notifications where they are used, and only then accepts HTTP requests.
 * Settings are adjusted along the way, because the real-time port may be known only after binding.
 * When the module is run directly, main adds the printed banner and the signal handling.
 */
export interface Running {
  /** Address of the app, with the final "/". */
  url: string;
  realtimePort: number;
  settings: Settings;
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * Addresses that mean "listen on every interface". They can be bound but are no useful
 * destination, so links and publishing use the loopback address instead.
 */
const ANY_ADDRESS = new Set(['0.0.0.0', '::', '']);

function urlHost(host: string): string {
  if (ANY_ADDRESS.has(host)) return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

const LISTEN_WAIT_MS = 15000;

/** The instances' news must flow before this one serves: its console streams rely on it. */
function listening(ready: Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the database's notifications did not answer within ${LISTEN_WAIT_MS / 1000} s`)), LISTEN_WAIT_MS);
  });
  // Whichever settles first decides. Clearing the timer matters on success too, as it would
  // otherwise keep the process alive for up to 15 seconds.
  return Promise.race([ready, late]).finally(() => clearTimeout(timer));
}

/** Starts everything; port 0 (HTTP or real-time) picks a free port, as the browser tests do. */
export async function startAll(
  overrides: SettingsOverrides = {},
  env: Record<string, string | undefined> = process.env,
): Promise<Running> {
  const settings = loadSettings(env, overrides);
  let realtime: RealtimeServer | undefined;
  // Set only once the app exists. The real-time server starts earlier, so its log callback uses
  // optional chaining, and messages before that point are dropped.
  let logger: FastifyInstance['log'] | undefined;
  // Shared by both servers: the real-time one records when a channel gains or loses its
  // subscribers, and the app receives the same object.
  const occupancy = createChannelOccupancy();
  let inProcess = false;
  if (settings.realtime.embedded) {
    realtime = await startRealtimeServer({
      host: settings.host,
      port: settings.realtime.port,
      appId: settings.realtime.appId,
      key: settings.realtime.key,
      secret: settings.realtime.secret,
      maxConnections: settings.realtime.maxConnections,
      maxConnectionsPerAddress: settings.realtime.maxConnectionsPerAddress,
      requestTimeoutSeconds: settings.requestTimeoutSeconds,
      trustProxy: settings.trustProxy,
      activityTimeoutSeconds: settings.realtime.activityTimeoutSeconds,
      // Refusals are what an operator must see at the default level; the rest is routine.
      log: (msg, extra) =>
        msg.startsWith('connection refused') ? logger?.warn(extra ?? {}, `realtime: ${msg}`) : logger?.info(extra ?? {}, `realtime: ${msg}`),
      onChannelOccupancy: (channel, occupied) => (occupied ? occupancy.occupied(channel, Date.now()) : occupancy.vacated(channel, Date.now())),
    });
    // With port 0 the system chose the port, so the real one replaces it before buildApp and the
    // banner read the settings.
    settings.realtime.port = realtime.port;
    // Publish to the embedded server unless another publishing address was set.
    if (env.REALTIME_HOST === undefined && overrides.realtime?.host === undefined) {
      settings.realtime.host = ANY_ADDRESS.has(settings.host) ? '127.0.0.1' : settings.host;
      inProcess = true;
    }
  }
  let app: FastifyInstance | undefined;
  try {
    // The embedded server is in this process: events go to it directly, not over loopback HTTP.
    const publisher = realtime && inProcess ? createEmbeddedPublisher(realtime.publish, settings.realtime.eventNamespace) : undefined;
    app = await buildApp(settings, { occupancy, publisher });
    logger = app.log;
    // Runs before listen, so that no request arrives while news from other instances could still
    // be missed. Where notifications is null there is nothing to wait for.
    if (app.notifications) await listening(app.notifications.ready);
    await app.listen({ host: settings.host, port: settings.port });
    app.chatSweeper.start();
  } catch (e) {
    // Undoes what had started. A failure while closing the app is swallowed, so that the real-time
    // server is still closed and the caller sees the original error.
    await app?.close().catch(() => {});
    await realtime?.close();
    throw e;
  }
  // Read from the bound socket, since settings.port may be 0.
  const port = (app.server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost(settings.host)}:${port}/`,
    realtimePort: settings.realtime.port,
    settings,
    app,
    // The first call stores its promise and later calls return the same one, so two signals do not
    // shut things down twice. The app closes before the real-time server, which it may still
    // publish to.
    close: () =>
      (closing ??= (async () => {
        await app.close();
        await realtime?.close();
      })()),
  };
}

export function banner(r: Running): string {
  const s = r.settings;
  const lines = [
    `Velamo: reference backend running (Node ${process.version})`,
    `  App:          ${r.url}`,
    `  Console:      ${r.url}console/`,
    `  Realtime:     ${s.realtime.useTLS ? 'wss' : 'ws'}://${urlHost(s.realtime.embedded ? s.host : s.realtime.host)}:${r.realtimePort}` +
      (s.realtime.embedded ? '' : ' (external)'),
    `  Data:         ${s.databaseUrl ? shownDatabaseUrl(s.databaseUrl) : s.dataDir}`,
    'Demo credentials (written when the database is first seeded):',
    ...demoCredentials(s).map(([who, name, pass]) => `  ${who}: ${name} ${pass}`),
  ];
  return lines.join('\n');
}

async function main(): Promise<void> {
  const running = await startAll();
  console.log(banner(running));
  const stop = (signal: string) => {
    console.log(`\n${signal} received; shutting down...`);
    running.close().then(
      () => process.exit(0),
      (e) => {
        console.error(errorName(e));
        process.exit(1);
      },
    );
  };
  // Each handler fires once. A second Ctrl+C during a slow shutdown meets Node's default behaviour
  // and ends the process at once.
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

// True only when this module is the script Node was given, so importing startAll, as tests do,
// starts nothing. pathToFileURL makes the two comparable, for example by encoding spaces in the
// path.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e) => {
    console.error(`Could not start the server: ${errorName(e)}`);
    process.exit(1);
  });
}
