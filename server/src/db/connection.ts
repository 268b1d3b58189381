// The database: one SQLite file in the data folder (or memory) through Node's own node:sqlite, or
// a PostgreSQL server when a URL is given. Kysely speaks to both; the schema comes from numbered
// migrations, written once per dialect side by side.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';
import { Kysely, PostgresDialect, SqliteDialect, sql, type SqliteDatabase, type SqliteStatement } from 'kysely';
import pg from 'pg';
import type { Schema } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  dialect: Dialect;
  kysely: Kysely<Schema>;
  /**
   * Runs `job` unless another holder of `name` over the same database is running it: a PostgreSQL
   * advisory lock, held on one connection for the job's length. On SQLite one process owns the
   * file, so the job just runs. Undefined when it was skipped.
   */
  exclusive<T>(name: string, job: () => Promise<T>): Promise<T | undefined>;
  close(): Promise<void>;
  /** The SQLite handle (undefined on PostgreSQL), for what only SQLite has. */
  sqlite?: DatabaseSync;
}

export const DATA_FILE = 'velamo.sqlite';
const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

export interface DatabaseTarget {
  /** A folder for the SQLite file, or ":memory:". */
  dataDir: string;
  /** A PostgreSQL URL; when given, the data folder is not used. */
  databaseUrl?: string;
  /** Connections per instance on PostgreSQL. */
  poolSize?: number;
  /** How long an idle PostgreSQL connection is kept (10 s unless given). */
  idleTimeoutMs?: number;
}

/** Opens and migrates the database. */
export async function openDatabase(target: DatabaseTarget): Promise<Db> {
  const db = target.databaseUrl ? openPostgres(target.databaseUrl, target.poolSize ?? 10, target.idleTimeoutMs) : openSqlite(target.dataDir);
  try {
    await migrate(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}

// ---- SQLite ------------------------------------------------------------------------------------

/** Kysely's SQLite dialect is written for better-sqlite3's shape; node:sqlite differs a little. */
function sqliteAdapter(handle: DatabaseSync): SqliteDatabase {
  // Kysely prepares every query it runs; the same few texts come back again and again, and
  // preparing them anew costs more than running them.
  const prepared = new Map<string, SqliteStatement>();
  return {
    close: () => handle.close(),
    get inTransaction() {
      return (handle as { isTransaction?: boolean }).isTransaction;
    },
    prepare(text: string): SqliteStatement {
      const known = prepared.get(text);
      if (known) return known;
      const statement = handle.prepare(text);
      const made: SqliteStatement = {
        // A statement that gives columns gives rows (SELECT, or a write with RETURNING); Node
        // before 22.16 cannot tell, and the text tells instead.
        reader: typeof statement.columns === 'function' ? statement.columns().length > 0 : READS.test(text),
        all: (parameters) => statement.all(...(parameters as SqlValue[])) as unknown[],
        run: (parameters) => statement.run(...(parameters as SqlValue[])),
        iterate: (parameters) => statement.iterate(...(parameters as SqlValue[])) as IterableIterator<unknown>,
      };
      if (prepared.size >= PREPARED_MAX) prepared.delete(prepared.keys().next().value!);
      prepared.set(text, made);
      return made;
    },
  };
}
/** Prepared statements kept per database; the queries of the repositories are far fewer. */
const PREPARED_MAX = 500;
const READS = /^\s*(select|with|pragma|values)\b|\breturning\b/i;
type SqlValue = null | number | bigint | string | NodeJS.ArrayBufferView;

export function openSqlite(dataDir: string): Db {
  let handle: DatabaseSync;
  if (dataDir === ':memory:') {
    handle = new DatabaseSync(':memory:');
  } else {
    mkdirSync(dataDir, { recursive: true });
    handle = new DatabaseSync(join(dataDir, DATA_FILE));
    // WAL with synchronous NORMAL, as better-sqlite3 was built to run before: a committed write
    // survives the process being killed; only a power loss may take the last ones back. FULL
    // would sync on every commit, at a tenth of the writes per second.
    handle.exec('PRAGMA journal_mode = WAL');
    handle.exec('PRAGMA synchronous = NORMAL');
  }
  handle.exec('PRAGMA foreign_keys = ON');
  handle.exec('PRAGMA busy_timeout = 5000');
  return sqliteDb(handle);
}

function sqliteDb(handle: DatabaseSync): Db {
  const kysely = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqliteAdapter(handle) }) });
  let closed = false;
  return {
    dialect: 'sqlite',
    kysely,
    sqlite: handle,
    exclusive: (_name, job) => job(),
    async close() {
      if (closed) return;
      closed = true;
      // Kysely closes the handle once it has used it; a handle it never used is closed here.
      await kysely.destroy();
      try {
        handle.close();
      } catch {
        // already closed
      }
    },
  };
}

/** A fresh in-memory copy of a SQLite database (tests seed once and copy per test). */
export function cloneSqlite(source: Db): Db | undefined {
  const from = source.sqlite as (DatabaseSync & { serialize?: () => Uint8Array }) | undefined;
  if (!from?.serialize) return undefined;
  const handle = new DatabaseSync(':memory:') as DatabaseSync & { deserialize(data: Uint8Array): void };
  handle.deserialize(from.serialize());
  handle.exec('PRAGMA foreign_keys = ON');
  return sqliteDb(handle);
}

// ---- PostgreSQL --------------------------------------------------------------------------------

const INT8 = 20;
const NUMERIC = 1700;

export function openPostgres(url: string, max: number, idleTimeoutMillis = 10000): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    idleTimeoutMillis,
    // Counts and millisecond times are 64-bit on the server and well within a double here.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 || oid === NUMERIC ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection that the server drops must not bring the process down.
  pool.on('error', () => {});
  const kysely = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  let closed = false;
  return {
    dialect: 'postgres',
    kysely,
    async exclusive(name, job) {
      return kysely.connection().execute(async (conn) => {
        const key = lockKey(name);
        const { rows } = await sql<{ locked: boolean }>`SELECT pg_try_advisory_lock(${key}::bigint) AS locked`.execute(conn);
        if (!rows[0]?.locked) return undefined;
        try {
          return await job();
        } finally {
          await sql`SELECT pg_advisory_unlock(${key}::bigint)`.execute(conn);
        }
      });
    },
    async close() {
      if (closed) return;
      closed = true;
      await kysely.destroy();
    },
  };
}

/** A 64-bit advisory lock key from a name, as a decimal text. */
export function lockKey(name: string): string {
  return createHash('sha256').update(`velamo:${name}`).digest().readBigInt64BE(0).toString();
}

// ---- Migrations --------------------------------------------------------------------------------

/** The migration files of a dialect, "NNN-name.sql", in order. */
export function migrationFiles(dialect: Dialect): Array<{ version: number; text: string }> {
  const dir = join(MIGRATIONS_DIR, dialect);
  return readdirSync(dir)
    .filter((f) => /^\d{3}-[\w-]+\.sql$/.test(f))
    .sort()
    .map((f) => ({ version: Number(f.slice(0, 3)), text: readFileSync(join(dir, f), 'utf8') }));
}

/**
 * Applies the migrations not applied yet. SQLite keeps the last one in PRAGMA user_version (as
 * data folders made before PostgreSQL was supported do); PostgreSQL in a table, under a lock so
 * that instances starting together migrate once.
 */
export async function migrate(db: Db): Promise<void> {
  const files = migrationFiles(db.dialect);
  if (db.sqlite) {
    const handle = db.sqlite;
    const current = Number((handle.prepare('PRAGMA user_version').get() as { user_version: number }).user_version);
    for (const { version, text } of files) {
      if (version <= current) continue;
      handle.exec('BEGIN');
      try {
        handle.exec(text);
        handle.exec(`PRAGMA user_version = ${Number(version)}`);
        handle.exec('COMMIT');
      } catch (e) {
        handle.exec('ROLLBACK');
        throw e;
      }
    }
    return;
  }
  await db.kysely.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${lockKey('migrations')}::bigint)`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at text NOT NULL)`.execute(trx);
    const { rows } = await sql<{ v: number | null }>`SELECT MAX(version) AS v FROM schema_migrations`.execute(trx);
    const current = rows[0]?.v ?? 0;
    for (const { version, text } of files) {
      if (version <= current) continue;
      // A file of our own, never input: several statements in one simple query.
      await sql.raw(text).execute(trx);
      await sql`INSERT INTO schema_migrations (version, applied_at) VALUES (${version}, ${new Date().toISOString()})`.execute(trx);
    }
  });
}
