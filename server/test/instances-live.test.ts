// Two backend instances on one PostgreSQL database, live: both publishing to the real-time service
// (REALTIME_EMBEDDED=0), its webhooks reaching them through one address that takes turns: the
// user's socket sits on the service while the counsellor works through the other instance, and
// each instance's console stream hears what was done through the other, also after its
// listening connection was cut and kept out for a while.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Pusher from 'pusher-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decrypt, encrypt } from '../src/chat/cipher.js';
import { NOTIFICATIONS_APPLICATION } from '../src/db/notifications.js';
import { startAll, type Running } from '../src/index.js';
import { startRealtimeService, type RealtimeService } from '../src/realtime/service.js';
import { DEFAULT_ENCRYPTION_KEY, loadRealtimeServiceSettings } from '../src/settings.js';
import { startPgServer, type PgServer } from './pg-server.js';
import { takeEvents } from './support/console-client.js';

// Answers are read loosely here; the assertions check their shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

const ENC = DEFAULT_ENCRYPTION_KEY;
const KEY = 'clave-de-instancias';
const SECRET = 'secreto-de-instancias-0123';
const DATE = '2026-01-01T10:00:00';

let pgServer: PgServer | undefined;
let skipped = '';
beforeAll(async () => {
  const started = await startPgServer();
  if ('skipped' in started) skipped = started.skipped;
  else pgServer = started;
}, 60_000);
afterAll(async () => {
  await pgServer?.stop();
});

const cleanups: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  // Undone in reverse, one at a time: what was started last may depend on what came before it. The
  // data folder is registered first in `cluster` and so is removed last, after the instances using
  // it have closed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function until(what: string, done: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await done()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`Timed out waiting until ${what}`);
}

/** One address in front of the instances, taking turns, as a load balancer without sticky sessions. */
async function roundRobin(targets: () => string[]): Promise<{ url: string; hits: number[] }> {
  const hits: number[] = [];
  let next = 0;
  const server: Server = createServer((req, res) => {
    // Asked anew for each request, because the list is still empty when this address is created
    // and is filled once the instances run.
    const list = targets();
    const i = next++ % list.length;
    // Counted on arrival, before the instance has received or handled the request. A test that
    // waits for a hit must still allow time for its effect.
    hits[i] = (hits[i] ?? 0) + 1;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const headers: Record<string, string> = {};
      // `host` and `connection` belong to the link between sender and proxy, and `fetch` sets its
      // own. All other single-valued headers pass on unchanged.
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string' && k !== 'host' && k !== 'connection') headers[k] = v;
      // The body is passed on as the bytes received, without decoding it. An instance that cannot
      // be reached becomes a 502 for the sender.
      fetch(new URL(req.url ?? '/', list[i]), { method: req.method, headers, body: req.method === 'GET' ? undefined : Buffer.concat(chunks) }).then(
        async (r) => res.writeHead(r.status, { 'content-type': r.headers.get('content-type') ?? 'text/plain' }).end(Buffer.from(await r.arrayBuffer())),
        () => res.writeHead(502).end(),
      );
    });
  });
  // The port is known only once the server listens, so the address cannot be built before this.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => new Promise((r) => server.close(r)));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, hits };
}

interface Cluster {
  service: RealtimeService;
  a: Running;
  b: Running;
  hooks: { hits: number[] };
}

interface ClusterOptions {
  /** A logs in as this role of its own, so that a test can cut it off. */
  roleOfA?: string;
  /** The webhooks' one address leads to A alone. */
  hooksToA?: boolean;
  chatVacantSeconds?: number;
}

/** The real-time service and two instances on one fresh database. */
async function cluster({ roleOfA, hooksToA = false, chatVacantSeconds = 300 }: ClusterOptions = {}): Promise<Cluster> {
  const db = await pgServer!.createDatabase();
  const dataDir = mkdtempSync(join(tmpdir(), 'velamo-instances-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const instances: Running[] = [];
  // The order of the starts is forced: the service needs the webhook address, and the instances
  // need the service's port. So this address comes first and finds its targets through the list.
  // With `hooksToA` the list is cut to its first entry, which is A.
  const hooks = await roundRobin(() => instances.slice(0, hooksToA ? 1 : 2).map((r) => r.url));
  const service = await startRealtimeService(
    { ...loadRealtimeServiceSettings({ REALTIME_PORT: '0', REALTIME_KEY: KEY, REALTIME_SECRET: SECRET, LOG_LEVEL: 'silent' }), webhookUrl: `${hooks.url}realtime/webhook` },
    () => {},
  );
  cleanups.push(() => service.close());
  // Each its own data folder: only the database and the real-time service join them.
  const start = (databaseUrl: string, name: string) =>
    startAll(
      {
        port: 0,
        dataDir: join(dataDir, name),
        databaseUrl,
        logLevel: 'silent',
        serviceHours: 'open',
        chatMaxNewWithoutSignIn: 1000,
        chatVacantSeconds,
        chatIdleSeconds: 0,
        realtime: { embedded: false, host: '127.0.0.1', port: service.port, key: KEY, secret: SECRET },
      },
      {},
    );
  // Only A gets the separate login; B keeps the database's own, so cutting the role off leaves B
  // untouched.
  let urlOfA = db;
  if (roleOfA) {
    const u = new URL(db);
    u.username = roleOfA;
    u.password = 'pw';
    urlOfA = u.toString();
  }
  // A is fully up before B starts, so the two do not set up the fresh database at the same time.
  const a = await start(urlOfA, 'a');
  cleanups.push(() => a.close());
  const b = await start(db, 'b');
  cleanups.push(() => b.close());
  // The order fixes the meaning of `hits`: index 0 is A and index 1 is B.
  instances.push(a, b);
  return { service, a, b, hooks };
}

/**
 * A counsellor signed in to the console, as a base address plus a session cookie. The constructor
 * is private, so a desk comes either from a real sign-in or, through `at`, from an existing
 * session. The object has no other state, and several desks can share one session.
 */
class Desk {
  private constructor(
    private readonly base: string,
    readonly cookie: string,
  ) {}

  /** The same session through another instance. */
  at(r: Running): Desk {
    // Nothing is signed in again: this works only because an instance accepts sessions that were
    // opened through the other one.
    return new Desk(r.url, this.cookie);
  }

  static async signIn(r: Running, username = 'consejero', password = 'consejero1234'): Promise<Desk> {
    const res = await fetch(new URL('console/api/login', r.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    expect(res.status).toBe(200);
    // Keeps the name and value and drops the attributes, which a client does not send back:
    // `sid=abc; Path=/` becomes `sid=abc`.
    return new Desk(r.url, (res.headers.get('set-cookie') ?? '').split(';')[0]);
  }

  async call(method: 'GET' | 'POST', path: string, body: unknown = {}): Promise<{ status: number; data: Json }> {
    // `fetch` throws when a GET carries a body, so the body and its content type are added for
    // POST only.
    const res = await fetch(new URL(`console/api/${path}`, this.base), {
      method,
      headers: { cookie: this.cookie, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
      ...(method === 'POST' ? { body: JSON.stringify(body) } : {}),
    });
    // Takes the content out of its `data` wrapper. The status is returned unchecked, so that a
    // test can also expect a refusal such as 401.
    return { status: res.status, data: ((await res.json()) as { data: unknown }).data };
  }

  async waitingIds(): Promise<number[]> {
    return (await this.call('GET', 'chats')).data.waiting.items.map((c: { id: number }) => c.id);
  }

  /** The live stream; `ids` are the chats its events named so far. */
  async stream(): Promise<{ ids: number[]; events: string[]; close(): void }> {
    const controller = new AbortController();
    // Resolves as soon as the headers are in, while the body stays open and is read below until
    // the stream ends or is aborted.
    const res = await fetch(new URL('console/api/events', this.base), { headers: { cookie: this.cookie }, signal: controller.signal });
    expect(res.status).toBe(200);
    // The arrays are handed out live: the loop below goes on filling them while the test looks at
    // them.
    const out = { ids: [] as number[], events: [] as string[], close: () => controller.abort() };
    // Registered after the instances were, so the stream is aborted before the server it hangs on
    // is closed.
    cleanups.push(() => controller.abort());
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    let ready!: () => void;
    const isReady = new Promise<void>((r) => (ready = r));
    // Not awaited, as it runs for as long as the stream does. Aborting makes `read` reject, and
    // the catch lets the loop end quietly.
    void (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          // A chunk can end in the middle of an event, so the unfinished rest is kept and put
          // before the next chunk. `stream: true` does the same for a character whose bytes are
          // split between two chunks.
          const taken = takeEvents(buffer + decoder.decode(value, { stream: true }));
          buffer = taken.rest;
          for (const { event, data } of taken.events) {
            out.events.push(event);
            if (event === 'ready') ready();
            if (event === 'chat' && data) out.ids.push(...(JSON.parse(data) as { ids: number[] }).ids);
          }
        }
      } catch {
        // aborted
      }
    })();
    // The caller may cause events only after this; anything done before the server has said
    // `ready` might not reach the stream.
    await isReady;
    return out;
  }
}

function api(r: Running, path: string, body: unknown): Promise<Response> {
  return fetch(new URL(`QuorinAPI/public/api/${path}`, r.url), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

async function listen(service: RealtimeService, uuid: string) {
  // `wsHost` and `wsPort` decide where the client connects; `cluster` is only there because the
  // library asks for one. Only plain WebSocket is allowed, so there is no fallback to another
  // transport.
  const p = new Pusher(KEY, { cluster: 'local', wsHost: '127.0.0.1', wsPort: service.port, forceTLS: false, enabledTransports: ['ws'], disableStats: true });
  cleanups.push(() => p.disconnect());
  const channel = p.subscribe(`chats-${uuid}`);
  const heard: Array<{ name: string; data: Json }> = [];
  // Bound before the subscription is confirmed, so the first event cannot slip past. Both names go
  // into one list, which keeps the order in which they were heard.
  for (const name of ['ChatsEvent', 'NotificationsEvent']) channel.bind(name, (e: { data: unknown }) => heard.push({ name, data: e.data }));
  await new Promise<void>((r) => channel.bind('pusher:subscription_succeeded', () => r()));
  return { p, heard };
}

const UUID = '5d1c8e2a-7b3f-4a6e-9c0d-1e2f3a4b5c6d';

describe('two instances on one PostgreSQL database and the real-time service', () => {
  it('a chat started through one instance is taken, answered and finished through the other; the user hears it all on the service', async (ctx) => {
    if (!pgServer) return ctx.skip(`PostgreSQL: ${skipped}`);
    const { service, a, b } = await cluster();
    // The user subscribes before the chat exists, because the service does not repeat earlier
    // events to a later subscriber.
    const user = await listen(service, UUID);
    const deskA = await Desk.signIn(a);
    const streamA = await deskA.stream();
    // A second counsellor, so that the take below is done by someone other than the one watching
    // on A.
    const deskB = await Desk.signIn(b, 'consejero2', 'consejero5678');
    const streamB = await deskB.stream();

    expect((await api(a, 'auth/user/startChat', { chat: encrypt('Hola', ENC), alias: 'ana', uuid: UUID, groupId: 0, date: DATE })).status).toBe(200);
    // Both streams hear of the new chat, the one on the other instance through the database.
    const [id] = await deskB.waitingIds();
    expect(id).toBeGreaterThan(0);
    await until('both streams named the new chat', () => streamA.ids.includes(id) && streamB.ids.includes(id));

    expect((await deskB.call('POST', `chats/${id}/take`)).status).toBe(200);
    // The first mention was the new chat, so a second one is needed to show that news of the take
    // arrived.
    await until('A heard that B took it', () => streamA.ids.filter((x) => x === id).length >= 2);
    expect(await deskA.waitingIds()).toEqual([]);
    expect((await deskB.call('POST', `chats/${id}/reply`, { text: 'Te escucho.' })).status).toBe(200);
    await until('the user heard the reply', () => user.heard.some((e) => e.name === 'NotificationsEvent'));
    const reply = user.heard.find((e) => e.name === 'NotificationsEvent')!.data.currentChat;
    // The text travels encrypted, and the user's side reads it with the same key the test used to
    // write its own messages.
    expect(decrypt(reply.lastMessage.chat, ENC)).toBe('Te escucho.');
    // The take is heard before the reply, and tells the user which counsellor and group now have
    // the chat. The user's next message below carries these same two numbers.
    expect(user.heard[0]).toEqual({ name: 'ChatsEvent', data: { assigned: 1, uuid: UUID, groupId: 2, userId: 2 } });

    // The user's next message goes through A; B's counsellor reads it and finishes the chat.
    const sent = await api(a, 'cms/user/addMessageToChat', {
      uuid: UUID, userId: 2, sentByCms: 0, chat: encrypt('Gracias', ENC), group: 2, alias: 'ana', date: DATE, page: 0, registersByPage: 10,
    });
    expect(sent.status).toBe(200);
    const seenByB = streamB.ids.length;
    await until('B heard the message sent through A', () => streamB.ids.length > seenByB);
    const texts = (await deskB.call('GET', `chats/${id}/messages`)).data.messages.map((m: { text: string }) => m.text);
    // The messages were written through both instances, yet B gives them in the order they were
    // sent.
    expect(texts).toEqual(['Hola', 'Te escucho.', 'Gracias']);
    expect((await deskB.call('POST', `chats/${id}/finish`)).status).toBe(200);
    // The finish comes under the same event name as the reply, so only `finishedChat` tells them
    // apart.
    await until('the user heard the finish', () => user.heard.some((e) => e.name === 'NotificationsEvent' && e.data.finishedChat));
  });

  it('a webhook that reaches one instance is heard by the other, whose sweep gives a chat just left its time', async (ctx) => {
    if (!pgServer) return ctx.skip(`PostgreSQL: ${skipped}`);
    const { service, a, b, hooks } = await cluster({ hooksToA: true, chatVacantSeconds: 1 });
    // B sweeps, as the lock may have it; every webhook goes to A.
    for (const r of [a, b]) r.app.chatSweeper.stop();
    // Subscribed before the chat starts, so that the service has a taken channel to report.
    const user = await listen(service, UUID);
    expect((await api(b, 'auth/user/startChat', { chat: encrypt('Hola', ENC), alias: 'eva', uuid: UUID, groupId: 0, date: DATE })).status).toBe(200);
    await until('A was told the channel is taken', () => hooks.hits[0] === 1);
    await new Promise((r) => setTimeout(r, 1200));
    // The 1.2 s are past the limit of 1 s, but the user is still on the channel, so the chat must
    // stay.
    expect(await b.app.chatSweeper.sweep()).toEqual([]);
    user.p.disconnect();
    await until('A was told the channel was left', () => hooks.hits[0] === 2);
    // The hit is counted when the webhook reaches the proxy; A must still handle it and pass the
    // news to B through the database.
    await new Promise((r) => setTimeout(r, 200));
    // Left a moment ago, as B heard from A: not ended yet. Left for longer than the limit: ended.
    expect(await b.app.chatSweeper.sweep()).toEqual([]);
    // Together with the 200 ms above, about 1.3 s since the user left, which is over the 1 s
    // limit. The first sweep came after about 0.2 s and had to spare the chat.
    await new Promise((r) => setTimeout(r, 1100));
    expect(await b.app.chatSweeper.sweep()).toEqual([UUID]);
  });

  it("a stream whose instance lost its database link and was kept out hears, once back, of what the other instance did meanwhile", async (ctx) => {
    if (!pgServer) return ctx.skip(`PostgreSQL: ${skipped}`);
    const role = `r_${Math.random().toString(36).slice(2, 10)}`;
    // A does all its database work under this role, not just the listening, so it needs rights on
    // the tables as well as a login.
    await pgServer.admin(`CREATE ROLE ${role} LOGIN SUPERUSER PASSWORD 'pw'`);
    const { a, b } = await cluster({ roleOfA: role });
    const deskA = await Desk.signIn(a);
    const streamA = await deskA.stream();
    const deskB = await Desk.signIn(b, 'consejero2', 'consejero5678');
    expect((await api(b, 'auth/user/startChat', { chat: encrypt('Hola', ENC), alias: 'luz', uuid: UUID, groupId: 0, date: DATE })).status).toBe(200);
    const [id] = await deskB.waitingIds();
    await until('A heard of the new chat', () => streamA.ids.includes(id));
    const before = streamA.ids.length;

    // A's listening connection is cut, and A is kept out while B's counsellor takes the chat.
    await pgServer.admin(`ALTER ROLE ${role} NOLOGIN`);
    // The application name narrows the cut to the listening connection, so A's other connections
    // stay up and its console goes on answering. The count of 1 also shows that an instance
    // listens on a single connection.
    const cut = await pgServer.admin('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = $1 AND application_name = $2', [role, NOTIFICATIONS_APPLICATION]);
    expect(cut.rowCount).toBe(1);
    expect((await deskB.call('POST', `chats/${id}/take`)).status).toBe(200);
    await new Promise((r) => setTimeout(r, 500));
    // Makes sure the take really was missed; otherwise the mention after the return would prove
    // nothing.
    expect(streamA.ids.length).toBe(before);

    // Back: the stream names the chat again, though the news of the take itself was lost.
    await pgServer.admin(`ALTER ROLE ${role} LOGIN`);
    // Only mentions after the cut count, since the list already holds the chat from when it was
    // started.
    await until('A named the chat again', () => streamA.ids.slice(before).includes(id));
    // The stream only says which chat to look at again; the state itself is read from the
    // database, where the take is recorded.
    expect(await deskA.waitingIds()).toEqual([]);
    // Losing the link for a while must not look like the end of the session, or every counsellor
    // on A would be signed out by a short outage.
    expect(streamA.events).not.toContain('signedout');

    // And it goes on hearing what B does.
    const now = streamA.ids.length;
    expect((await deskB.call('POST', `chats/${id}/transfer`, { groupId: 2 })).status).toBe(200);
    await until('A heard of the transfer', () => streamA.ids.slice(now).includes(id));
  });

  it('a sign-out through one instance ends the session\'s stream on the other at once', async (ctx) => {
    if (!pgServer) return ctx.skip(`PostgreSQL: ${skipped}`);
    const { a, b } = await cluster();
    const onA = await Desk.signIn(a);
    // One session used on both sides: signed in through A, with its stream open on B.
    const stream = await onA.at(b).stream();
    expect((await onA.call('POST', 'logout')).status).toBe(200);
    // Well before the stream's own heartbeat (15 s) would have found out.
    await until('the stream on B was told', () => stream.events.includes('signedout'), 5000);
    // The session itself is gone as well, not just its stream: B refuses the same cookie.
    expect((await onA.at(b).call('GET', 'me')).status).toBe(401);
  });
});
