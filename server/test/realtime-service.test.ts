// The real-time server as a service of its own: its channel webhooks (signed as the `pusher`
// library checks them, one request at a time, each channel's latest state, tried again while the
// backend is away), the channel question a backend asks, and a backend publishing to it with
// REALTIME_EMBEDDED=0 while a pusher-js client listens.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import PusherServer from 'pusher';
import Pusher from 'pusher-js';
import { afterEach, describe, expect, it } from 'vitest';
import { decrypt, encrypt } from '../src/chat/cipher.js';
import { createChannelQuery } from '../src/chat/publisher.js';
import { startAll, type Running } from '../src/index.js';
import { startRealtimeService, type RealtimeService } from '../src/realtime/service.js';
import { createWebhookSender } from '../src/realtime/webhooks.js';
import { DEFAULT_ENCRYPTION_KEY, loadRealtimeServiceSettings, loadSettings } from '../src/settings.js';

/**
 * The test encrypts and decrypts with the default key because the backend below is started without
 * one of its own.
 */
const ENC = DEFAULT_ENCRYPTION_KEY;

const KEY = 'clave-del-servicio';
const SECRET = 'secreto-del-servicio-0123';

/**
 * One webhook as received: the status it was answered with, whether the `pusher` library accepted
 * its signature, and its events in the order of the body.
 */
interface Hook {
  status: number;
  valid: boolean;
  events: Array<{ name: string; channel: string }>;
}

/** A backend stand-in that checks each webhook with the `pusher` library and answers as told. */
async function hookReceiver(answer: () => number = () => 200) {
  const hooks: Hook[] = [];
  // Sends nothing; it only checks signatures against the key and secret.
  const verifier = new PusherServer({ appId: '1', key: KEY, secret: SECRET, host: '127.0.0.1' });
  // Counts requests from arrival to answer. The highest value seen is kept, because the current
  // one is back at zero when a test looks.
  let inFlight = 0;
  let mostInFlight = 0;
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Kept as text for the check, since the signature is computed over the body as sent and
      // would not survive parsing and writing it again.
      const rawBody = Buffer.concat(chunks).toString('utf8');
      const hook = verifier.webhook({ headers: req.headers as Record<string, string>, rawBody });
      // Asked once per request, so a test can answer the first differently from the next.
      const status = answer();
      hooks.push({ status, valid: hook.isValid(), events: (JSON.parse(rawBody) as { events: Hook['events'] }).events });
      // A little later, so that what happens meanwhile must wait for the next request.
      setTimeout(() => {
        inFlight -= 1;
        res.writeHead(status, { 'content-type': 'application/json' }).end('{}');
      }, 30);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/realtime/webhook`;
  // `hooks` is the live array, but a number would be copied here at zero, hence the function for
  // mostInFlight.
  return { hooks, url, mostInFlight: () => mostInFlight, close: () => new Promise((r) => server.close(r)) };
}

/**
 * Polls every 10 ms and puts `what` into the error, so a timeout tells which step was missed.
 */
async function until(what: string, done: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (done()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`Timed out waiting until ${what}`);
}

const cleanups: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  // In reverse order, so that what was started last, and may still use the earlier parts, stops
  // first: a sender before its receiver, a backend before its data directory is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('channel webhooks', () => {
  const quiet = () => {};

  it('are signed, one request at a time, and carry only the latest state of a channel that changed meanwhile', async () => {
    const rx = await hookReceiver();
    cleanups.push(rx.close);
    const sender = createWebhookSender({ url: rx.url, key: KEY, secret: SECRET, log: quiet });
    cleanups.push(() => sender.stop());
    // With nothing in flight this goes out at once and alone, which is why the first request holds
    // just this event.
    sender.channelOccupancy('chats-a', true);
    // While the first request is out: b comes and goes, a goes, c comes.
    sender.channelOccupancy('chats-b', true);
    // b was occupied and vacated within one wait, so only its vacated state is sent, though the
    // backend never heard of the other.
    sender.channelOccupancy('chats-b', false);
    sender.channelOccupancy('chats-a', false);
    sender.channelOccupancy('chats-c', true);
    await sender.drain(3000);
    expect(rx.hooks.map((h) => h.valid)).toEqual([true, true]);
    expect(rx.hooks.map((h) => h.events)).toEqual([
      [{ name: 'channel_occupied', channel: 'chats-a' }],
      [
        { name: 'channel_vacated', channel: 'chats-b' },
        { name: 'channel_vacated', channel: 'chats-a' },
        { name: 'channel_occupied', channel: 'chats-c' },
      ],
    ]);
    // The second request left only after the first had been answered, 30 ms after its body was
    // read.
    expect(rx.mostInFlight()).toBe(1);
  });

  it.each([
    [503, 'tried again until the backend takes it', 2],
    [401, 'dropped: another try would be refused alike', 1],
  ])('a webhook answered %i is %s', async (status, _what, requests) => {
    // The first request gets the row's status and later ones 200, so a retry can be told by its
    // answer.
    let first = true;
    const rx = await hookReceiver(() => {
      const s = first ? status : 200;
      first = false;
      return s;
    });
    cleanups.push(rx.close);
    const logged: string[] = [];
    // A delay of 50 ms keeps the retry well inside the waits below.
    const sender = createWebhookSender({ url: rx.url, key: KEY, secret: SECRET, log: (m) => logged.push(m), retryDelaysMs: [50] });
    cleanups.push(() => sender.stop());
    sender.channelOccupancy('chats-a', false);
    await sender.drain(3000);
    // Longer than the retry delay and the answer together (50 + 30 ms), so an unwanted second
    // request after the 401 would have arrived by now.
    await new Promise((r) => setTimeout(r, 150));
    expect(rx.hooks.map((h) => h.status)).toEqual(requests === 2 ? [503, 200] : [401]);
    expect(rx.hooks.every((h) => h.events[0].channel === 'chats-a')).toBe(true);
    // One line for the one refusal in both rows; the successful retry logs nothing.
    expect(logged).toHaveLength(1);
  });

  it('wait while the backend cannot be reached, then send what is left', async () => {
    const rx = await hookReceiver();
    // Opening and closing a receiver yields a port where connections are refused for now and where
    // a server can listen later.
    const port = new URL(rx.url).port;
    await rx.close();
    const sender = createWebhookSender({ url: rx.url, key: KEY, secret: SECRET, log: quiet, retryDelaysMs: [100] });
    cleanups.push(() => sender.stop());
    sender.channelOccupancy('chats-a', true);
    // Longer than the retry delay of 100 ms, so the sender has failed and is waiting when the
    // state changes.
    await new Promise((r) => setTimeout(r, 250));
    sender.channelOccupancy('chats-a', false);
    const hooks: Hook['events'][] = [];
    const back = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        hooks.push((JSON.parse(Buffer.concat(chunks).toString()) as { events: Hook['events'] }).events);
        res.end('{}');
      });
    });
    await new Promise<void>((r) => back.listen(Number(port), '127.0.0.1', r));
    cleanups.push(() => new Promise((r) => back.close(r)));
    await until('the backend got it', () => hooks.length > 0);
    // A single event: the occupied state that could not be delivered was replaced by the vacated
    // one, not queued before it.
    expect(hooks).toEqual([[{ name: 'channel_vacated', channel: 'chats-a' }]]);
  });

  it.each([
    ['ftp://backend/realtime/webhook', /http or https/],
    ['not an address', /not an address/],
    ['http://user:pw@backend/realtime/webhook', /user or password/],
  ])('REALTIME_WEBHOOK_URL=%s is refused at start', (url, message) => {
    // The pattern is matched against the error's message, so each address must be refused for its
    // own reason.
    expect(() => loadRealtimeServiceSettings({ REALTIME_WEBHOOK_URL: url })).toThrow(message);
  });

  it('the service refuses the demo secret in production', () => {
    // The message must name the variable that has to be set.
    expect(() => loadRealtimeServiceSettings({ NODE_ENV: 'production' })).toThrow(/REALTIME_SECRET/);
    expect(loadRealtimeServiceSettings({ NODE_ENV: 'production', REALTIME_SECRET: SECRET }).secret).toBe(SECRET);
  });
});

describe('the real-time service', () => {
  async function service(webhookUrl: string | null = null): Promise<RealtimeService> {
    // The webhook address is set after loading, so null leaves the service without webhooks. Port
    // 0 picks a free port, read back from the returned service.
    const settings = { ...loadRealtimeServiceSettings({ REALTIME_PORT: '0', REALTIME_KEY: KEY, REALTIME_SECRET: SECRET, LOG_LEVEL: 'silent' }), webhookUrl };
    const s = await startRealtimeService(settings, () => {});
    cleanups.push(() => s.close());
    return s;
  }

  function listener(port: number, channel: string): Promise<Pusher> {
    const p = new Pusher(KEY, { cluster: 'local', wsHost: '127.0.0.1', wsPort: port, forceTLS: false, enabledTransports: ['ws'], disableStats: true });
    cleanups.push(() => p.disconnect());
    // Resolves once the server has confirmed, so the channel already counts as occupied for
    // whoever awaits this.
    return new Promise((resolve) => p.subscribe(channel).bind('pusher:subscription_succeeded', () => resolve(p)));
  }

  it('answers whether a channel is listened to, to a signed question only', async () => {
    const s = await service();
    // Starts from the backend's default settings and replaces the address and credentials with
    // those of this service; the app id stays the default.
    const rt = { ...loadSettings({}).realtime, host: '127.0.0.1', port: s.port, key: KEY, secret: SECRET };
    const ask = createChannelQuery(rt);
    expect(await ask('chats-x')).toBe(false);
    const p = await listener(s.port, 'chats-x');
    expect(await ask('chats-x')).toBe(true);
    expect(await ask('chats-y')).toBe(false);
    p.disconnect();
    // disconnect returns before the server has noticed, and asking at once could still give true.
    await until('the channel is left', () => s.server.channelCount() === 0);
    expect(await ask('chats-x')).toBe(false);
    // A refused question rejects instead of giving false, so it cannot be mistaken for a channel
    // nobody listens to.
    await expect(createChannelQuery({ ...rt, secret: 'otro-secreto' })('chats-x')).rejects.toThrow();
    // Asks through the library's own signed GET, whose path is relative to the app, and requests
    // the count along with the state.
    const counted = await new PusherServer({ appId: rt.appId, key: KEY, secret: SECRET, host: '127.0.0.1', port: String(s.port) }).get({
      path: '/channels/chats-x',
      params: { info: 'subscription_count' },
    });
    expect(await counted.json()).toEqual({ occupied: false, subscription_count: 0 });
  });

  it('tells the backend when a channel is taken and left, and when it stops', async () => {
    const rx = await hookReceiver();
    cleanups.push(rx.close);
    const s = await service(rx.url);
    const p = await listener(s.port, 'chats-1');
    // Started after chats-1 is confirmed, which fixes the order of the two occupied events.
    await listener(s.port, 'chats-2');
    // Counts events and not requests, because changes made while a request is out share the next
    // one.
    await until('both were told', () => rx.hooks.flatMap((h) => h.events).length === 2);
    p.disconnect();
    await until('the first was left', () => rx.hooks.flatMap((h) => h.events).length === 3);
    // chats-2 is still listened to here. Its vacated event is read right after, with no further
    // wait, so close must deliver the last webhooks before it resolves.
    await s.close();
    const events = rx.hooks.flatMap((h) => h.events);
    expect(rx.hooks.every((h) => h.valid)).toBe(true);
    expect(events).toEqual([
      { name: 'channel_occupied', channel: 'chats-1' },
      { name: 'channel_occupied', channel: 'chats-2' },
      { name: 'channel_vacated', channel: 'chats-1' },
      { name: 'channel_vacated', channel: 'chats-2' },
    ]);
  });

  it('delivers what a backend with REALTIME_EMBEDDED=0 publishes; its webhooks reach the backend, which ends the chat once left', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velamo-rtsvc-'));
    // Registered first and so run last, when the backend no longer uses the directory.
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // The backend's port is known only once it listens: webhooks reach it through this relay,
    // which notes how each was answered.
    const target: { url: string } = { url: '' };
    const answered: number[] = [];
    const relay = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Passes on the two signature headers and, below, the body bytes unchanged, so the
        // signature still holds at the backend.
        const headers = { 'content-type': 'application/json', 'x-pusher-key': String(req.headers['x-pusher-key']), 'x-pusher-signature': String(req.headers['x-pusher-signature']) };
        fetch(new URL(req.url ?? '/', target.url), { method: 'POST', headers, body: Buffer.concat(chunks) }).then(
          async (r) => {
            answered.push(r.status);
            res.writeHead(r.status).end(await r.text());
          },
          () => res.writeHead(502).end(),
        );
      });
    });
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise((r) => relay.close(r)));
    const s = await service(`http://127.0.0.1:${(relay.address() as AddressInfo).port}/realtime/webhook`);
    const running: Running = await startAll(
      {
        port: 0,
        dataDir,
        logLevel: 'silent',
        serviceHours: 'open',
        chatVacantSeconds: 1,
        chatIdleSeconds: 0,
        chatSweepSeconds: 1,
        realtime: { embedded: false, host: '127.0.0.1', port: s.port, key: KEY, secret: SECRET },
      },
      {},
    );
    cleanups.push(() => running.close());
    // Must be set before the first subscription, since that is what sets off the first webhook.
    target.url = running.url;
    expect(running.realtimePort).toBe(s.port);

    const uuid = '0b8f2a4e-1c3d-4e5f-8a9b-0c1d2e3f4a5b';
    const p = new Pusher(KEY, { cluster: 'local', wsHost: '127.0.0.1', wsPort: s.port, forceTLS: false, enabledTransports: ['ws'], disableStats: true });
    cleanups.push(() => p.disconnect());
    const channel = p.subscribe(`chats-${uuid}`);
    // Event names with their data in order of arrival, so the order of the take and the reply can
    // be checked too.
    const heard: Array<[string, unknown]> = [];
    for (const name of ['ChatsEvent', 'NotificationsEvent']) channel.bind(name, (e: unknown) => heard.push([name, e]));
    // Subscribed before the chat starts, so no event of it is missed.
    await new Promise<void>((r) => channel.bind('pusher:subscription_succeeded', () => r()));

    const api = (path: string, body: unknown) =>
      fetch(new URL(`QuorinAPI/public/api/${path}`, running.url), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect((await api('auth/user/startChat', { chat: encrypt('hola', ENC), alias: 'ana', uuid, groupId: 0, date: '2026-01-01T10:00:00' })).status).toBe(200);
    const login = await fetch(new URL('console/api/login', running.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'consejero', password: 'consejero1234' }),
    });
    // Keeps the name=value part and drops attributes such as Path, which a request cookie does not
    // carry.
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    // The cast covers both the list and a single chat; each call reads only the part that its path
    // returns.
    const desk = async (method: string, path: string, body?: unknown) =>
      (await fetch(new URL(`console/api/${path}`, running.url), {
        method,
        headers: { cookie, ...(body ? { 'content-type': 'application/json' } : {}) },
        ...(body ? { body: JSON.stringify(body) } : {}),
      }).then((r) => r.json())) as { data: { id: number; waiting: { items: Array<{ id: number }> } } };
    // The data directory is new, so the chat just started is the one waiting.
    const id = (await desk('GET', 'chats')).data.waiting.items[0].id;
    await desk('POST', `chats/${id}/take`, {});
    await desk('POST', `chats/${id}/reply`, { text: 'Hola, te escucho.' });
    await until('the reply arrived', () => heard.some(([n]) => n === 'NotificationsEvent'));
    const reply = heard.find(([n]) => n === 'NotificationsEvent')![1] as { data: { currentChat: { lastMessage: { chat: string } } } };
    expect(decrypt(reply.data.currentChat.lastMessage.chat, ENC)).toBe('Hola, te escucho.');
    // Taking the chat comes before the reply and is heard first. The chat was started with group
    // 0, and the event carries group 1 and user 1.
    expect(heard[0]).toEqual(['ChatsEvent', { data: { assigned: 1, uuid, groupId: 1, userId: 1 } }]);

    // Listened to through a few sweeps: the chat stays open; once left, it is ended, and the
    // counsellor can no longer see it as theirs.
    const open = async () => (await fetch(new URL(`console/api/chats/${id}`, running.url), { headers: { cookie } })).status;
    // Over twice the one-second vacancy limit, with a sweep each second: a chat wrongly seen as
    // left would be gone by now.
    await new Promise((r) => setTimeout(r, 2500));
    expect(await open()).toBe(200);
    p.disconnect();
    const end = Date.now() + 6000;
    // `until` takes a synchronous check and this one needs a request, so the loop is written out,
    // with up to 6 seconds for the webhook and the sweep.
    while (Date.now() < end && (await open()) === 200) await new Promise((r) => setTimeout(r, 100));
    expect(await open()).toBe(404);
    // At least the occupied and the vacated webhook; the 200s below show that the backend accepted
    // what the relay passed on.
    expect(answered.length).toBeGreaterThanOrEqual(2);
    expect(answered.every((a) => a === 200)).toBe(true);
  });
});
