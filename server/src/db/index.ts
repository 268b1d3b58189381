// The repositories: one per table group, over either database, each call a promise.
import { sql, type Kysely } from 'kysely';
import { lockKey, type Db, type Dialect } from './connection.js';
import { createAttemptsRepo } from './attempts.js';
import { createCatalogsRepo } from './catalogs.js';
import { createChatsRepo } from './chats.js';
import { createCompaniesRepo } from './companies.js';
import { createConsoleSessionsRepo } from './console-sessions.js';
import { createContentRepo } from './content.js';
import { createCounsellorsRepo } from './counsellors.js';
import { createRecordsRepo } from './records.js';
import { createRuntimeSettingsRepo } from './runtime-settings.js';
import type { Schema } from './schema.js';

/** What a repository is built over: a connection or a transaction's. */
export interface Queries {
  q: Kysely<Schema>;
  dialect: Dialect;
  /** Runs `work` in one transaction (or in the one already open), with repositories bound to it. */
  transaction<T>(work: (repos: Repositories) => Promise<T>): Promise<T>;
}

function repositoriesOver(q: Kysely<Schema>, dialect: Dialect): Repositories {
  const queries: Queries = {
    q,
    dialect,
    transaction: (work) => (q.isTransaction ? work(repos) : q.transaction().execute((trx) => work(repositoriesOver(trx, dialect)))),
  };
  const repos = {
    dialect,
    transaction: queries.transaction,
    /**
     * Inside a transaction, waits until no other transaction holds any of these names, and holds
     * them to its end (PostgreSQL advisory locks). SQLite runs one transaction at a time anyway.
     */
    async lock(...names: string[]): Promise<void> {
      if (dialect !== 'postgres') return;
      // One order for every caller, so that two transactions never wait for each other.
      for (const key of [...new Set(names.map(lockKey))].sort()) await sql`SELECT pg_advisory_xact_lock(${key}::bigint)`.execute(q);
    },
    companies: createCompaniesRepo(queries),
    catalogs: createCatalogsRepo(queries),
    content: createContentRepo(queries),
    records: createRecordsRepo(queries),
    chats: createChatsRepo(queries),
    counsellors: createCounsellorsRepo(queries),
    attempts: createAttemptsRepo(queries),
    consoleSessions: createConsoleSessionsRepo(queries),
    runtimeSettings: createRuntimeSettingsRepo(queries),
  };
  return repos;
}

export function createRepositories(db: Db): Repositories {
  return repositoriesOver(db.kysely, db.dialect);
}

export interface Repositories {
  dialect: Dialect;
  transaction: Queries['transaction'];
  lock(...names: string[]): Promise<void>;
  companies: ReturnType<typeof createCompaniesRepo>;
  catalogs: ReturnType<typeof createCatalogsRepo>;
  content: ReturnType<typeof createContentRepo>;
  records: ReturnType<typeof createRecordsRepo>;
  chats: ReturnType<typeof createChatsRepo>;
  counsellors: ReturnType<typeof createCounsellorsRepo>;
  attempts: ReturnType<typeof createAttemptsRepo>;
  consoleSessions: ReturnType<typeof createConsoleSessionsRepo>;
  runtimeSettings: ReturnType<typeof createRuntimeSettingsRepo>;
}

export { openDatabase, migrate, migrationFiles, cloneSqlite, DATA_FILE, type Db, type Dialect, type DatabaseTarget } from './connection.js';
