// Two instances of the backend over one PostgreSQL database, as behind one address: whatever they
// must agree on (sign-in and new-chat counts, console sessions, the forced service hours, the
// sweep of abandoned chats) holds across them.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppDeps } from '../src/app.js';
import { verifyPassword } from '../src/auth/passwords.js';
import { encrypt } from '../src/chat/cipher.js';
import type { Publisher } from '../src/chat/publisher.js';
import { createRepositories, openDatabase } from '../src/db/index.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { DEFAULT_ENCRYPTION_KEY as KEY, type SettingsOverrides } from '../src/settings.js';
import { API, UUID, UUID_2, makeApp, testSettings, type TestApp } from './api-helpers.js';
import { freshPostgresDatabase, testPostgres } from './postgres-helpers.js';

/**
 * Filled by beforeAll, so it is still empty while the tests are being collected. That is why the
 * skip check sits in beforeEach and not around the describe.
 */
let server: { url?: string; skipped?: string } = {};
// The long timeout leaves room for testPostgres to start a server when no address is given in the
// environment.
beforeAll(async () => {
  server = await testPostgres();
}, 60000);

/** Two apps, each with its own pool, over one fresh database. */
async function pair(overrides: SettingsOverrides = {}, deps: AppDeps = {}): Promise<[TestApp, TestApp]> {
  // The seed runs only when the template database is first built; later calls copy that template,
  // so each test starts from the same seeded rows.
  const { db, url } = await freshPostgresDatabase(server.url!, (d) => seedIfEmpty(createRepositories(d), testSettings()));
  // A second pool on the same URL. The two apps have no connection in common, so agreement between
  // them on stored state has to come through the database.
  const other = await openDatabase({ dataDir: ':memory:', databaseUrl: url, poolSize: 4, idleTimeoutMs: 500 });
  const a = await makeApp(overrides, { ...deps, db });
  const b = await makeApp(overrides, { ...deps, db: other });
  // The helper closes the first database when the test ends, but it knows nothing of this one, so
  // its closing is tied to the second app's.
  b.app.addHook('onClose', () => other.close());
  return [a, b];
}

const login = (t: TestApp, password: string, address = '10.9.0.1') =>
  t.app.inject({
    method: 'POST',
    url: `${API}auth/user/login`,
    remoteAddress: address,
    headers: { 'content-type': 'application/json' },
    payload: { username: 'demo', password, passwordForLogin: null },
  });
const loggedIn = async (t: TestApp, password: string, address?: string) => (await login(t, password, address)).json().content.loggedIn;
const BLOCKED = 'Demasiados intentos, intente más tarde.';

describe('two instances over one PostgreSQL database', () => {
  beforeEach(({ skip }) => {
    if (!server.url) skip(`PostgreSQL: ${server.skipped}`);
  });

  // Failures are split two on a and one on b. Counted per process, neither would reach 3 and the
  // right password below would still be let in.
  it('count sign-in failures together: the budget is not doubled by a second instance', async () => {
    const [a, b] = await pair({ loginMaxFailures: 3 });
    expect(await loggedIn(a, 'mal1')).toBe(false);
    expect(await loggedIn(b, 'mal2')).toBe(false);
    expect(await loggedIn(a, 'mal3')).toBe(false);
    // The password is correct here, so a refusal shows that the block is decided by the count and
    // not by the credentials.
    for (const t of [a, b]) expect((await login(t, 'demo1234')).json().content).toMatchObject({ loggedIn: false, message: BLOCKED });
    // Another address keeps its own budget.
    expect(await loggedIn(b, 'demo1234', '10.9.0.2')).toBe(true);
    await Promise.all([a.app.close(), b.app.close()]);
  });

  it('check at most the budget of guesses sent at once to both', async () => {
    let checks = 0;
    // Both apps receive this same wrapper through deps, so checks is the total number of password
    // verifications over the two of them.
    const verify: AppDeps['verifyPassword'] = (p, s) => {
      checks++;
      return verifyPassword(p, s);
    };
    const [a, b] = await pair({ loginMaxFailures: 4 }, { verifyPassword: verify });
    // Odd guesses go to a and even ones to b, ten each, all from the same address and for the same
    // user.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => login(i % 2 ? a : b, `mal${i}`)));
    // A slot must be taken before the password is verified: if failures were counted only
    // afterwards, more than 4 of the 20 could get through while the first checks run. The other 16
    // get the blocked message.
    expect(checks).toBe(4);
    expect(answers.filter((r) => r.json().content.message === BLOCKED)).toHaveLength(16);
    await Promise.all([a.app.close(), b.app.close()]);
  });

  it('count new chats per address together', async () => {
    const [a, b] = await pair({ chatMaxNewPerAddress: 2 });
    // The uuid and alias differ on each call while the address stays the same, so only the address
    // can link the chats.
    const start = (t: TestApp, uuid: string, alias: string) =>
      t.app.inject({
        method: 'POST',
        url: `${API}auth/user/startChat`,
        remoteAddress: '10.9.1.1',
        headers: { 'content-type': 'application/json' },
        payload: { chat: encrypt('hola', KEY), alias, uuid, groupId: 0 },
      });
    expect((await start(a, UUID, 'ana')).statusCode).toBe(200);
    expect((await start(b, UUID_2, 'eva')).statusCode).toBe(200);
    // This is only the second chat asked of a, but the third for the address, so 429 means that
    // the one started on b was counted.
    expect((await start(a, '0b9a8c7d-6e5f-4a3b-9c2d-1e0f2a3b4c5d', 'ivo')).statusCode).toBe(429);
    await Promise.all([a.app.close(), b.app.close()]);
  });

  it('share the console sessions: signed in on one, known to the other, signed out everywhere', async () => {
    const [a, b] = await pair();
    const signIn = await a.inject({ method: 'POST', url: '/console/api/login', payload: { username: 'consejero', password: 'consejero1234' } });
    // Set-Cookie carries attributes after the first semicolon; a Cookie header takes only the
    // name=value pair before it.
    const cookie = String(signIn.headers['set-cookie']).split(';')[0];
    const me = (t: TestApp) => t.inject({ method: 'GET', url: '/console/api/me', headers: { cookie } });
    expect((await me(b)).statusCode).toBe(200);
    expect((await b.inject({ method: 'POST', url: '/console/api/logout', headers: { cookie }, payload: {} })).statusCode).toBe(200);
    // The session was opened on a and ended on b. A copy of it remembered by a would still answer
    // 200 here.
    expect((await me(a)).statusCode).toBe(401);
    await Promise.all([a.app.close(), b.app.close()]);
  });

  it('share the service hours forced while running', async () => {
    const [a, b] = await pair({ testEndpoints: true, serviceHours: 'clock' });
    const open = async (t: TestApp) => (await t.call('POST', 'auth/user/getServiceHours', 1)).body.content.isServiceHours;
    await a.inject({ method: 'POST', url: '/QuorinAPI/test/service-hours', payload: { mode: 'closed' } });
    // At any moment the clock can agree with only one of the two forced modes, so checking closed
    // and then open, once in each direction, cannot pass by the time of day.
    expect(await open(b)).toBe(false);
    await b.inject({ method: 'POST', url: '/QuorinAPI/test/service-hours', payload: { mode: 'open' } });
    expect(await open(a)).toBe(true);
    await Promise.all([a.app.close(), b.app.close()]);
  });

  it('sweep abandoned chats once: while one instance sweeps, the other skips', async () => {
    // The clock passed to both apps reads this variable on each call, so raising it moves time for
    // both at once.
    let now = Date.parse('2026-01-05T10:00:00.000Z');
    const published: string[] = [];
    let release: () => void = () => {};
    // The promise executor runs at once, so release already resolves held before the publisher is
    // first used.
    const held = new Promise<void>((r) => (release = r));
    // The first notice waits, so that the first sweep is still running when the second begins.
    const publisher: Publisher = {
      async publish(channel) {
        // Recorded before the wait, so a length of 1 shows that a sweep has reached its first
        // notice and is stuck there.
        published.push(channel);
        if (published.length === 1) await held;
      },
    };
    const [a, b] = await pair({ chatIdleSeconds: 60, chatVacantSeconds: 0 }, { publisher, clock: () => new Date(now) });
    for (const [uuid, alias] of [[UUID, 'ana'], [UUID_2, 'eva']]) {
      expect((await a.call('POST', 'auth/user/startChat', { chat: encrypt('hola', KEY), alias, uuid, groupId: 0 })).status).toBe(200);
    }
    // 61 seconds, just past the idle limit of 60, which makes both chats due.
    now += 61000;
    const first = a.app.chatSweeper.sweep();
    // The first sweep is deliberately not awaited. Polling makes sure it is under way before b
    // tries; otherwise b might begin first and do the work itself.
    await expect.poll(() => published.length).toBe(1);
    // The second sweep must return empty at once. If it waited for its turn it would never end,
    // since release is called only after it.
    expect(await b.app.chatSweeper.sweep()).toEqual([]);
    release();
    expect((await first).sort()).toEqual([UUID, UUID_2].sort());
    // One notice for each of the two chats; a second sweep of the same chats would have added
    // more.
    expect(published).toHaveLength(2);
    // Once it is done, the other may sweep: nothing is left.
    expect(await b.app.chatSweeper.sweep()).toEqual([]);
    for (const uuid of [UUID, UUID_2]) expect((await b.repos.chats.find(uuid))?.status).toBe('closed');
    await Promise.all([a.app.close(), b.app.close()]);
  });
});
