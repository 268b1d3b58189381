// Test support: one seeded database copied per test, and an app built on it. On SQLite in memory;
// on PostgreSQL when DATABASE_URL names a server (a migrated, seeded template cloned per test).
import { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp, type AppDeps } from '../src/app.js';
import { cloneSqlite, createRepositories, openDatabase, type Db, type Repositories } from '../src/db/index.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { loadSettings, type Settings, type SettingsOverrides } from '../src/settings.js';
import { freshPostgresDb } from './postgres-helpers.js';

export const API = '/QuorinAPI/public/api/';

// Answers are read loosely here; the assertions check their shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;
export const EXTENDED_HEADERS = {
  'Content-Type': 'application/json',
  Accept: 'application/json',
  responseType: 'json',
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET,POST,OPTIONS,DELETE,PUT',
};

export function testSettings(overrides: SettingsOverrides = {}): Settings {
  // Most tests open chats without signing in first; the tests of that budget set it themselves.
  return loadSettings({}, { dataDir: ':memory:', logLevel: 'silent', chatMaxNewWithoutSignIn: 100000, ...overrides });
}

let template: Promise<Db> | undefined;

/** The PostgreSQL server the tests run on, when one is given. */
export const TEST_DATABASE_URL = process.env.DATABASE_URL || undefined;

/**
 * A fresh database with the demo content (seeded once, then copied: scrypt is slow), closed with
 * the app built on it.
 */
export async function freshDb(): Promise<Db> {
  if (TEST_DATABASE_URL) return freshPostgresDb(TEST_DATABASE_URL, (db) => seedIfEmpty(createRepositories(db), testSettings()));
  template ??= (async () => {
    const db = await openDatabase({ dataDir: ':memory:' });
    await seedIfEmpty(createRepositories(db), testSettings());
    return db;
  })();
  const copy = cloneSqlite(await template);
  if (copy) return copy;
  // Node without serialize(): seeded anew.
  const db = await openDatabase({ dataDir: ':memory:' });
  await seedIfEmpty(createRepositories(db), testSettings());
  return db;
}

/** An empty, migrated database of the kind the tests run on. */
export async function emptyDb(): Promise<Db> {
  if (TEST_DATABASE_URL) return freshPostgresDb(TEST_DATABASE_URL);
  return openDatabase({ dataDir: ':memory:' });
}

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  db: Db;
  /** The repositories over the app's database, to look at what it stored. */
  repos: Repositories;
  inject(opts: InjectOptions): Promise<LightMyRequestResponse>;
  /** JSON body of an API call; `path` is relative to the API root. */
  call(method: InjectOptions['method'], path: string, body?: unknown, headers?: Record<string, string>): Promise<{ status: number; body: Json }>;
}

/** An app on a fresh database (or the one given, which the caller closes). */
export async function makeApp(overrides: SettingsOverrides = {}, deps: AppDeps = {}): Promise<TestApp> {
  const settings = testSettings(overrides);
  const db = deps.db ?? (await freshDb());
  const app = await buildApp(settings, { ...deps, db });
  if (!deps.db) app.addHook('onClose', () => db.close());
  return {
    app,
    settings,
    db,
    repos: createRepositories(db),
    inject: (opts) => app.inject(opts),
    async call(method, path, body, headers) {
      const res = await app.inject({
        method,
        url: API + path,
        headers: { 'content-type': 'application/json', ...headers },
        ...(body === undefined ? {} : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
      });
      let parsed: unknown;
      try {
        parsed = res.json();
      } catch {
        parsed = res.body;
      }
      return { status: res.statusCode, body: parsed };
    },
  };
}

export const UUID = '3f2a9c4e-8b1d-4e6f-9a2b-1c3d5e7f9a0b';
export const UUID_2 = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';

/** A log stream for buildApp's `logStream`, and the lines written to it. */
export function capturedLog(): { stream: Writable; lines: string[] } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { stream, lines };
}

/** A second connection to the database of a running backend, to look at what it stored; run, then closed. */
export async function inStore<T>(settings: Settings, look: (repos: Repositories) => Promise<T>): Promise<T> {
  const db = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: 1 });
  try {
    return await look(createRepositories(db));
  } finally {
    await db.close();
  }
}
