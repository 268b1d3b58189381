// The process entry on real ports: fetch against a listening server with a data folder.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATA_FILE } from '../src/db/connection.js';
import { banner, startAll, type Running } from '../src/index.js';
import { EXTENDED_HEADERS, inStore } from './api-helpers.js';

/**
 * Filled by boot and tempDir and emptied after each test, so that a failed test still releases its
 * ports and folders.
 */
const started: Running[] = [];
const dirs: string[] = [];

/**
 * Port 0 lets the system choose free ports for both the API and the realtime server, so tests do
 * not collide with a running backend. The real addresses are therefore known only from the
 * returned object.
 */
async function boot(dataDir: string, env: Record<string, string> = {}): Promise<Running> {
  const r = await startAll({ port: 0, dataDir, logLevel: 'silent', realtime: { port: 0 } }, env);
  started.push(r);
  return r;
}

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'velamo-data-'));
  dirs.push(d);
  return d;
}

// The servers are closed before the folders go, since they keep their data file there. splice(0)
// empties the shared list and hands over its former content, so the next test starts with none.
afterEach(async () => {
  for (const r of started.splice(0)) await r.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('a listening server', () => {
  it('answers getServiceHours to a body of exactly "1" with the plain header set', async () => {
    // Forcing the hours to closed makes the answer independent of the time at which the test runs.
    const r = await boot(tempDir(), { SERVICE_HOURS: 'closed' });
    const res = await fetch(new URL('QuorinAPI/public/api/auth/user/getServiceHours', r.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '1',
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ content: { startHour: '08:00', finalHour: '20:00', isServiceHours: false } });
  });

  it('passes the CORS preflight of the extended header set and then the login itself', async () => {
    const r = await boot(tempDir());
    const url = new URL('QuorinAPI/public/api/auth/user/login', r.url);
    // A browser sends the preflight by itself, but fetch in Node does not, so it is written out
    // here, with the header names in lower case and joined by commas as a browser lists them.
    const pre = await fetch(url, {
      method: 'OPTIONS',
      headers: {
        Origin: 'capacitor://localhost',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': Object.keys(EXTENDED_HEADERS).join(', ').toLowerCase(),
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    const res = await fetch(url, {
      method: 'POST',
      headers: { ...EXTENDED_HEADERS, Origin: 'capacitor://localhost' },
      body: JSON.stringify({ password: 'demo1234', passwordForLogin: null, username: 'demo' }),
    });
    // The preflight alone is not enough: a browser withholds the answer from the page unless the
    // actual response carries the header as well.
    expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect((await res.json()).content.loggedIn).toBe(true);
  });

  it('keeps its data in one file and seeds only the first time', async () => {
    const dir = tempDir();
    const first = await boot(dir);
    // init is spread last, so a headers member in it would replace the default headers altogether
    // and not merge with them.
    const api = (r: Running, path: string, init?: RequestInit) =>
      fetch(new URL(`QuorinAPI/public/api/${path}`, r.url), { headers: { 'Content-Type': 'application/json' }, ...init });
    await api(first, 'auth/interactions/screens/2/1');
    // Closed by hand so that the second server opens the folder after the first has let go of it.
    // The first also stays in the started list, so afterEach calls close on it again.
    await first.close();
    expect(existsSync(join(dir, DATA_FILE))).toBe(true);

    // The second start gets another demo password. That the old one still logs in shows that the
    // existing data was kept and not seeded over.
    const second = await boot(dir, { DEMO_PASSWORD: 'cambiada' });
    const login = await api(second, 'auth/user/login', {
      method: 'POST',
      body: JSON.stringify({ username: 'demo', password: 'demo1234', passwordForLogin: null }),
    });
    expect((await login.json()).content.loggedIn).toBe(true);
    // The one interaction is the screen request made to the first server, read back over a
    // separate connection.
    expect((await inStore(second.settings, (r) => r.records.counts())).interactions).toBe(1);
    expect((await api(second, 'auth/notes/0/20')).status).toBe(200);
  });

  it('prints the addresses and the demo names, never a changed password', async () => {
    const r = await boot(tempDir(), { COUNSELLOR_PASSWORD: 'una-clave-propia' });
    const text = banner(r);
    expect(text).toContain(r.url);
    expect(text).toContain(`${r.url}console/`);
    expect(text).toContain(`ws://127.0.0.1:${r.realtimePort}`);
    // The demo password was left at its default and may be printed; the counsellor's was changed
    // and must not appear.
    expect(text).toContain('DEMO_PASSWORD=demo1234');
    expect(text).not.toContain('una-clave-propia');
  });
});
