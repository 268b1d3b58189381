// The reference backend's HTTP side: the app's API, pictures, the built app and the
// counsellors' API. buildApp never listens; the process entry (index.ts) does.
import Fastify, { type FastifyInstance } from 'fastify';
import { HTTP_503, RETRY_AFTER_SECONDS, capConnections, capForwardedAddresses } from './connection-caps.js';
import { failure } from './http/envelopes.js';
import type { AppContext } from './http/context.js';
import { registerApi } from './api/index.js';
import { testRecordRoutes } from './api/test-records.js';
import { HASH_QUEUE_DEFAULTS, createHashQueue, type Verify } from './auth/hash-queue.js';
import { createAttemptLimiter, createLoginLimiter } from './auth/limiter.js';
import { createSignInGuard } from './auth/sign-in.js';
import { CHAT_CHANGES_TOPIC, createChatChanges, createSharedChatChanges } from './chat/changes.js';
import { createChannelQuery, createPublisher, type ChannelQuery, type Publisher } from './chat/publisher.js';
import { createChatRules } from './chat/rules.js';
import { CHANNEL_OCCUPANCY_TOPIC, createChannelOccupancy, shareOccupancy, type ChannelOccupancy } from './chat/occupancy.js';
import { createChatSweeper, type ChatSweeper } from './chat/sweeper.js';
import { realtimeWebhookRoute } from './chat/webhook-route.js';
import { registerConsole } from './console/index.js';
import { CONSOLE_SESSION_ENDS_TOPIC } from './console/stream.js';
import { createRepositories, openDatabase, type Db } from './db/index.js';
import { createPgNotifications, type Notifications } from './db/notifications.js';
import { registerCors } from './plugins/cors.js';
import { answerFrameworkError, formatSchemaErrors, registerErrorHandling } from './plugins/errors.js';
import { trackRouteMethods } from './plugins/methods.js';
import { OneLinePerRequest, pathOnly } from './plugins/request-log.js';
import { registerWeb } from './plugins/web.js';
import { seedIfEmpty } from './seed/index.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Ends abandoned chats; the process entry starts it once listening. */
    chatSweeper: ChatSweeper;
    /** News between the instances that share a PostgreSQL database; absent on SQLite. */
    notifications: Notifications | null;
  }
}

export interface AppDeps {
  /** An open, migrated database; otherwise the settings' one is opened (and closed with the app). */
  db?: Db;
  clock?: () => Date;
  publisher?: Publisher;
  /** The password check behind the hashing queue (tests count the checks). */
  verifyPassword?: Verify;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: NodeJS.WritableStream;
  /** Who listens on the chat channels: fed by the embedded real-time server, else by its webhooks. */
  occupancy?: ChannelOccupancy;
  /** How another real-time server is asked whether a channel has listeners (tests fake it). */
  channelQuery?: ChannelQuery;
}

/** Topics of the news that instances sharing a database send one another. */
export const NOTIFICATION_TOPICS = [CHAT_CHANGES_TOPIC, CHANNEL_OCCUPANCY_TOPIC, CONSOLE_SESSION_ENDS_TOPIC] as const;

/**
 * Request lines name the route's path only: query strings carry a chat's uuid (the user's only
 * credential on the public routes), aliases and search words.
 */
export function requestLogFields(req: { method: string; url: string; ip?: string }): { method: string; url: string; remoteAddress?: string } {
  return { method: req.method, url: pathOnly(req.url), remoteAddress: req.ip };
}

/** Where the service-hours mode set while running is kept. */
const SERVICE_HOURS_SETTING = 'service-hours';

/** How long a right app sign-in from an address vouches for the chats opened from it. */
const SIGN_IN_VOUCHES_MS = 12 * 3600000;

/** A hop count trusts that many proxies next to the server, as proxy-addr does with a number. */
function proxyTrust(trust: Settings['trustProxy']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  // The notifications start before the app's logger exists; they log through it once it does.
  const logTo: { log?: FastifyInstance['log'] } = {};
  const lateLog = {
    warn: (details: object, message: string) => logTo.log?.warn(details, message),
    info: (details: object, message: string) => logTo.log?.info(details, message),
  };
  const db = deps.db ?? (await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: settings.databasePoolSize }));
  const repos = createRepositories(db);
  try {
    await seedIfEmpty(repos, settings);
  } catch (e) {
    if (!deps.db) await db.close();
    throw e;
  }
  const clock = deps.clock ?? (() => new Date());
  const now = () => clock().toISOString();
  const publisher = deps.publisher ?? createPublisher(settings.realtime);
  // Several instances on one PostgreSQL database hear of each other's changes through it.
  const notifications = settings.databaseUrl
    ? createPgNotifications({ connectionString: settings.databaseUrl, topics: NOTIFICATION_TOPICS, log: lateLog })
    : null;
  const chatChanges = notifications ? createSharedChatChanges(notifications) : createChatChanges();
  const ctx: AppContext = {
    settings,
    repos,
    publisher,
    clock,
    now,
    chats: createChatRules({ repos, publisher, now, encryptionKey: settings.appEncryptionKey, changes: chatChanges }),
    chatChanges,
    notifications,
    signIn: createSignInGuard(
      createLoginLimiter(
        repos,
        {
          perAccount: settings.loginMaxFailures,
          perAddress: settings.loginAddressMaxFailures,
          windowMs: settings.loginWindowMinutes * 60000,
          perAccountAllAddresses: settings.loginAccountMaxFailures,
          accountWindowMs: 3600000,
        },
        () => clock().getTime(),
      ),
      createHashQueue({ ...HASH_QUEUE_DEFAULTS, verify: deps.verifyPassword }),
    ),
    chatStarts: createAttemptLimiter(repos, 'chat-new:address', settings.chatMaxNewPerAddress, settings.chatNewWindowMinutes * 60000, () =>
      clock().getTime(),
    ),
    chatStartsWithoutSignIn: createAttemptLimiter(repos, 'chat-new:unsigned', settings.chatMaxNewWithoutSignIn, settings.chatNewWindowMinutes * 60000, () =>
      clock().getTime(),
    ),
    appSignIns: createAttemptLimiter(repos, 'app-sign-in', Number.MAX_SAFE_INTEGER, SIGN_IN_VOUCHES_MS, () => clock().getTime()),
    async serviceHoursMode() {
      const forced = await repos.runtimeSettings.get(SERVICE_HOURS_SETTING);
      return forced === 'clock' || forced === 'open' || forced === 'closed' ? forced : settings.serviceHours;
    },
    setServiceHoursMode: (mode) => repos.runtimeSettings.set(SERVICE_HOURS_SETTING, mode),
  };

  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            serializers: { req: requestLogFields },
            ...(deps.logStream ? { stream: deps.logStream } : {}),
          },
    logController: new OneLinePerRequest(),
    bodyLimit: settings.bodyLimit,
    trustProxy: proxyTrust(settings.trustProxy),
    // A request must arrive whole within the limit; Node checks that only every connectionsCheckingInterval,
    // and the socket's idle timeout (connectionTimeout) cuts a body that stalls.
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    connectionTimeout: settings.requestTimeoutSeconds * 1000,
    keepAliveTimeout: settings.keepAliveSeconds * 1000,
    http: {
      headersTimeout: settings.requestTimeoutSeconds * 1000,
      connectionsCheckingInterval: Math.min(1000, settings.requestTimeoutSeconds * 500),
    },
    routerOptions: { maxParamLength: 200 },
    return503OnClosing: true,
    // Types are checked as sent: "12" is not a number and 5 is not a text.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    schemaErrorFormatter: formatSchemaErrors,
    frameworkErrors: answerFrameworkError,
  });
  app.decorate('notifications', notifications);
  logTo.log = app.log;
  if (notifications) app.addHook('onClose', async () => notifications.close());
  // Behind a proxy every socket comes from the proxy: the per-address cap on sockets is off there...
  // At the total, an idle socket makes room for a newcomer, so slow or silent clients spread
  // over many addresses cannot hold every slot.
  const perAddress = Math.min(settings.maxConnectionsPerAddress, settings.maxConnections);
  capConnections(app.server, {
    total: settings.maxConnections,
    perAddress: settings.trustProxy === false ? perAddress : 0,
    evictIdle: true,
    refusal: HTTP_503,
    log: (msg, extra) => app.log.warn(extra, msg),
  });
  // ...where the client address each request forwards is counted instead.
  if (settings.trustProxy !== false && perAddress > 0) {
    const forwarded = capForwardedAddresses(perAddress, (msg, extra) => app.log.warn(extra, msg));
    app.addHook('onRequest', async (req, reply) => {
      if (forwarded.admit(req.raw.socket, req.ip)) return;
      reply.header('Retry-After', String(RETRY_AFTER_SECONDS)).header('Connection', 'close');
      return reply.code(503).send(failure('Demasiadas conexiones abiertas, intente más tarde.'));
    });
  }
  if (!deps.db) app.addHook('onClose', () => db.close());

  const methods = trackRouteMethods(app);
  registerErrorHandling(app);
  registerCors(app, settings.corsOrigins);
  registerWeb(app, settings, methods);
  registerApi(app, ctx);
  registerConsole(app, ctx);
  if (settings.testEndpoints) testRecordRoutes(app, ctx);

  const occupancy = deps.occupancy ?? createChannelOccupancy();
  const clockMs = () => clock().getTime();
  // A webhook reaches one instance behind the load balancer; the others hear of it from that one.
  const told = notifications ? shareOccupancy(occupancy, notifications, clockMs) : occupancy;
  if (!settings.realtime.embedded) realtimeWebhookRoute(app, settings.realtime, told, clockMs);
  const sweeper = createChatSweeper({
    repos,
    rules: ctx.chats,
    occupancy,
    clock: clockMs,
    settings: {
      vacantMs: settings.chatVacantSeconds * 1000,
      idleMs: settings.chatIdleSeconds * 1000,
      intervalMs: settings.chatSweepSeconds * 1000,
    },
    log: app.log,
    askOccupied: settings.realtime.embedded ? undefined : (deps.channelQuery ?? createChannelQuery(settings.realtime)),
    exclusive: db.exclusive,
  });
  app.decorate('chatSweeper', sweeper);
  app.addHook('onClose', async () => sweeper.stop());
  return app;
}
