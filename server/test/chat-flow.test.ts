// Whole chats through the public API and the counsellors' API, on a listening server with the
// real real-time server; a pusher-js client in Node plays the app's side of the channel.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Pusher, { type Channel } from 'pusher-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decrypt, encrypt } from '../src/chat/cipher.js';
import { startAll, type Running } from '../src/index.js';
import { DEFAULT_ENCRYPTION_KEY, type SettingsOverrides } from '../src/settings.js';
import { API, UUID, UUID_2, inStore, makeApp, type Json, type TestApp } from './api-helpers.js';

/**
 * No test here overrides the encryption key, so texts enciphered with the default one can be read
 * by the server, and the other way round.
 */
const KEY = DEFAULT_ENCRYPTION_KEY;
const DATE = '2024-03-07T09:15:30';

/**
 * Set by start and read by the helpers at the moment they are called, so a test must await start
 * before using api, listen, ID or a Counsellor.
 */
let running: Running;
let dataDir: string;
/**
 * listen adds each client here so that afterEach can disconnect it even when the test failed
 * halfway.
 */
const clients: Pusher[] = [];

/**
 * Gives a test its own data folder, two free ports and open service hours. The real-time settings
 * are merged on their own because a plain spread would replace the whole object: an override with
 * only eventNamespace would then lose port 0.
 */
async function start(overrides: SettingsOverrides = {}): Promise<void> {
  dataDir = mkdtempSync(join(tmpdir(), 'velamo-chat-'));
  running = await startAll(
    { port: 0, dataDir, logLevel: 'silent', serviceHours: 'open', ...overrides, realtime: { port: 0, ...overrides.realtime } },
    {},
  );
}

beforeEach(() => {
  clients.length = 0;
});

afterEach(async () => {
  // Clients go first, since a pusher-js client that loses its server keeps trying to reconnect.
  // The data folder goes last, once the server using it has closed. splice(0) hands over the
  // clients and empties the list in one step.
  for (const c of clients.splice(0)) c.disconnect();
  // The server is still unset if the very first start failed; the optional call lets the clean-up
  // go on to the folder.
  await running?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A string body is sent as it stands, so '1' arrives as the JSON number 1, while other bodies are
 * serialised. The answer is parsed whatever its status, so an empty or HTML answer makes the call
 * throw.
 */
async function api(method: string, path: string, body?: unknown): Promise<{ status: number; body: Json }> {
  const res = await fetch(new URL(API.slice(1) + path, running.url), {
    method,
    headers: { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Plays one counsellor's browser session: login keeps the cookie and call sends it back. The
 * cookie belongs to the instance, so two counsellors can be logged in at once.
 */
class Counsellor {
  cookie = '';
  async login(username: string, password: string): Promise<Response> {
    const res = await fetch(new URL('console/api/login', running.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    // Only the name=value part before the first semicolon goes back to the server; the rest are
    // instructions for a browser. Without a cookie in the answer this becomes an empty string.
    this.cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
    // Handed back whole so that a test can look at the status and the cookie's attributes.
    return res;
  }
  /**
   * fetch refuses a GET with a body, so body and content type go with POST only. The default {}
   * gives actions without fields, such as take, a valid JSON body.
   */
  async call(method: 'GET' | 'POST', path: string, body: unknown = {}): Promise<{ status: number; body: Json }> {
    const res = await fetch(new URL(`console/api/${path}`, running.url), {
      method,
      headers: { cookie: this.cookie, ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}) },
      ...(method === 'POST' ? { body: JSON.stringify(body) } : {}),
    });
    return { status: res.status, body: await res.json() };
  }
}

/**
 * events keeps everything received; next waits for the next unread event of a name and rejects
 * when it does not come within ms.
 */
interface Listener {
  events: Array<{ name: string; payload: Json }>;
  next(name: string, ms?: number): Promise<Json>;
}

/** Subscribes like the app does and records every event on "chats-{uuid}". */
async function listen(uuid: string, names = ['ChatsEvent', 'NotificationsEvent']): Promise<Listener> {
  // pusher-js wants a cluster, but wsHost and wsPort decide where it connects. The port comes from
  // the running server because the one asked for was 0.
  const p = new Pusher(running.settings.realtime.key, {
    cluster: 'us2',
    wsHost: '127.0.0.1',
    wsPort: running.realtimePort,
    forceTLS: false,
    enabledTransports: ['ws'],
    disableStats: true,
  });
  clients.push(p);
  const channel: Channel = p.subscribe(`chats-${uuid}`);
  const events: Listener['events'] = [];
  let seen = 0;
  // Bound before the subscription is confirmed, so an event that follows at once is not missed.
  for (const name of names) channel.bind(name, (payload: unknown) => events.push({ name, payload }));
  // Waits for the server to confirm the subscription: the channel does not replay what was
  // published earlier. The timer turns a silent failure into an error after three seconds.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('not subscribed in time')), 3000);
    channel.bind('pusher:subscription_succeeded', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  return {
    events,
    async next(name, ms = 3000) {
      const end = Date.now() + ms;
      for (;;) {
        // One read position serves all names, so tests must wait for events in the order they
        // arrive. With a ChatsEvent at 0 and a NotificationsEvent at 1, asking for the second
        // moves seen to 2, and the first can no longer be returned by next.
        const i = events.findIndex((e, k) => k >= seen && e.name === name);
        if (i >= 0) {
          seen = i + 1;
          return events[i].payload;
        }
        // Checked after the search, so an event that has already arrived is found even with no
        // time left.
        if (Date.now() > end) throw new Error(`${name} did not arrive`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
  };
}

/** The console's name for the chat of UUID on the running server. */
const ID = () => inStore(running.settings, async (r) => (await r.chats.find(UUID))!.console_id);
/**
 * The same lookup for an app from makeApp, through that app's own repositories, since it is not
 * the server in running.
 */
const consoleId = async (t: TestApp) => (await t.repos.chats.find(UUID))!.console_id;

/**
 * Sends the text enciphered, as the app does. Callers judge the outcome by content.success, where
 * 0 means the message was refused.
 */
const startChat = (text: string, uuid = UUID, alias = 'ana') =>
  api('POST', 'auth/user/startChat', { chat: encrypt(text, KEY), alias, uuid, groupId: 0, date: DATE });

/**
 * userId and group must fit whoever holds the chat at that moment, otherwise the answer is 404;
 * the whole-chat test changes them as the chat moves on.
 */
const userMessage = (text: string, userId: number, group: number, uuid = UUID, alias = 'ana') =>
  api('POST', 'cms/user/addMessageToChat', {
    uuid,
    userId,
    sentByCms: 0,
    chat: encrypt(text, KEY),
    group,
    alias,
    date: DATE,
    page: 0,
    registersByPage: 10,
  });

describe('a whole chat', () => {
  it('goes from alias to finish through both APIs and the channel', async () => {
    await start();
    expect((await api('POST', 'auth/user/getServiceHours', '1')).body.content.isServiceHours).toBe(true);

    const nick = await api('GET', `auth/chats/nickname?nickname=ana&uuid=${UUID}&companyId=1`);
    expect(nick.body).toMatchObject({ success: 1, chatMessage: expect.stringContaining('<b>') });
    // Subscribes before anyone takes the chat, so that the assignment event cannot be missed.
    const app = await listen(UUID);

    expect((await startChat('Hola, necesito ayuda')).body).toEqual({ content: { success: 1, message: expect.any(String) } });
    expect((await startChat('¿Hay alguien?')).body.content.success).toBe(1);

    const laura = new Counsellor();
    const login = await laura.login('consejero', 'consejero1234');
    expect(login.status).toBe(200);
    // HttpOnly keeps the session cookie out of reach of page scripts, and SameSite=Strict keeps it
    // off requests started by other sites.
    expect(login.headers.get('set-cookie')).toMatch(/HttpOnly/i);
    expect(login.headers.get('set-cookie')).toMatch(/SameSite=Strict/i);

    const waiting = (await laura.call('GET', 'chats')).body.data.waiting.items;
    expect(waiting).toHaveLength(1);
    // The console addresses a chat by its own id, not by the uuid the app uses.
    expect(waiting[0]).toMatchObject({ id: await ID(), alias: 'ana', status: 'waiting' });
    // The console gets readable text although the app sent it enciphered, so the server deciphers
    // it for this route.
    const first = (await laura.call('GET', `chats/${await ID()}/messages`)).body.data.messages;
    expect(first.map((m: Json) => [m.sentByCms, m.sender, m.text])).toEqual([
      [0, 'ana', 'Hola, necesito ayuda'],
      [0, 'ana', '¿Hay alguien?'],
    ]);

    // Taking the chat tells the app who is assigned.
    expect((await laura.call('POST', `chats/${await ID()}/take`)).status).toBe(200);
    // User 1 and group 1 are what the app must name in its messages from here on.
    expect(await app.next('ChatsEvent')).toEqual({ data: { assigned: 1, uuid: UUID, groupId: 1, userId: 1 } });
    // Once the chat is taken, the starting route accepts nothing more; the user's messages go
    // through addMessageToChat.
    expect((await startChat('tercer mensaje')).body.content.success).toBe(0);

    // The counsellor's reply arrives enciphered, with the counsellor's name.
    expect((await laura.call('POST', `chats/${await ID()}/reply`, { text: '¿En qué te puedo ayudar?' })).status).toBe(200);
    const reply = (await app.next('NotificationsEvent')).data.currentChat;
    expect(reply).toMatchObject({ newMessage: true, sent: 1, uuid: UUID, sentByCms: 1, userCmsFullName: 'Laura Méndez' });
    // The console sent plain text and the server enciphered it, so the test can compare only after
    // deciphering.
    expect(decrypt(reply.lastMessage.chat, KEY)).toBe('¿En qué te puedo ayudar?');

    // The user's own message comes back on the channel, enciphered as it was sent.
    const sent = encrypt('Tengo mucho estrés', KEY);
    const echo = await api('POST', 'cms/user/addMessageToChat', {
      uuid: UUID, userId: 1, sentByCms: 0, chat: sent, group: 1, alias: 'ana', date: DATE, page: 0, registersByPage: 10,
    });
    expect(echo.status).toBe(200);
    expect(echo.body.success).toBe(true);
    // The very cipher text that was sent must come back, with the id from the HTTP answer, so the
    // app can match the echo to its own message.
    expect((await app.next('NotificationsEvent')).data.currentChat).toEqual({
      newMessage: true, sent: 1, uuid: UUID, sentByCms: 0, userCmsFullName: 'Laura Méndez', lastMessage: { id: echo.body.data.id, chat: sent },
    });

    // Transfer to the legal group; the user may keep writing while the new group takes it.
    expect((await laura.call('POST', `chats/${await ID()}/transfer`, { groupId: 2 })).status).toBe(200);
    expect(await app.next('ChatsEvent')).toEqual({ data: { transfer: { uuid: UUID, groupId: 2 } } });
    // The user already names group 2 but still counsellor 1. That pair holds between transfer and
    // take; once counsellor 2 has the chat, the same pair gets 404 below.
    expect((await userMessage('¿Sigues ahí?', 1, 2)).status).toBe(200);
    await app.next('NotificationsEvent');

    const jorge = new Counsellor();
    await jorge.login('consejero2', 'consejero5678');
    expect((await jorge.call('POST', `chats/${await ID()}/take`)).status).toBe(200);
    expect(await app.next('ChatsEvent')).toEqual({ data: { assigned: 1, uuid: UUID, groupId: 2, userId: 2 } });
    // 409 and not 404: the chat is still open, but someone else holds it now.
    expect((await laura.call('POST', `chats/${await ID()}/reply`, { text: 'ya no es mío' })).status).toBe(409);
    expect((await userMessage('hola', 1, 2)).status).toBe(404);
    expect((await userMessage('hola de nuevo', 2, 2)).status).toBe(200);
    // Uses up the event of the last message. Left unread, it would be returned by the later wait
    // for finishedChat.
    await app.next('NotificationsEvent');

    // The new counsellor sees the talk from before the transfer too. The three refused messages,
    // such as 'tercer mensaje', left no trace.
    const transcript = (await jorge.call('GET', `chats/${await ID()}/messages`)).body.data.messages;
    expect(transcript.map((m: Json) => m.text)).toEqual([
      'Hola, necesito ayuda', '¿Hay alguien?', '¿En qué te puedo ayudar?', 'Tengo mucho estrés', '¿Sigues ahí?', 'hola de nuevo',
    ]);
    expect(transcript[2]).toMatchObject({ sentByCms: 1, sender: 'Laura Méndez' });

    // The counsellor finishes; the chat takes no more messages and leaves the console's list.
    expect((await jorge.call('POST', `chats/${await ID()}/finish`)).status).toBe(200);
    expect(await app.next('NotificationsEvent')).toEqual({ data: { finishedChat: { uuid: UUID, sentByCms: 1 } } });
    expect((await userMessage('¿hola?', 2, 2)).status).toBe(404);
    expect((await jorge.call('GET', 'chats')).body.data).toMatchObject({ mine: [], waiting: { items: [], total: 0 } });
    // Every message was stored enciphered, as it travelled.
    const stored = await inStore(running.settings, (r) => r.chats.messages(UUID));
    // Five from the user and one from the counsellor.
    expect(stored).toHaveLength(6);
    // The cipher's output shares this beginning, which none of the plain texts has, so a message
    // stored in clear would show up.
    for (const m of stored) expect(m.chat.startsWith('U2FsdGVkX1')).toBe(true);
  });

  it('is closed by the user before anyone takes it, which frees the alias', async () => {
    await start();
    const app = await listen(UUID);
    await startChat('hola');
    // Group 0 and idAssigned 0 go with a chat that nobody holds yet.
    const done = await api('POST', 'auth/chats/finishChatNotAssigned', { alias: 'ana', uuid: UUID, groupId: 0, idAssigned: 0 });
    expect(done.body.success).toBe(true);
    expect(await app.next('ChatsEvent')).toEqual({ data: { finishChatNotAssigned: true, uuid: UUID } });
    expect((await startChat('otra vez')).body.content.success).toBe(0);
    // The alias is free again for a new chat; the old uuid is not.
    expect((await api('GET', `auth/chats/nickname?nickname=ana&uuid=${UUID_2}&companyId=1`)).body.success).toBe(1);
    expect((await api('GET', `auth/chats/nickname?nickname=eva&uuid=${UUID}&companyId=1`)).body.success).toBe(0);
  });

  it('is finished by the user once assigned, and finishing again is harmless', async () => {
    await start();
    const app = await listen(UUID);
    await startChat('hola');
    const laura = new Counsellor();
    await laura.login('consejero', 'consejero1234');
    await laura.call('POST', `chats/${await ID()}/take`);
    await app.next('ChatsEvent');
    const body = { userId: 1, userAlias: 'ana', uuid: UUID, groupId: 1, sentByCms: 0 };
    // User 2 does not hold this chat, so the request is refused and the chat stays open, as the
    // success of the next request shows.
    expect((await api('POST', 'cms/user/finishChat', { ...body, userId: 2 })).status).toBe(404);
    expect((await api('POST', 'cms/user/finishChat', body)).body.success).toBe(true);
    expect(await app.next('NotificationsEvent')).toEqual({ data: { finishedChat: { uuid: UUID, sentByCms: 0 } } });
    // A repeat is answered like the first time, so a client that missed the answer can send it
    // again.
    expect((await api('POST', 'cms/user/finishChat', body)).body.success).toBe(true);
    expect((await laura.call('POST', `chats/${await ID()}/reply`, { text: 'hola' })).status).toBe(404);
  });

  it('can be closed from the console while it waits', async () => {
    await start();
    const app = await listen(UUID);
    await startChat('hola');
    const laura = new Counsellor();
    await laura.login('consejero', 'consejero1234');
    expect((await laura.call('POST', `chats/${await ID()}/close`)).status).toBe(200);
    // The app gets the same event as when the user gives up waiting, so it needs no separate case
    // for a close from the console.
    expect(await app.next('ChatsEvent')).toEqual({ data: { finishChatNotAssigned: true, uuid: UUID } });
    expect((await laura.call('POST', `chats/${await ID()}/take`)).status).toBe(404);
  });

  it('puts the namespace before event names on the wire', async () => {
    await start({ realtime: { eventNamespace: 'App.Events' } });
    // The client matches event names exactly, so it must bind the full one: the dots of the
    // setting turn into backslashes, and "App.Events" with ChatsEvent gives App\Events\ChatsEvent.
    const app = await listen(UUID, ['App\\Events\\ChatsEvent']);
    await startChat('hola');
    const laura = new Counsellor();
    await laura.login('consejero', 'consejero1234');
    await laura.call('POST', `chats/${await ID()}/take`);
    expect((await app.next('App\\Events\\ChatsEvent')).data).toMatchObject({ assigned: 1, uuid: UUID });
  });

  it('refuses an alias held by an open chat and a message to a chat nobody took', async () => {
    await start();
    await startChat('hola');
    // Aliases are compared without regard to case: while 'ana' is open, 'ANA' is refused here and
    // 'Ana' is refused again when a chat is started, even if the client skipped this question.
    expect((await api('GET', `auth/chats/nickname?nickname=ANA&uuid=${UUID_2}&companyId=0`)).body).toMatchObject({
      success: 0,
      message: expect.any(String),
    });
    expect((await startChat('hola', UUID_2, 'Ana')).body.content.success).toBe(0);
    expect((await userMessage('hola', 1, 0)).status).toBe(404);
  });

  it('keeps at most three messages while nobody has taken the chat', async () => {
    await start();
    for (const text of ['uno', 'dos', 'tres']) expect((await startChat(text)).body.content.success).toBe(1);
    // The fourth message is refused with a text for the user and is not stored, so the count below
    // stays at three.
    expect((await startChat('cuatro')).body.content).toEqual({ success: 0, message: 'Espera hasta que te asignen un consultor.' });
    expect(await inStore(running.settings, (r) => r.chats.messages(UUID))).toHaveLength(3);
  });
});

/**
 * Lets the system pick a port, then frees it and returns its number, so a connection to it finds
 * nobody listening.
 */
async function closedPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  // Read before closing, because address() gives null once the server is closed.
  const port = (srv.address() as { port: number }).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

describe('when the real-time server cannot be reached', () => {
  it('answers each change as failed, with a message, and undoes it', async () => {
    const t = await makeApp({ realtime: { port: await closedPort() } });
    // Starting a chat is stored even without the real-time server; the lookup of the console's id
    // below relies on that.
    await t.call('POST', 'auth/user/startChat', { chat: encrypt('hola', KEY), alias: 'ana', uuid: UUID, groupId: 0, date: DATE });
    const login = await t.inject({ method: 'POST', url: '/console/api/login', payload: { username: 'consejero', password: 'consejero1234' } });
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    const take = await t.inject({ method: 'POST', url: `/console/api/chats/${await consoleId(t)}/take`, headers: { cookie }, payload: {} });
    expect(take.statusCode).toBe(502);
    expect(take.json().message).toMatch(/tiempo real/);
    // The message is meant for people, so no connection error code or stack frame may show in it.
    expect(take.body).not.toMatch(/ECONNREFUSED|\bat \S+:\d+/);
    // The take is undone completely: the status is back and no counsellor is left on the chat, not
    // even as the last one.
    expect((await t.repos.chats.find(UUID))).toMatchObject({ status: 'waiting', user_id: null, last_user_id: null });

    // Taken while the server was there; then it goes away: the reply is not kept.
    (await t.repos.chats.take(UUID, 1, 1));
    // The chat was assigned in the store itself, past the route that has to announce it, which is
    // why that step could succeed.
    const reply = await t.inject({ method: 'POST', url: `/console/api/chats/${await consoleId(t)}/reply`, headers: { cookie }, payload: { text: 'hola' } });
    expect(reply.statusCode).toBe(502);
    const msg = await t.call('POST', 'cms/user/addMessageToChat', {
      uuid: UUID, userId: 1, sentByCms: 0, chat: encrypt('¿hola?', KEY), group: 1, alias: 'ana', date: DATE, page: 0, registersByPage: 10,
    });
    expect(msg.status).toBe(502);
    // Only the opening 'hola' remains; the counsellor's reply and the user's message were both
    // taken back.
    expect((await t.repos.chats.messages(UUID))).toHaveLength(1);
    const finish = await t.inject({ method: 'POST', url: `/console/api/chats/${await consoleId(t)}/finish`, headers: { cookie }, payload: {} });
    expect(finish.statusCode).toBe(502);
    expect((await t.repos.chats.find(UUID))?.status).toBe('assigned');
  });

  it('fails the same way when the real-time server refuses the signature', async () => {
    await start();
    // This second app points at the running real-time server but signs with another secret, so the
    // server is reached and refuses. The checks therefore use t and its repositories, not running.
    const t = await makeApp({ realtime: { port: running.realtimePort, secret: 'otro-secreto-distinto' } });
    await t.call('POST', 'auth/user/startChat', { chat: encrypt('hola', KEY), alias: 'ana', uuid: UUID, groupId: 0, date: DATE });
    const login = await t.inject({ method: 'POST', url: '/console/api/login', payload: { username: 'consejero', password: 'consejero1234' } });
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    const take = await t.inject({ method: 'POST', url: `/console/api/chats/${await consoleId(t)}/take`, headers: { cookie }, payload: {} });
    expect(take.statusCode).toBe(502);
    expect((await t.repos.chats.find(UUID))?.status).toBe('waiting');
  });
});
