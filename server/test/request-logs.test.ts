// What the log keeps of a whole chat at info level: routes and statuses, never a chat's uuid,
// an alias, a message text, a search word or a password.
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { encrypt } from '../src/chat/cipher.js';
import { DEFAULT_ENCRYPTION_KEY } from '../src/settings.js';
import { API, UUID, freshDb, testSettings, capturedLog } from './api-helpers.js';

/**
 * Values are searched for as plain substrings, so each must be distinctive enough not to turn up
 * in a log line by chance.
 */
const SECRETS = {
  uuid: UUID,
  alias: 'anaxyz',
  message: 'mensajeprivadoqwerty',
  password: 'demo1234',
  search: 'ansiedadsecreta',
  consolePassword: 'consejero1234',
};

describe('request logs', () => {
  it('carry no credential or personal text of any route', async () => {
    const { stream: logStream, lines } = capturedLog();
    const app = await buildApp(testSettings({ logLevel: 'info', serviceHours: 'open' }), {
      db: await freshDb(),
      logStream,
      publisher: { publish: async () => {} },
    });
    // Requests are injected into the app without a network port, and cookies are not carried over
    // between calls, so the console calls pass theirs by hand.
    const json = (method: 'GET' | 'POST', url: string, payload?: unknown, headers: Record<string, string> = {}) =>
      app.inject({ method, url, payload: payload as object, headers });
    const date = '2024-03-07T09:15:30';
    const enc = (t: string) => encrypt(t, DEFAULT_ENCRYPTION_KEY);

    // The status is checked because a refused login would leave the successful path, and what it
    // logs, untested.
    expect((await json('POST', `${API}auth/user/login`, { username: 'demo', password: SECRETS.password, passwordForLogin: null })).statusCode).toBe(200);
    await json('GET', `${API}auth/chats/nickname?nickname=${SECRETS.alias}&uuid=${UUID}&companyId=1`);
    // This creates the waiting chat that the console lists below; the database is fresh, so it can
    // be read as the first item.
    await json('POST', `${API}auth/user/startChat`, { chat: enc(SECRETS.message), alias: SECRETS.alias, uuid: UUID, groupId: 0, date });
    await json('GET', `${API}auth/notes/getListNotes?search=${SECRETS.search}&page=1`);
    const signIn = await json('POST', '/console/api/login', { username: 'consejero', password: SECRETS.consolePassword });
    // Keeps only the name=value pair, since attributes after the first semicolon do not belong in
    // a Cookie header.
    const cookie = String(signIn.headers['set-cookie']).split(';')[0];
    const list = await json('GET', '/console/api/chats', undefined, { cookie });
    const id = list.json().data.waiting.items[0].id;
    expect((await json('POST', `/console/api/chats/${id}/take`, {}, { cookie })).statusCode).toBe(200);
    expect((await json('POST', `/console/api/chats/${id}/reply`, { text: SECRETS.message }, { cookie })).statusCode).toBe(200);
    await json('POST', `${API}cms/user/addMessageToChat`, {
      uuid: UUID, userId: 1, sentByCms: 0, chat: enc(SECRETS.message), group: 1, alias: SECRETS.alias, date, page: 0, registersByPage: 10,
    });
    await json('POST', `${API}auth/chats/finishChatNotAssigned`, { alias: SECRETS.alias, uuid: UUID, groupId: 0, idAssigned: 0 });
    await app.close();

    // Joined before searching, so a value split between two chunks is still found.
    const log = lines.join('');
    // Proves that requests were logged at all; an empty log would pass every check below.
    expect(log).toContain('/auth/chats/nickname');
    for (const [what, value] of Object.entries(SECRETS)) {
      // Comparing a boolean makes a failure name the kind of secret instead of printing the whole
      // log.
      expect(log.includes(value), `${what} in the log`).toBe(false);
    }
  });

  it('write one line per request with its path, status and time, and a slow one at warn', async () => {
    const captured = capturedLog();
    const app = await buildApp(testSettings({ logLevel: 'info' }), { db: await freshDb(), logStream: captured.stream, publisher: { publish: async () => {} } });
    // The route has to be added before the first inject, because Fastify accepts no new routes
    // once it is ready.
    app.get('/lento', async () => {
      // Waiting 1100 ms leaves a margin over the 1000 ms asserted below, as timers are not exact.
      await new Promise((r) => setTimeout(r, 1100));
      return {};
    });
    await app.inject({ method: 'GET', url: `${API}auth/chats/nickname?nickname=${SECRETS.alias}&uuid=${UUID}&companyId=1` });
    await app.inject({ method: 'GET', url: `${API}no-existe?x=1` });
    await app.inject({ method: 'GET', url: '/lento' });
    await app.close();
    // A chunk may hold several lines, and the newline at its end leaves an empty piece that
    // JSON.parse would throw on.
    const lines = captured.lines
      .flatMap((chunk) => chunk.split('\n'))
      .filter((l) => l.trim() !== '')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    const perRequest = lines.filter((l) => typeof l.url === 'string');
    // Levels are pino's numbers, 30 for info and 40 for warn: a 404 stays at info, and only
    // slowness raises the level. The URLs are expected without their query strings.
    expect(perRequest.map((l) => [l.level, l.method, l.url, l.statusCode])).toEqual([
      [30, 'GET', `${API}auth/chats/nickname`, 200],
      [30, 'GET', `${API}no-existe`, 404],
      [40, 'GET', '/lento', 200],
    ]);
    expect(perRequest.every((l) => typeof l.ms === 'number')).toBe(true);
    expect(perRequest[2].ms).toBeGreaterThanOrEqual(1000);
    // Searches all the parsed lines, not just those with a url, so the query cannot slip in
    // through another entry.
    expect(JSON.stringify(lines)).not.toContain('x=1');
  });
});
