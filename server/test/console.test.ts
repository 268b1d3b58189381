/*
 * Exercises the counsellors' console through its HTTP routes: sign-in and sessions, who may see or
 * change a chat, the paged list, the event stream and the static page. A typical test builds its
 * own app with `makeApp`, opens a chat through the user's route with `userChat`, gets a cookie
 * from `signIn` and sends console requests with `as`. Results are checked in the answers and,
 * where a refusal must leave no trace, directly in `t.repos`. Requests are injected without a
 * network, except in the stream tests, which listen on a real port and have to close it
 * afterwards. Tests about time pass in a clock and move it by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { encrypt } from '../src/chat/cipher.js';
import type { Publisher } from '../src/chat/publisher.js';
import { CONSOLE_CSP } from '../src/console/index.js';
import { DEFAULT_ENCRYPTION_KEY } from '../src/settings.js';
import { UUID, UUID_2, makeApp, type TestApp, type Json } from './api-helpers.js';
import { takeEvents } from './support/console-client.js';

const KEY = DEFAULT_ENCRYPTION_KEY;
const DATE = '2024-03-07T09:15:30';
/**
 * Accepts whatever is published and drops it, so that taking, replying, transferring and finishing
 * can succeed with no real delivery behind them.
 */
const quietPublisher: Publisher = { publish: async () => {} };

/**
 * Gives back the whole response along with the cookie, so refusals can be examined too. After a
 * refused sign-in there is no `set-cookie` header and the cookie is an empty string.
 * `remoteAddress` matters to the test that counts failures per address.
 */
async function signIn(t: TestApp, username = 'consejero', password = 'consejero1234', remoteAddress?: string) {
  const res = await t.inject({ method: 'POST', url: '/console/api/login', payload: { username, password }, remoteAddress });
  return { res, cookie: String(res.headers['set-cookie'] ?? '').split(';')[0] };
}

/**
 * The routes that must be closed to anyone without a session. The paths name chat 1 although the
 * test opens no chat: the expected answer is 401, so the session has to be checked before the chat
 * is looked up. A new console route is covered by that test only once it is listed here.
 */
const ROUTES: Array<['GET' | 'POST', string, unknown?]> = [
  ['GET', '/console/api/me'],
  ['GET', '/console/api/chats'],
  ['GET', '/console/api/groups'],
  ['POST', '/console/api/logout', {}],
  ['GET', '/console/api/events'],
  ['GET', '/console/api/chats/1'],
  ['GET', '/console/api/chats/1/messages'],
  ['POST', '/console/api/chats/1/take', {}],
  ['POST', '/console/api/chats/1/reply', { text: 'hola' }],
  ['POST', '/console/api/chats/1/transfer', { groupId: 2 }],
  ['POST', '/console/api/chats/1/finish', {}],
  ['POST', '/console/api/chats/1/close', {}],
];

describe("counsellors' sign-in", () => {
  it('sets an HttpOnly SameSite=Strict cookie that opens the other routes', async () => {
    const t = await makeApp();
    const { res, cookie } = await signIn(t);
    expect(res.statusCode).toBe(200);
    // `toEqual` compares the whole object, so an extra field in the answer, such as a password
    // hash, would fail here.
    expect(res.json().data).toEqual({ id: 1, username: 'consejero', fullName: 'Laura Méndez', groupId: 1 });
    const set = String(res.headers['set-cookie']);
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Strict/);
    // The path keeps browsers from sending the cookie to routes outside the console.
    expect(set).toMatch(/Path=\/console/);
    expect(set).not.toContain('consejero1234');
    const me = await t.inject({ method: 'GET', url: '/console/api/me', headers: { cookie } });
    expect(me.json().data.fullName).toBe('Laura Méndez');
    const groups = await t.inject({ method: 'GET', url: '/console/api/groups', headers: { cookie } });
    expect(groups.json().data.map((g: Json) => g.name)).toEqual(['Orientación psicológica', 'Orientación legal', 'Orientación financiera']);
  });

  it.each(ROUTES)('%s %s refuses with 401 without a session, or with a made-up one', async (method, url, payload) => {
    const t = await makeApp();
    // Three ways of having no session: no cookie header at all, a token the server never issued,
    // and a cookie with an empty value.
    for (const cookie of [undefined, 'velamo_console=inventado', 'velamo_console=']) {
      const res = await t.inject({ method, url, headers: cookie ? { cookie } : {}, ...(payload ? { payload } : {}) });
      expect(res.statusCode).toBe(401);
      expect(res.json().message).toBe('Inicie sesión en la consola.');
    }
  });

  it.each([
    ['a wrong password', 'consejero', 'consejero12345'],
    ['an unknown name', 'nadie', 'consejero1234'],
    ['a company password', 'demo', 'demo1234'],
  ])('refuses %s with 401 and no cookie', async (_what, username, password) => {
    const t = await makeApp();
    const { res } = await signIn(t, username, password);
    expect(res.statusCode).toBe(401);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('limits failed attempts per address', async () => {
    const t = await makeApp({ loginMaxFailures: 2 });
    await signIn(t, 'consejero', 'mal');
    await signIn(t, 'consejero', 'mal');
    expect((await signIn(t)).res.statusCode).toBe(429);
    expect((await signIn(t, 'consejero', 'consejero1234', '10.1.1.1')).res.statusCode).toBe(200);
  });

  it('ends the session at logout and when it expires', async () => {
    let now = Date.parse('2024-03-07T16:00:00Z');
    // The idle limit of 120 minutes is longer than the one-hour session, so the expiry seen below
    // can only come from the session's full length.
    const t = await makeApp({ consoleSessionHours: 1, consoleIdleMinutes: 120 }, { clock: () => new Date(now) });
    const a = await signIn(t);
    await t.inject({ method: 'POST', url: '/console/api/logout', headers: { cookie: a.cookie }, payload: {} });
    // Sends the old cookie again after logout. The session must have ended on the server, since
    // clearing the browser's copy wouldn't stop a kept one from working.
    expect((await t.inject({ method: 'GET', url: '/console/api/me', headers: { cookie: a.cookie } })).statusCode).toBe(401);
    const b = await signIn(t);
    // One second before the hour the session still works, and two seconds later, at 3601 seconds,
    // it doesn't. The successful request in between must not prolong it.
    now += 3600000 - 1000;
    expect((await t.inject({ method: 'GET', url: '/console/api/me', headers: { cookie: b.cookie } })).statusCode).toBe(200);
    now += 2000;
    expect((await t.inject({ method: 'GET', url: '/console/api/me', headers: { cookie: b.cookie } })).statusCode).toBe(401);
  });
});

describe('console sessions', () => {
  it('end after the idle limit without a request, however long they had left', async () => {
    let now = Date.parse('2024-03-07T16:00:00Z');
    const t = await makeApp({ consoleIdleMinutes: 30 }, { clock: () => new Date(now) });
    const { cookie } = await signIn(t);
    const me = () => t.inject({ method: 'GET', url: '/console/api/me', headers: { cookie } }).then((r) => r.statusCode);
    // Each request restarts the idle period. The second one comes 58 minutes after sign-in, past
    // the 30-minute limit, but 29 minutes after the previous request, so it passes. The last comes
    // after a gap of 31 minutes and is refused.
    now += 29 * 60000;
    expect(await me()).toBe(200);
    now += 29 * 60000;
    expect(await me()).toBe(200);
    now += 31 * 60000;
    expect(await me()).toBe(401);
  });

  it('clear the cookie at sign-out with the flags it was set with', async () => {
    const t = await makeApp();
    const { cookie } = await signIn(t);
    const res = await t.inject({ method: 'POST', url: '/console/api/logout', headers: { cookie }, payload: {} });
    const cleared = String(res.headers['set-cookie']);
    // An empty value alone isn't enough: a browser replaces a stored cookie only when name and
    // path match, so a clearing header with another path would leave the session cookie in place.
    expect(cleared).toMatch(/velamo_console=;/);
    expect(cleared).toMatch(/HttpOnly/);
    expect(cleared).toMatch(/SameSite=Strict/);
    expect(cleared).toMatch(/Path=\/console/);
  });

  it("show a counsellor no summary of another counsellor's chats, held or finished", async () => {
    const t = await makeApp({}, { publisher: quietPublisher });
    const laura = (await signIn(t)).cookie;
    const jorge = (await signIn(t, 'consejero2', 'consejero5678')).cookie;
    const id = await userChat(t);
    // While the chat is waiting and has never been taken, any counsellor may see its summary. Once
    // Laura holds it, Jorge gets 404, as if the chat didn't exist, and finishing it doesn't make
    // it visible to him again.
    expect((await as(t, jorge, 'GET', `chats/${id}`)).status).toBe(200);
    await as(t, laura, 'POST', `chats/${id}/take`);
    expect((await as(t, laura, 'GET', `chats/${id}`)).status).toBe(200);
    expect((await as(t, jorge, 'GET', `chats/${id}`)).status).toBe(404);
    await as(t, laura, 'POST', `chats/${id}/finish`);
    expect((await as(t, jorge, 'GET', `chats/${id}`)).status).toBe(404);
  });
});

/** A user's chat opened through the app's route, and its console id. */
async function userChat(t: TestApp, uuid = UUID, alias = 'ana', text = 'hola'): Promise<number> {
  const r = await t.call('POST', 'auth/user/startChat', { chat: encrypt(text, KEY), alias, uuid, groupId: 0, date: DATE });
  expect(r.body.content.success).toBe(1);
  // The console knows a chat by this number and never by its uuid, so tests fetch it from the
  // store to build console URLs.
  return (await t.repos.chats.find(uuid))!.console_id;
}

/**
 * Sends a console request with the given cookie. A POST without a payload still carries an empty
 * object, while a GET carries no body. The unparsed text is returned as `raw`, so a test can
 * search the entire answer for something that must not appear, wherever it might sit.
 */
async function as(t: TestApp, cookie: string, method: 'GET' | 'POST', url: string, payload?: unknown) {
  const res = await t.inject({
    method,
    url: `/console/api/${url}`,
    headers: { cookie },
    ...(method === 'POST' ? { payload: (payload ?? {}) as object } : {}),
  });
  return { status: res.statusCode, body: res.json() as Json, raw: res.body };
}

/**
 * Sends a message by the app's route to the chat opened under `UUID`, so it fits tests that use
 * that chat. `sentByCms` is typed unknown to let a test send flags of the wrong type.
 */
const userMessage = (t: TestApp, text: string, userId: number, sentByCms: unknown = 0) =>
  t.call('POST', 'cms/user/addMessageToChat', {
    uuid: UUID, userId, sentByCms, chat: encrypt(text, KEY), group: 1, alias: 'ana', date: DATE, page: 0, registersByPage: 10,
  });

describe('cross-site requests', () => {
  // A page on another site can make a browser send the first two content types without a preflight
  // request, so they are refused by type with 415. The other rows have the right type and are
  // refused by origin with 403. Scheme and port count as well as host: each of the last two rows
  // names localhost and is still foreign.
  it.each([
    ['a form post', { 'content-type': 'application/x-www-form-urlencoded' }, 'text=hola', 415],
    ['a text/plain post', { 'content-type': 'text/plain' }, '{"text":"hola"}', 415],
    ['a post from another origin', { 'content-type': 'application/json', origin: 'https://malo.example' }, '{"text":"hola"}', 403],
    ['a post from the same host under another scheme', { 'content-type': 'application/json', origin: 'https://localhost:80' }, '{"text":"hola"}', 403],
    ['a post from the same host on another port', { 'content-type': 'application/json', origin: 'http://localhost:8101' }, '{"text":"hola"}', 403],
  ])('refuses %s', async (_what, headers, payload, status) => {
    const t = await makeApp();
    const id = await userChat(t);
    const { cookie } = await signIn(t);
    // Taken straight in the store, which needs no publisher. Counsellor 1 is the one signed in, so
    // the reply would otherwise be permitted, and the refusal can only be due to the request's
    // headers.
    (await t.repos.chats.take(UUID, 1, 1));
    const res = await t.inject({ method: 'POST', url: `/console/api/chats/${id}/reply`, headers: { cookie, ...headers }, payload });
    expect(res.statusCode).toBe(status);
    // The single message is the one that opened the chat: the refused reply wasn't stored.
    expect((await t.repos.chats.messages(UUID))).toHaveLength(1);
  });

  it('accepts a same-origin post', async () => {
    const t = await makeApp();
    const res = await t.inject({
      method: 'POST',
      url: '/console/api/login',
      headers: { origin: 'http://localhost:8100', host: 'localhost:8100', 'content-type': 'application/json' },
      payload: JSON.stringify({ username: 'consejero', password: 'consejero1234' }),
    });
    expect(res.statusCode).toBe(200);
  });
});

describe('chat actions refused before publishing', () => {
  // Leaves the chat waiting with no holder, the state in which a reply or a finish is out of
  // order. No publisher is given, because these actions should be turned down before anything is
  // published.
  async function withChat(): Promise<{ t: TestApp; cookie: string; id: number }> {
    const t = await makeApp();
    const id = await userChat(t);
    return { t, id, cookie: (await signIn(t)).cookie };
  }

  // The statuses separate three kinds of refusal: 422 for input of the wrong shape, 404 for a chat
  // or group that doesn't exist, and 409 for an action that the chat's state doesn't allow. The
  // unknown group gets 404 although the chat isn't taken either, so the group is checked before
  // the holder. The body on take is refused so that a request can't name another counsellor as the
  // one taking the chat.
  it.each([
    ['a uuid instead of the console id', 'POST', `chats/${UUID}/take`, {}, 422],
    ['an id that is not one', 'POST', 'chats/..%2F..%2Fetc/take', {}, 422],
    ['an empty reply', 'POST', 'chats/ID/reply', { text: '' }, 422],
    ['a blank reply', 'POST', 'chats/ID/reply', { text: '   ' }, 422],
    ['a reply of 256 characters', 'POST', 'chats/ID/reply', { text: 'a'.repeat(256) }, 422],
    ['a reply to a chat not taken', 'POST', 'chats/ID/reply', { text: 'hola' }, 409],
    ['a transfer to an unknown group', 'POST', 'chats/ID/transfer', { groupId: 9 }, 404],
    ['a transfer to a text group', 'POST', 'chats/ID/transfer', { groupId: 'legal' }, 422],
    ['finishing a chat not taken', 'POST', 'chats/ID/finish', {}, 409],
    ['taking an unknown chat', 'POST', 'chats/999/take', {}, 404],
    ['a body on take', 'POST', 'chats/ID/take', { userId: 2 }, 422],
  ])('%s gets %s… and changes nothing', async (_what, method, url, payload, status) => {
    const { t, cookie, id } = await withChat();
    // `ID` in the table stands for the console id, which isn't known until the chat has been
    // opened. Rows without it pass through unchanged.
    const res = await t.inject({ method: method as 'POST', url: `/console/api/${url.replace('ID', String(id))}`, headers: { cookie }, payload });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().message).toBe('string');
    // These are the values the chat was opened with: waiting, no holder, group 0. A partly applied
    // action would show up here even if the status code were right.
    expect((await t.repos.chats.find(UUID))).toMatchObject({ status: 'waiting', user_id: null, group_id: 0 });
    expect((await t.repos.chats.messages(UUID))).toHaveLength(1);
  });

  // Pages count from 1 and hold at most 100 chats. Values outside that are refused with 422, not
  // moved to the nearest valid one.
  it.each([
    ['page 0', 'page=0'],
    ['a text page', 'page=dos'],
    ['more than 100 a page', 'perPage=101'],
  ])('refuses a list query with %s', async (_what, query) => {
    const { t, cookie } = await withChat();
    const r = await as(t, cookie, 'GET', `chats?${query}`);
    expect(r.status).toBe(422);
    expect(typeof r.body.message).toBe('string');
  });

  it('shows a message that does not decipher as such, without failing the list', async () => {
    const { t, cookie, id } = await withChat();
    // Written straight to the store, enciphered under a key the server doesn't use. The list must
    // still answer, giving null as this message's text and leaving the readable one as it was.
    (await t.repos.chats.addMessage(UUID, encrypt('x', 'OtraClaveDistintaDeLaDelServidor123='), 0, null, null, 'ahora'));
    const res = await as(t, cookie, 'GET', `chats/${id}/messages`);
    expect(res.body.data.messages.map((m: Json) => [m.text, m.decipherable])).toEqual([
      ['hola', true],
      [null, false],
    ]);
  });
});

describe('what each counsellor may see and do', () => {
  it("keeps a chat that one counsellor holds from every other: no reading, replying, finishing, closing or taking", async () => {
    const t = await makeApp({}, { publisher: quietPublisher });
    const id = await userChat(t);
    const laura = (await signIn(t)).cookie;
    const jorge = (await signIn(t, 'consejero2', 'consejero5678')).cookie;
    expect((await as(t, laura, 'POST', `chats/${id}/take`)).status).toBe(200);
    expect((await as(t, laura, 'POST', `chats/${id}/reply`, { text: 'Soy Laura' })).status).toBe(200);

    const read = await as(t, jorge, 'GET', `chats/${id}/messages`);
    expect(read.status).toBe(403);
    // A refusal can leak too, so the error body is searched for both the user's text and the
    // counsellor's.
    expect(read.raw).not.toContain('hola');
    expect(read.raw).not.toContain('Soy Laura');
    // The actions may fail with different codes, so any error status is accepted here. The store
    // checks after the loop show that none of them took effect.
    for (const [action, body] of [['reply', { text: 'Soy Jorge' }], ['finish', {}], ['close', {}], ['take', {}], ['transfer', { groupId: 3 }]] as const) {
      const r = await as(t, jorge, 'POST', `chats/${id}/${action}`, body);
      expect(r.status, action).toBeGreaterThanOrEqual(400);
    }
    // The chat was opened in group 0, and taking it moved it to group 1, which is Laura's. Jorge's
    // attempted transfer to group 3 has changed nothing.
    expect((await t.repos.chats.find(UUID))).toMatchObject({ status: 'assigned', user_id: 1, group_id: 1 });
    expect((await t.repos.chats.messages(UUID))).toHaveLength(2);

    // The other counsellor's list names the chat nowhere, and shows none of its messages.
    const list = await as(t, jorge, 'GET', 'chats');
    expect(list.body.data.mine).toEqual([]);
    expect(list.body.data.waiting.items).toEqual([]);
    // The holder reads it all.
    const mine = await as(t, laura, 'GET', `chats/${id}/messages`);
    expect(mine.body.data.messages.map((m: Json) => [m.sentByCms, m.sender, m.text])).toEqual([
      [0, 'ana', 'hola'],
      [1, 'Laura Méndez', 'Soy Laura'],
    ]);
  });

  it('shows the first messages of a chat nobody took yet, but not the history of one handed on by a transfer', async () => {
    const t = await makeApp({}, { publisher: quietPublisher });
    const id = await userChat(t);
    const laura = (await signIn(t)).cookie;
    const jorge = (await signIn(t, 'consejero2', 'consejero5678')).cookie;
    // Jorge may read before taking, because nobody has held the chat yet and a counsellor can look
    // at the first messages to decide.
    expect((await as(t, jorge, 'GET', `chats/${id}/messages`)).body.data.messages.map((m: Json) => m.text)).toEqual(['hola']);

    await as(t, laura, 'POST', `chats/${id}/take`);
    await as(t, laura, 'POST', `chats/${id}/reply`, { text: 'Algo privado' });
    expect((await as(t, laura, 'POST', `chats/${id}/transfer`, { groupId: 2 })).status).toBe(200);
    const summary = await as(t, jorge, 'GET', `chats/${id}`);
    // The transfer puts the chat back among the waiting ones, under group 2. Its summary is
    // visible again, but `readable: false` marks the conversation as closed to whoever hasn't
    // taken it. That includes Laura, who gave up her access by handing the chat on.
    expect(summary.body.data).toMatchObject({ id, status: 'waiting', groupId: 2, groupName: 'Orientación legal', readable: false });
    expect((await as(t, jorge, 'GET', `chats/${id}/messages`)).status).toBe(403);
    expect((await as(t, laura, 'GET', `chats/${id}/messages`)).status).toBe(403);
    // A transferred chat was taken once: it is finished from the conversation, not closed unseen.
    expect((await as(t, jorge, 'POST', `chats/${id}/close`)).status).toBe(409);
    // Once taken, the new counsellor reads the whole conversation.
    expect((await as(t, jorge, 'POST', `chats/${id}/take`)).status).toBe(200);
    const read = await as(t, jorge, 'GET', `chats/${id}/messages`);
    expect(read.body.data.messages.map((m: Json) => m.text)).toEqual(['hola', 'Algo privado']);
  });

  it('never puts a uuid in an answer of the console', async () => {
    const t = await makeApp({}, { publisher: quietPublisher });
    const id = await userChat(t);
    await userChat(t, UUID_2, 'eva');
    const laura = (await signIn(t)).cookie;
    // The order matters, since each answer must be a 200. The chat is taken before the reply and
    // the transfer, and taken again before it is finished, because the transfer left it without a
    // holder. The last call closes the second chat, which was never taken, and relies on console
    // ids being consecutive.
    const answers = [
      await as(t, laura, 'GET', 'chats'),
      await as(t, laura, 'GET', `chats/${id}`),
      await as(t, laura, 'GET', `chats/${id}/messages`),
      await as(t, laura, 'POST', `chats/${id}/take`),
      await as(t, laura, 'POST', `chats/${id}/reply`, { text: 'hola' }),
      await as(t, laura, 'GET', 'chats'),
      await as(t, laura, 'POST', `chats/${id}/transfer`, { groupId: 1 }),
      await as(t, laura, 'POST', `chats/${id}/take`),
      await as(t, laura, 'POST', `chats/${id}/finish`),
      await as(t, laura, 'POST', `chats/${id + 1}/close`),
    ];
    for (const a of answers) {
      expect(a.status, a.raw).toBe(200);
      // Matches the first two groups of a uuid, so a shortened one is caught as well. The next
      // check catches the field name even if its value were empty.
      expect(a.raw).not.toMatch(/[0-9a-f]{8}-[0-9a-f]{4}-/i);
      expect(a.raw).not.toContain('uuid');
    }
  });

  it('stores every message of the app route as the user\'s, and refuses one that claims to be the counsellor\'s', async () => {
    const t = await makeApp({}, { publisher: quietPublisher });
    const id = await userChat(t);
    const laura = (await signIn(t)).cookie;
    await as(t, laura, 'POST', `chats/${id}/take`);
    // Anything but zero is refused, including null and the text and boolean forms of true, so a
    // loosely typed flag can't pass a user's message off as the counsellor's.
    for (const flag of [1, '1', true, 'true', null]) {
      const r = await userMessage(t, 'soy el consejero', 1, flag);
      expect(r.status, String(flag)).toBe(422);
    }
    expect((await userMessage(t, 'de verdad soy yo', 1, '0')).status).toBe(200);
    // Two messages are stored: the one that opened the chat and the one sent with '0', which was
    // accepted and saved as the number 0. The five refused ones left nothing behind.
    expect((await t.repos.chats.messages(UUID)).map((m) => m.sent_by_cms)).toEqual([0, 0]);
    const read = await as(t, laura, 'GET', `chats/${id}/messages`);
    expect(read.body.data.messages.map((m: Json) => [m.sentByCms, m.sender])).toEqual([
      [0, 'ana'],
      [0, 'ana'],
    ]);
  });
});

describe("the console's live view", () => {
  // Pads the number to the last twelve digits, so 45 ends in 000000000045 and the result keeps the
  // shape of a version 4 uuid.
  const uuidOf = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

  it('pages the waiting chats oldest first and leaves finished ones out', async () => {
    let now = Date.parse('2024-03-07T16:00:00Z');
    // All 45 chats come from one address, so the cap on new chats per address has to be raised
    // above that number.
    const t = await makeApp({ chatMaxNewPerAddress: 100 }, { publisher: quietPublisher, clock: () => new Date(now) });
    for (let n = 1; n <= 45; n++) {
      // Moving the clock a second per chat gives each its own opening time, so the oldest-first
      // order doesn't rest on how ties are broken.
      now += 1000;
      await userChat(t, uuidOf(n), `ana${n}`);
    }
    const laura = (await signIn(t)).cookie;
    // With 20 to a page, the third page starts at chat 41 and holds the remaining five.
    const [first, third] = [await as(t, laura, 'GET', 'chats'), await as(t, laura, 'GET', 'chats?page=3&perPage=20')];
    expect(first.body.data.waiting).toMatchObject({ page: 1, perPage: 20, total: 45 });
    expect(first.body.data.waiting.items.map((c: Json) => c.alias)).toEqual(Array.from({ length: 20 }, (_, i) => `ana${i + 1}`));
    expect(third.body.data.waiting.items.map((c: Json) => c.alias)).toEqual(['ana41', 'ana42', 'ana43', 'ana44', 'ana45']);
    // The list is light: no messages, whatever the number of chats.
    expect(first.raw).not.toContain('messages');

    const { console_id: id } = (await t.repos.chats.find(uuidOf(1)))!;
    await as(t, laura, 'POST', `chats/${id}/take`);
    let list = await as(t, laura, 'GET', 'chats');
    expect(list.body.data.mine.map((c: Json) => [c.id, c.alias, c.mine])).toEqual([[id, 'ana1', true]]);
    expect(list.body.data.waiting.total).toBe(44);
    await as(t, laura, 'POST', `chats/${id}/finish`);
    // Closing is for a chat nobody has taken, finishing is for one that is held. Of 45 waiting
    // chats, taking the first leaves 44 and closing the second leaves 43, so ana3 is now the
    // oldest.
    await as(t, laura, 'POST', `chats/${(await t.repos.chats.find(uuidOf(2)))!.console_id}/close`);
    list = await as(t, laura, 'GET', 'chats');
    expect(list.body.data.mine).toEqual([]);
    expect(list.body.data.waiting.total).toBe(43);
    expect(list.body.data.waiting.items[0].alias).toBe('ana3');
    // The list reports the server's clock, here the one moved by the test, and not the machine's
    // time.
    expect(list.body.data.now).toBe(new Date(now).toISOString());
  });

  describe('over its stream', () => {
    // Set by `listening` and called after each test, so the port is released even when an
    // expectation fails halfway. It is reset so that a later test can't close an app that is
    // already closed.
    let close: (() => Promise<void>) | undefined;
    afterEach(async () => {
      await close?.();
      close = undefined;
    });

    async function listening(overrides: Parameters<typeof makeApp>[0] = {}): Promise<{ t: TestApp; base: string }> {
      const t = await makeApp(overrides, { publisher: quietPublisher });
      // Port 0 lets the system choose a free one, so runs side by side don't collide.
      const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
      close = () => t.app.close();
      return { t, base };
    }

    /** Reads server-sent events until `until` holds or the time is up. */
    async function events(base: string, cookie: string, act: () => Promise<void>, until: (seen: Json[]) => boolean) {
      const controller = new AbortController();
      const res = await fetch(`${base}/console/api/events`, { headers: { cookie }, signal: controller.signal });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
      const reader = res.body!.getReader();
      const decoder = new TextDecoder();
      let buffer = '';
      const seen: Json[] = [];
      let acted = false;
      const deadline = Date.now() + 4500;
      try {
        // The deadline is tested between reads. If it passes, the events gathered so far are
        // returned and the caller's expectations fail on them, which says more than a bare
        // timeout.
        while (!until(seen) && Date.now() < deadline) {
          const { value, done } = await reader.read();
          if (done) break;
          // A chunk may end in the middle of an event or even of a character. The decoder's stream
          // mode holds back the unfinished bytes, and `rest` carries the unfinished event over to
          // the next chunk.
          const taken = takeEvents(buffer + decoder.decode(value, { stream: true }));
          buffer = taken.rest;
          seen.push(...taken.events);
          // `act` runs once, and not before the server has sent `ready`. Changes made earlier
          // might happen before the stream is listening and be missed.
          if (!acted && seen.some((e) => e.event === 'ready')) {
            acted = true;
            await act();
          }
        }
      } finally {
        // Aborting lets go of the connection whether the loop ended normally or `act` threw.
        controller.abort();
      }
      return seen;
    }

    it('names each changed chat by its console id, never by its uuid', async () => {
      const { t, base } = await listening();
      const laura = (await signIn(t)).cookie;
      const seen = await events(
        base,
        laura,
        async () => {
          const id = await userChat(t);
          await as(t, laura, 'POST', `chats/${id}/take`);
          await userMessage(t, '¿Sigues ahí?', 1);
          await as(t, laura, 'POST', `chats/${id}/finish`);
        },
        (s) => s.some((e) => e.event === 'chat'),
      );
      const id = (await t.repos.chats.find(UUID))!.console_id;
      // Changes close together arrive as one event.
      const chats = seen.filter((e) => e.event === 'chat').map((e) => JSON.parse(e.data));
      expect(chats.length).toBeGreaterThan(0);
      // `ids` holds the chat once although four actions touched it, so repeated changes to one
      // chat are merged within an event.
      for (const c of chats) expect(c).toEqual({ id, ids: [id] });
      for (const e of seen) expect(e.raw).not.toMatch(/[0-9a-f]{8}-[0-9a-f]{4}-/i);
    });

    it('stays open past the request and idle timeouts, which are for stalled clients', async () => {
      const { t, base } = await listening({ requestTimeoutSeconds: 1 });
      const laura = (await signIn(t)).cookie;
      const seen = await events(
        base,
        laura,
        async () => {
          // The wait is two and a half times the one-second request timeout, yet still leaves
          // about two seconds of the reader's 4.5 for the chat event to arrive.
          await new Promise((r) => setTimeout(r, 2500));
          await userChat(t);
        },
        (s) => s.some((e) => e.event === 'chat'),
      );
      expect(seen.map((e) => e.event)).toEqual(['ready', 'chat']);
    });

    it('ends the stream when its session is signed out', async () => {
      const { t, base } = await listening();
      const laura = (await signIn(t)).cookie;
      const seen = await events(
        base,
        laura,
        // Ended at once, not at the next heartbeat or change.
        () => as(t, laura, 'POST', 'logout').then(() => {}),
        (s) => s.some((e) => e.event === 'signedout'),
      );
      expect(seen.map((e) => e.event)).toEqual(['ready', 'signedout']);
    });

    it("tells a counsellor when a waiting chat is taken by another, but nothing of that chat after", async () => {
      const { t, base } = await listening();
      const laura = (await signIn(t)).cookie;
      const jorge = (await signIn(t, 'consejero2', 'consejero5678')).cookie;
      // Both chats are opened before the stream starts, so their opening isn't among the events
      // counted below.
      const id = await userChat(t);
      const second = await userChat(t, UUID_2, 'beto');
      const seen = await events(
        base,
        jorge,
        async () => {
          await as(t, laura, 'POST', `chats/${id}/take`);
          // The pauses keep the steps from being gathered into one event. The first lets the news
          // of the take go out by itself. The second gives any event about Laura's later actions
          // time to appear before the second chat is taken. A leak would then show as another
          // event naming the first chat, and the expected pair of lists wouldn't match.
          await new Promise((r) => setTimeout(r, 400));
          await userMessage(t, 'hola de nuevo', 1);
          await as(t, laura, 'POST', `chats/${id}/reply`, { text: 'te leo' });
          await as(t, laura, 'POST', `chats/${id}/finish`);
          await new Promise((r) => setTimeout(r, 400));
          await as(t, laura, 'POST', `chats/${second}/take`);
        },
        (s) => s.filter((e) => e.event === 'chat').length >= 2,
      );
      expect(seen.filter((e) => e.event === 'chat').map((e) => JSON.parse(e.data).ids)).toEqual([[id], [second]]);
    });

    it('gathers a flood of changes into a few events a second', async () => {
      const { t, base } = await listening({ chatMaxNewPerAddress: 1000 });
      const laura = (await signIn(t)).cookie;
      const started = Date.now();
      // The reading ends when 200 different ids have been seen, not after a number of events,
      // because how the changes are grouped depends on timing.
      const seen = await events(
        base,
        laura,
        async () => {
          for (let i = 0; i < 200; i++) await userChat(t, `9b2f7c1e-4d3a-4f5b-8c6d-${String(i).padStart(12, '0')}`, `ana${i}`);
        },
        (s) => new Set(s.filter((e) => e.event === 'chat').flatMap((e) => JSON.parse(e.data).ids)).size >= 200,
      );
      const chats = seen.filter((e) => e.event === 'chat');
      expect(new Set(chats.flatMap((e) => JSON.parse(e.data).ids)).size).toBe(200);
      // Allows one event per 250 milliseconds elapsed, and one more. A run of two seconds may give
      // at most 8 + 1 = 9 events for its 200 chats.
      expect(chats.length).toBeLessThanOrEqual(Math.ceil((Date.now() - started) / 250) + 1);
    });

    it('takes a few streams per session and keeps most HTTP slots for requests', async () => {
      const { t, base } = await listening({ consoleStreamsPerSession: 2, maxConnections: 16 });
      const laura = (await signIn(t)).cookie;
      const controllers: AbortController[] = [];
      // `fetch` resolves as soon as the headers arrive, so the status is known while the stream
      // stays open and keeps its slot. The controllers are kept so that all of them can be
      // released at the end.
      const open = async (cookie: string) => {
        const c = new AbortController();
        controllers.push(c);
        return (await fetch(`${base}/console/api/events`, { headers: { cookie }, signal: c.signal })).status;
      };
      try {
        expect([await open(laura), await open(laura), await open(laura)]).toEqual([200, 200, 429]);
        const others = [];
        // Each stream here has a new session, so the limit of two per session can't be what
        // refuses it. Laura's two streams and the first two of these make four, and the rest get
        // 503, the answer for a full server, in place of 429.
        for (let i = 0; i < 4; i++) others.push(await open((await signIn(t)).cookie));
        // A quarter of the 16 slots at most: the fifth stream in all is refused.
        expect(others).toEqual([200, 200, 503, 503]);
        // An ordinary request from a session that has used up its streams is still answered.
        expect((await fetch(`${base}/console/api/me`, { headers: { cookie: laura } })).status).toBe(200);
      } finally {
        for (const c of controllers) c.abort();
      }
    });

    it('lets the server close while streams are open', async () => {
      const { t, base } = await listening();
      const laura = (await signIn(t)).cookie;
      const res = await fetch(`${base}/console/api/events`, { headers: { cookie: laura } });
      expect(res.status).toBe(200);
      // The client neither reads nor aborts its stream, so a server that waited for it to leave
      // would hang here until the test timed out.
      await t.app.close();
      // The app is already closed, so the cleanup after the test has nothing left to do.
      close = undefined;
    });
  });
});

describe('the console page', () => {
  it.each([
    ['/console/', /^text\/html/, 'Consola de consejeros'],
    ['/console/console.js', /^text\/javascript/, "const API = '/console/api'"],
    ['/console/console.css', /^text\/css/, '.desk'],
  ])('serves %s under its own strict policy', async (url, type, body) => {
    const t = await makeApp();
    const res = await t.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.body).toContain(body);
    // The header has to equal the exported constant, and the constant itself is then checked for
    // unsafe sources, web sockets and wildcards. Loosening the policy in one place would therefore
    // fail one of the two checks.
    expect(res.headers['content-security-policy']).toBe(CONSOLE_CSP);
    expect(CONSOLE_CSP).not.toMatch(/unsafe|ws:|wss:|\*/);
  });

  it('loads its script as a file, with no inline script or handler', async () => {
    const t = await makeApp();
    const html = (await t.inject({ method: 'GET', url: '/console/' })).body;
    expect(html).toMatch(/<script type="module" src="\/console\/console.js"><\/script>/);
    // Covers a plain script tag, a module script without `src`, and attributes such as `onclick=`.
    // A policy without unsafe sources makes browsers refuse to run these, so markup that relied on
    // them would silently do nothing.
    expect(html).not.toMatch(/<script>|<script type="module">|\son[a-z]+=/i);
  });
});
