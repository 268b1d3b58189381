// The schema's migrations: a data folder made by an older version keeps its data and gains what
// is new; instances starting together over one PostgreSQL database migrate it once.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DATA_FILE, createRepositories, migrationFiles, openDatabase } from '../src/db/index.js';
import { freshPostgresDatabase, testPostgres } from './postgres-helpers.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

let server: { url?: string; skipped?: string } = {};
beforeAll(async () => {
  server = await testPostgres();
}, 60000);

describe('migrations', () => {
  it('the two dialects have the same numbered migrations', () => {
    expect(migrationFiles('postgres').map((m) => m.version)).toEqual(migrationFiles('sqlite').map((m) => m.version));
  });

  it('bring a data folder of the first two versions up to date and keep its data', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velamo-old-'));
    dirs.push(dataDir);
    const old = new DatabaseSync(join(dataDir, DATA_FILE));
    for (const f of ['001-initial.sql', '002-console-ids.sql']) {
      old.exec(readFileSync(join(import.meta.dirname, '..', 'src', 'db', 'migrations', 'sqlite', f), 'utf8'));
    }
    old.exec('PRAGMA user_version = 2');
    old.exec("INSERT INTO companies (name, password_hash, programa, telefono) VALUES ('vieja', 'x', 'p', '1')");
    old.close();

    const db = await openDatabase({ dataDir });
    const repos = createRepositories(db);
    expect((await repos.companies.findByName('vieja'))?.programa).toBe('p');
    await repos.attempts.add('s', 'k', 1);
    expect(await repos.attempts.count('s', 'k', 0)).toBe(1);
    expect(db.sqlite!.prepare('PRAGMA user_version').get()).toEqual({ user_version: migrationFiles('sqlite').at(-1)!.version });
    await db.close();
  });

  it('on PostgreSQL, run once when several instances start together', async ({ skip }) => {
    if (!server.url) skip(`PostgreSQL: ${server.skipped}`);
    // An empty database, not made from the migrated template.
    const { url, db: admin } = await freshPostgresDatabase(server.url!);
    await admin.kysely.schema.dropTable('schema_migrations').execute();
    for (const t of ['attempts', 'console_sessions', 'runtime_settings', 'chat_messages', 'chats', 'counsellors', 'chat_groups', 'write_us', 'ratings', 'preregistrations', 'company_sessions', 'interactions', 'notes', 'articles', 'contact_types', 'user_types', 'age_ranges', 'genders', 'company_countries', 'countries', 'companies']) {
      await admin.kysely.schema.dropTable(t).execute();
    }
    const dbs = await Promise.all(Array.from({ length: 4 }, () => openDatabase({ dataDir: ':memory:', databaseUrl: url, poolSize: 2 })));
    const { rows } = await sql<{ version: number }>`SELECT version FROM schema_migrations ORDER BY version`.execute(admin.kysely);
    expect(rows.map((r) => r.version)).toEqual(migrationFiles('postgres').map((m) => m.version));
    await Promise.all(dbs.map((d) => d.close()));
  });
});
