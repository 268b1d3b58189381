// The reference backend's HTTP side: the app's API, pictures, the built app and the
// counsellors' API. buildApp never listens; the process entry (index.ts) does.
import Fastify, { type FastifyInstance } from 'fastify';
import type { AppContext } from './http/context.js';
import { registerApi } from './api/index.js';
import { testRecordRoutes } from './api/test-records.js';
import { createAttemptLimiter } from './auth/limiter.js';
import { createPublisher, type Publisher } from './chat/publisher.js';
import { createChatRules } from './chat/rules.js';
import { registerConsole } from './console/index.js';
import { createRepositories, openDatabase, type Db, type Repositories } from './db/index.js';
import { registerCors } from './plugins/cors.js';
import { answerFrameworkError, formatSchemaErrors, registerErrorHandling } from './plugins/errors.js';
import { registerWeb } from './plugins/web.js';
import { seedIfEmpty } from './seed/index.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

export interface AppDeps {
  /** An open database; otherwise the one in the settings' data folder is opened (and closed with the app). */
  db?: Db;
  clock?: () => Date;
  publisher?: Publisher;
}

export function buildApp(settings: Settings, deps: AppDeps = {}): FastifyInstance {
  const db = deps.db ?? openDatabase(settings.dataDir);
  const repos = createRepositories(db);
  seedIfEmpty(repos, settings);
  const clock = deps.clock ?? (() => new Date());
  const now = () => clock().toISOString();
  const publisher = deps.publisher ?? createPublisher(settings.realtime);
  const ctx: AppContext = {
    settings,
    repos,
    publisher,
    clock,
    now,
    chats: createChatRules({ repos, publisher, now, encryptionKey: settings.appEncryptionKey }),
    loginLimiter: createAttemptLimiter(settings.loginMaxFailures, settings.loginWindowMinutes * 60000, () =>
      clock().getTime(),
    ),
  };

  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    bodyLimit: settings.bodyLimit,
    trustProxy: settings.trustProxy,
    routerOptions: { maxParamLength: 200 },
    return503OnClosing: true,
    // Types are checked as sent: "12" is not a number and 5 is not a text.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    schemaErrorFormatter: formatSchemaErrors,
    frameworkErrors: answerFrameworkError,
  });
  app.decorate('repos', repos);
  if (!deps.db) app.addHook('onClose', async () => db.close());

  registerErrorHandling(app);
  registerCors(app, settings.corsOrigins);
  registerWeb(app, settings);
  registerApi(app, ctx);
  registerConsole(app, ctx);
  if (settings.testEndpoints) testRecordRoutes(app, ctx);
  return app;
}
