// Fresh PostgreSQL databases for tests: a migrated (and seeded) template made once per schema, and
// a copy of it per test, dropped when the test's database is closed.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, afterEach, expect } from 'vitest';
import type { StartedPostgres } from '../../scripts/postgres.mjs';
import { lockKey, openDatabase, type Db } from '../src/db/connection.js';

const here = dirname(fileURLToPath(import.meta.url));
const admins = new Map<string, pg.Pool>();
const open = new Set<Db>();
const templates = new Map<string, Promise<string>>();
let throwaway: Promise<StartedPostgres> | undefined;
/** Databases made inside a test (not in a beforeAll), closed when it ends. */
const ofTest = new Set<Db>();

afterEach(async () => {
  const dbs = [...ofTest];
  ofTest.clear();
  await Promise.all(dbs.map((db) => db.close()));
});

afterAll(async () => {
  await Promise.all([...open].map((db) => db.close()));
  await Promise.all([...admins.values()].map((p) => p.end()));
  admins.clear();
  templates.clear();
  const server = await throwaway;
  throwaway = undefined;
  await server?.stop?.();
});

function admin(url: string): pg.Pool {
  let pool = admins.get(url);
  if (!pool) {
    pool = new pg.Pool({ connectionString: url, max: 2 });
    pool.on('error', () => {});
    admins.set(url, pool);
  }
  return pool;
}

export function databaseUrl(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** Names the schema and the seed: a changed migration or seed makes a new template. */
function templateName(seeded: boolean): string {
  const hash = createHash('sha256');
  const migrations = join(here, '..', 'src', 'db', 'migrations', 'postgres');
  for (const f of readdirSync(migrations).sort()) hash.update(f).update(readFileSync(join(migrations, f)));
  if (seeded) for (const f of ['index.ts', 'articles.ts']) hash.update(readFileSync(join(here, '..', 'src', 'seed', f)));
  return `velamo_tpl_${seeded ? 'seeded' : 'empty'}_${hash.digest('hex').slice(0, 12)}`;
}

async function ensureTemplate(url: string, seed?: (db: Db) => Promise<unknown>): Promise<string> {
  const name = templateName(seed !== undefined);
  const key = `${url} ${name}`;
  let made = templates.get(key);
  if (!made) {
    made = (async () => {
      const client = await admin(url).connect();
      try {
        // Test files run side by side: one of them makes the template, the others wait for it.
        await client.query('SELECT pg_advisory_lock($1::bigint)', [lockKey(`test-template:${name}`)]);
        const { rowCount } = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
        if (!rowCount) {
          const building = `${name}_${randomBytes(4).toString('hex')}`;
          await client.query(`CREATE DATABASE ${pg.escapeIdentifier(building)}`);
          const db = await openDatabase({ dataDir: ':memory:', databaseUrl: databaseUrl(url, building), poolSize: 2 });
          try {
            await seed?.(db);
          } finally {
            await db.close();
          }
          await client.query(`ALTER DATABASE ${pg.escapeIdentifier(building)} RENAME TO ${pg.escapeIdentifier(name)}`);
        }
        await client.query('SELECT pg_advisory_unlock($1::bigint)', [lockKey(`test-template:${name}`)]);
      } finally {
        client.release();
      }
      return name;
    })();
    templates.set(key, made);
  }
  return made;
}

let counter = 0;

/**
 * A throwaway server goes with all its databases: dropping each costs a checkpoint, which test
 * files side by side wait on in turn.
 */
async function isThrowaway(url: string): Promise<boolean> {
  return url === process.env.TEST_POSTGRES_URL || (throwaway !== undefined && (await throwaway).url === url);
}

/** A fresh database on the server at `url`: migrated, and seeded by `seed` when it is given. */
export async function freshPostgresDb(url: string, seed?: (db: Db) => Promise<unknown>): Promise<Db> {
  return (await freshPostgresDatabase(url, seed)).db;
}

/** The same, with the new database's own URL (for a second instance over it). */
export async function freshPostgresDatabase(url: string, seed?: (db: Db) => Promise<unknown>): Promise<{ db: Db; url: string }> {
  const template = await ensureTemplate(url, seed);
  const name = `velamo_t_${process.pid}_${++counter}_${randomBytes(3).toString('hex')}`;
  const pool = admin(url);
  await pool.query(`CREATE DATABASE ${pg.escapeIdentifier(name)} TEMPLATE ${pg.escapeIdentifier(template)}`);
  // Few connections, soon let go: many test files run side by side on one server.
  const db = await openDatabase({ dataDir: ':memory:', databaseUrl: databaseUrl(url, name), poolSize: 4, idleTimeoutMs: 500 });
  const close = db.close;
  const drop = !(await isThrowaway(url));
  let closing: Promise<void> | undefined;
  db.close = () =>
    (closing ??= (async () => {
      open.delete(db);
      ofTest.delete(db);
      await close();
      if (drop) await pool.query(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)} WITH (FORCE)`);
    })());
  open.add(db);
  if (expect.getState().currentTestName !== undefined) ofTest.add(db);
  return { db, url: databaseUrl(url, name) };
}

/**
 * A PostgreSQL server for the tests that need one whatever the suite runs on: DATABASE_URL's, else
 * TEST_POSTGRES_URL's (npm test's throwaway server), else one started for this test file (stopped
 * after it). No URL, and why, when none can be had.
 */
export async function testPostgres(): Promise<{ url?: string; skipped?: string }> {
  const given = process.env.DATABASE_URL || process.env.TEST_POSTGRES_URL;
  if (given) return { url: given };
  const { startPostgres } = await import('../../scripts/postgres.mjs');
  throwaway ??= startPostgres({ log: () => {}, install: false });
  return throwaway;
}
