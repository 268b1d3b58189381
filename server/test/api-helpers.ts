// Test support: one seeded database copied per test, and an app built on it.
import { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp, type AppDeps } from '../src/app.js';
import { cloneDatabase, createRepositories, openDatabase, type Db } from '../src/db/index.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { loadSettings, type Settings, type SettingsOverrides } from '../src/settings.js';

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

let template: Db | undefined;

/** A fresh in-memory database with the demo content (seeded once, then copied: scrypt is slow). */
export function freshDb(): Db {
  if (!template) {
    template = openDatabase(':memory:');
    seedIfEmpty(createRepositories(template), testSettings());
  }
  return cloneDatabase(template);
}

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  db: Db;
  inject(opts: InjectOptions): Promise<LightMyRequestResponse>;
  /** JSON body of an API call; `path` is relative to the API root. */
  call(method: InjectOptions['method'], path: string, body?: unknown, headers?: Record<string, string>): Promise<{ status: number; body: Json }>;
}

export function makeApp(overrides: SettingsOverrides = {}, deps: AppDeps = {}): TestApp {
  const settings = testSettings(overrides);
  const db = deps.db ?? freshDb();
  const app = buildApp(settings, { ...deps, db });
  return {
    app,
    settings,
    db,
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
