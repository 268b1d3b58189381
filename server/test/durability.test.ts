// A backend killed (SIGKILL) in the middle of a stream of writes loses none that it acknowledged
// and leaves a database that opens and reads: on SQLite in a data folder, and on PostgreSQL.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRepositories, openDatabase, type DatabaseTarget } from '../src/db/index.js';
import { API } from './api-helpers.js';
import { freshPostgresDatabase, testPostgres } from './postgres-helpers.js';

/**
 * Two levels up from `server/test`; it serves as the child's working directory and as the base of
 * the path to its entry file.
 */
const root = join(import.meta.dirname, '..', '..');
let child: ChildProcess | undefined;
const dirs: string[] = [];

afterEach(() => {
  // Also stops a backend whose test failed before killing it. It comes before the folders are
  // removed, so no running process still writes into them.
  child?.kill('SIGKILL');
  child = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The backend in a process of its own; resolves with its address once it listens. */
function boot(env: Record<string, string>): Promise<string> {
  // `tsx` is loaded into the same Node process, so the signal hits the backend itself and not a
  // wrapper around it. Port 0 lets the system pick a free port, which is why the address has to be
  // read from the output. The caller's `env` is spread last and so wins over both the inherited
  // variables and the values set here.
  child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'index.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', REALTIME_PORT: '0', LOG_LEVEL: 'silent', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child!.stdout!.on('data', (d) => {
      // Both streams are gathered in one text, which is searched for the address and also explains
      // an early exit in the error below.
      out += String(d);
      const url = /App:\s+(http:\S+)/.exec(out)?.[1];
      if (url) resolve(url);
    });
    child!.stderr!.on('data', (d) => (out += String(d)));
    // The later kill triggers this too, but by then the promise has resolved and the rejection has
    // no effect.
    child!.once('exit', () => reject(new Error(`the backend stopped before listening: ${out}`)));
  });
}

/** Writes until killed mid-stream; the names of the writes the backend acknowledged. */
async function writeUntilKilled(url: string): Promise<string[]> {
  const acknowledged: string[] = [];
  let n = 0;
  const writer = async () => {
    for (;;) {
      // The four writers share this counter. Nothing is awaited between reading and raising it, so
      // no two writes carry the same name.
      const name = `Ana ${n++}`;
      try {
        const res = await fetch(new URL(`${API.slice(1)}auth/WriteUse/saveWriteUse`, url), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ name, contact_type_id: 1, contact: 'ana@example.com', text_help: 'País: México | hola', company_id: 1 }),
        });
        // Counted only after the whole answer has been read and says success. A write whose answer
        // was cut off may or may not be stored, and makes no claim either way.
        if ((await res.json()).success === true) acknowledged.push(name);
      } catch {
        // The dead backend makes `fetch` or the reading of the answer throw, and that is the only
        // way out of the loop.
        return;
      }
    }
  };
  const writers = Array.from({ length: 4 }, writer);
  // Killed once writes are flowing, wherever each one is.
  while (acknowledged.length < 200) await new Promise((r) => setTimeout(r, 5));
  child!.kill('SIGKILL');
  // An answer that arrived just before the kill may still be added here, so the list is complete
  // only once all four writers have stopped.
  await Promise.all(writers);
  return acknowledged;
}

async function stored(target: DatabaseTarget): Promise<Set<string>> {
  // Opened by the test's own process on what the killed one left behind, so any recovery the
  // database needs happens here.
  const db = await openDatabase({ ...target, poolSize: 1 });
  try {
    if (db.sqlite) expect(db.sqlite.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
    const rows = await db.kysely.selectFrom('write_us').select('name').execute();
    // The repositories' own count must agree with the rows that can really be read.
    expect((await createRepositories(db).records.counts()).write_us).toBe(rows.length);
    return new Set(rows.map((r) => r.name));
  } finally {
    await db.close();
  }
}

let server: { url?: string; skipped?: string } = {};
beforeAll(async () => {
  server = await testPostgres();
}, 60000);

describe('a backend killed while writing', () => {
  it('on SQLite keeps every write it acknowledged', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velamo-kill-'));
    dirs.push(dataDir);
    const acknowledged = await writeUntilKilled(await boot({ DATA_DIR: dataDir }));
    const kept = await stored({ dataDir });
    // Checked in one direction only: a stored name that was not acknowledged is fine, as its
    // answer may have been lost in the kill, but an acknowledged name that is not stored is a
    // failure.
    expect(acknowledged.filter((name) => !kept.has(name))).toEqual([]);
  }, 60000);

  it('on PostgreSQL keeps every write it acknowledged', async ({ skip }) => {
    // `skip` ends the test by throwing, so the `server.url!` below is reached only with an
    // address.
    if (!server.url) skip(`PostgreSQL: ${server.skipped}`);
    // Dropped when the test ends.
    const { url } = await freshPostgresDatabase(server.url!);
    const acknowledged = await writeUntilKilled(await boot({ DATABASE_URL: url, DATA_DIR: ':memory:' }));
    const kept = await stored({ dataDir: ':memory:', databaseUrl: url });
    expect(acknowledged.filter((name) => !kept.has(name))).toEqual([]);
  }, 60000);
});
