// The real-time server with real clients: pusher-js subscribing, the `pusher` library
// publishing, and raw `ws` sockets for what pusher-js would never send.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Pusher, { type Channel } from 'pusher-js';
import PusherServer from 'pusher';
import { connect } from 'node:net';
import { WebSocket } from 'ws';
import { startRealtimeServer, type RealtimeServer, type RealtimeServerOptions } from '../src/realtime';
import { signedQuery } from '../src/realtime/signature';

/**
 * The values the server is started with, and the ones clients and publishers use by default. A
 * test that wants a refusal passes one differing value and leaves the rest right, so the refusal
 * has a single cause.
 */
const APP_ID = '1001';
const KEY = 'velamo-key';
const SECRET = 'velamo-secret';
const HOST = '127.0.0.1';

/**
 * The shape a parsed message is cast to; at run time only `event` is checked. `data` stays unknown
 * because it arrives in two forms: connection_established and subscription replies carry a JSON
 * string that must be parsed again, while pusher:error carries a plain object.
 */
interface Frame {
  event: string;
  channel?: string;
  data?: unknown;
}

/**
 * Settles as `promise` does, or rejects after `ms` with `what` in the message, so a hung wait
 * names itself instead of hitting the test timeout. The promise is not cancelled: if it settles
 * later, that outcome has no effect.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`sin respuesta: ${what}`)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        // A rejection that is not an Error is wrapped: the string 'x' becomes Error('x').
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A raw socket that records every frame and its close code. */
class RawClient {
  /**
   * Grows in order of arrival and is never trimmed, so a length noted before sending is the index
   * from which answers can appear.
   */
  readonly frames: Frame[] = [];
  /**
   * Created in the constructor, so a close that happens before a test awaits it is kept. `at` is
   * this process's clock when the close event fired.
   */
  readonly closed: Promise<{ code: number; at: number }>;
  /**
   * Checks of the `next` calls still waiting. Each is taken out and run once per incoming frame,
   * and puts itself back if it found nothing.
   */
  private waiters: Array<() => void> = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw, isBinary) => {
      expect(isBinary).toBe(false);
      const frame = JSON.parse(raw.toString()) as Frame;
      // A frame without a string event breaks pusher-js.
      expect(typeof frame.event).toBe('string');
      this.frames.push(frame);
      // splice(0) empties the list before a waiter runs. A waiter without a match pushes itself
      // back, and looping over the live array would run it again for the same frame without end.
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve({ code, at: Date.now() })));
    // An 'error' event without a listener would be thrown by the emitter and break the run. `open`
    // has its own listener for a failed start, and later ends show in `closed`.
    ws.on('error', () => {});
  }

  /**
   * Resolves when the WebSocket handshake is done, which is earlier than connection_established. A
   * refused key or protocol therefore still yields a client, and the refusal is read from its
   * frames and close code.
   */
  static async open(port: number, path = `/app/${KEY}?protocol=7&client=js&version=8.6.0&flash=false`): Promise<RawClient> {
    const ws = new WebSocket(`ws://${HOST}:${port}${path}`);
    // Wrapped before the opening is awaited, so the message listener is in place when the first
    // frame comes.
    const client = new RawClient(ws);
    await within(new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject))), 3000, 'open');
    return client;
  }

  /** Resolves with the first frame, from `from` on, that matches. */
  async next(match: (f: Frame) => boolean, from = 0, ms = 3000): Promise<Frame> {
    // Looks through the recorded frames again on each call, so a frame that arrived before `next`
    // was called counts too. Pass `from` when an older frame could match.
    const find = () => this.frames.slice(from).find(match);
    return within(
      new Promise<Frame>((resolve) => {
        // Runs once at the start and then after each new frame until it finds a match. After a
        // timeout it stays in the waiters, where resolving has no further effect.
        const look = () => {
          const f = find();
          if (f) resolve(f);
          else this.waiters.push(look);
        };
        look();
      }),
      ms,
      'frame',
    );
  }

  send(frame: object | string): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  async subscribe(channel: string): Promise<Frame> {
    // Noted before sending, so an earlier frame of the same channel is not taken for the reply.
    const from = this.frames.length;
    this.send({ event: 'pusher:subscribe', data: { auth: '', channel } });
    // Matches by channel alone: a success and a subscription error both come back here, and the
    // caller must look at `event`.
    return this.next((f) => f.channel === channel, from);
  }

  /**
   * Doubles as a barrier. The server handles a socket's frames in order, so once the pong is here,
   * whatever was sent before on this socket has been handled and its replies are in `frames`.
   */
  async ping(): Promise<void> {
    const from = this.frames.length;
    this.send({ event: 'pusher:ping', data: {} });
    await this.next((f) => f.event === 'pusher:pong', from);
  }

  get socketId(): string {
    // Throws if the frame has not arrived yet; wait for connection_established with `next` before
    // reading the id.
    const est = this.frames.find((f) => f.event === 'pusher:connection_established');
    return (JSON.parse(est!.data as string) as { socket_id: string }).socket_id;
  }
}

/**
 * Replaced by each `start`. The helpers below read `server.port` when called, so they work only
 * after `start` has resolved.
 */
let server: RealtimeServer;
const clients: Pusher[] = [];
const raws: RawClient[] = [];

async function start(options: Partial<RealtimeServerOptions> = {}): Promise<void> {
  // Port 0 lets the system pick a free port. The options are spread last, so a test can override
  // any of the defaults, such as the heartbeat times.
  server = await startRealtimeServer({ host: HOST, port: 0, appId: APP_ID, key: KEY, secret: SECRET, ...options });
}

/**
 * pusher-js starts connecting as soon as it is constructed. It requires a cluster, but wsHost and
 * wsPort decide where it connects, and allowing only 'ws' keeps it from falling back to HTTP
 * transports.
 */
function subscriber(key = KEY): Pusher {
  const p = new Pusher(key, {
    cluster: 'x',
    wsHost: HOST,
    wsPort: server.port,
    forceTLS: false,
    enabledTransports: ['ws'],
    disableStats: true,
  });
  clients.push(p);
  return p;
}

async function raw(path?: string): Promise<RawClient> {
  const c = await RawClient.open(server.port, path);
  raws.push(c);
  return c;
}

/**
 * Opens no connection: each trigger is a separate signed HTTP request. Another secret gives a
 * well-formed request with a wrong signature.
 */
function publisher(secret = SECRET): PusherServer {
  return new PusherServer({ appId: APP_ID, key: KEY, secret, host: HOST, port: String(server.port), useTLS: false });
}

/**
 * Must be called before the confirmation arrives, since pusher-js does not repeat an event for a
 * late listener. Calling it later waits for the next confirmation, which the reconnection test
 * relies on.
 */
function subscribed(channel: Channel): Promise<void> {
  return within(new Promise<void>((resolve) => channel.bind('pusher:subscription_succeeded', () => resolve())), 3000, 'subscribe');
}

function connected(p: Pusher): Promise<void> {
  // The 'connected' event does not fire again for a client that is already connected, so waiting
  // for it would time out.
  if (p.connection.state === 'connected') return Promise.resolve();
  return within(new Promise<void>((resolve) => p.connection.bind('connected', () => resolve())), 3000, 'connected');
}

/** Every event of this name that reaches the channel. */
function collect(channel: Channel, event: string): unknown[] {
  // Handed back empty and filled as events come; what arrived before the bind is not in it.
  const got: unknown[] = [];
  channel.bind(event, (data: unknown) => got.push(data));
  return got;
}

/**
 * Checks before looking at the clock, so a condition that already holds returns at once, and one
 * that comes true during the last pause still passes.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('the condition did not hold in time');
    await delay(10);
  }
}

// Clients go before the server, so that pusher-js does not start reconnecting to a server that is
// closing. splice(0) also empties the lists for the next test, and `?.` covers a first start that
// failed.
afterEach(async () => {
  for (const c of clients.splice(0)) c.disconnect();
  for (const r of raws.splice(0)) r.ws.terminate();
  await server?.close();
});

describe('pusher-js and the pusher library', () => {
  beforeEach(() => start());

  it('delivers a published event to the subscribers of that channel only, data as sent', async () => {
    const a = subscriber();
    const b = subscriber();
    const chA = a.subscribe('chats-aaa');
    const chB = b.subscribe('chats-bbb');
    await Promise.all([subscribed(chA), subscribed(chB)]);
    const gotA = collect(chA, 'ChatsEvent');
    const gotB = collect(chB, 'ChatsEvent');

    // The accents and the opening question mark take more than one byte in UTF-8, so a body
    // measured or signed by characters instead of bytes would show up here.
    const payload = { data: { assigned: 1, uuid: 'aaa', groupId: 2, userId: 7, texto: 'Hola, ¿cómo estás?' } };
    await publisher().trigger('chats-aaa', 'ChatsEvent', payload);
    // trigger resolves with the HTTP answer, while the event travels over another socket, so its
    // arrival has to be waited for.
    await until(() => gotA.length === 1);
    expect(gotA[0]).toEqual(payload);

    // Barrier: b's own channel event arrives, and nothing from chats-aaa before it.
    await publisher().trigger('chats-bbb', 'ChatsEvent', { n: 2 });
    await until(() => gotB.length === 1);
    expect(gotB).toEqual([{ n: 2 }]);
  });

  it('one publish to several channels reaches a client once per channel it holds', async () => {
    const a = subscriber();
    const ch1 = a.subscribe('one');
    const ch2 = a.subscribe('two');
    await Promise.all([subscribed(ch1), subscribed(ch2)]);
    const got1 = collect(ch1, 'E');
    const got2 = collect(ch2, 'E');
    // Nobody listens to 'three'; the publish must still succeed for the other two.
    await publisher().trigger(['one', 'two', 'three'], 'E', { x: 1 });
    // Strict equality: two copies on one channel before the check would never satisfy it, and the
    // wait would fail.
    await until(() => got1.length === 1 && got2.length === 1);
  });

  it('stops delivering after unsubscribe', async () => {
    const a = subscriber();
    const ch = a.subscribe('chats-gone');
    await subscribed(ch);
    const got = collect(ch, 'E');
    a.unsubscribe('chats-gone');
    // Frames of one socket are handled in order: once this one is confirmed, so is the unsubscribe.
    const barrier = a.subscribe('barrier');
    await subscribed(barrier);
    const gotBarrier = collect(barrier, 'E');
    ch.bind('E', (d: unknown) => got.push(d));

    await publisher().trigger('chats-gone', 'E', { late: true });
    // Sent after the event on chats-gone has been answered, so its arrival marks the moment at
    // which `got` can be compared.
    await publisher().trigger('barrier', 'E', { ok: true });
    await until(() => gotBarrier.length === 1);
    expect(got).toEqual([]);
  });

  it('leaves out the connection named by socket_id', async () => {
    const a = subscriber();
    const b = subscriber();
    const chA = a.subscribe('room');
    const chB = b.subscribe('room');
    await Promise.all([subscribed(chA), subscribed(chB)]);
    const gotA = collect(chA, 'E');
    const gotB = collect(chB, 'E');
    // The `pusher` library refuses a socket_id of any other shape before sending, so the exclusion
    // below depends on this format.
    expect(a.connection.socket_id).toMatch(/^\d+\.\d+$/);

    // The exclusion holds for this event alone. The second publish has none and reaches both,
    // which makes it the barrier: a ends with n 2 only, b with n 1 and n 2.
    await publisher().trigger('room', 'E', { n: 1 }, { socket_id: a.connection.socket_id });
    await publisher().trigger('room', 'E', { n: 2 });
    await until(() => gotA.length === 1 && gotB.length === 2);
    expect(gotA).toEqual([{ n: 2 }]);
    expect(gotB).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('delivers a batch, each event to its own channel and with its own exclusion', async () => {
    const a = subscriber();
    const b = subscriber();
    const chA = a.subscribe('batch-a');
    const chB = b.subscribe('batch-b');
    // a holds batch-b as well; without this subscription the exclusion in the batch could not be
    // told from a simply not listening.
    const chA2 = a.subscribe('batch-b');
    await Promise.all([subscribed(chA), subscribed(chB), subscribed(chA2)]);
    const gotA = collect(chA, 'ChatsEvent');
    const gotB = collect(chB, 'NotificationsEvent');
    const gotA2 = collect(chA2, 'NotificationsEvent');

    await publisher().triggerBatch([
      { channel: 'batch-a', name: 'ChatsEvent', data: { data: { n: 1 } } },
      { channel: 'batch-b', name: 'NotificationsEvent', data: { data: { n: 2 } }, socket_id: a.connection.socket_id },
      { channel: 'batch-a', name: 'ChatsEvent', data: { data: { n: 3 } } },
    ]);
    // With entries delivered in order, n 3 follows the excluded n 2, so a's second ChatsEvent
    // means n 2 would already have arrived had it not been left out.
    await until(() => gotA.length === 2 && gotB.length === 1);
    expect(gotA).toEqual([{ data: { n: 1 } }, { data: { n: 3 } }]);
    expect(gotB).toEqual([{ data: { n: 2 } }]);
    expect(gotA2).toEqual([]);
  });

  it('after the server drops the connection, pusher-js comes back, subscribes again and receives', async () => {
    const a = subscriber();
    const ch = a.subscribe('chats-back');
    await subscribed(ch);
    const firstId = a.connection.socket_id;
    const got = collect(ch, 'E');
    // Bound after the first confirmation has passed, so it resolves with the one that follows the
    // reconnection.
    const resubscribed = subscribed(ch);
    const errors: unknown[] = [];
    a.connection.bind('error', (e: unknown) => errors.push(e));

    // In the Pusher protocol, codes 4200 to 4299 tell the client to reconnect at once, and 4000 to
    // 4099 tell it not to.
    server.disconnectAll(4200);
    await resubscribed;
    expect(a.connection.state).toBe('connected');
    expect(a.connection.socket_id).not.toBe(firstId);
    // One and not two: the dropped connection must no longer be counted once the new one is up.
    expect(server.connectionCount()).toBe(1);

    await publisher().trigger('chats-back', 'E', { again: true });
    await until(() => got.length === 1);
    expect(got).toEqual([{ again: true }]);
  });

  it('a wrong app key is refused with 4001 and pusher-js does not keep trying', async () => {
    const p = subscriber('wrong-key');
    const codes: unknown[] = [];
    // pusher-js wraps the server's pusher:error, so the code sits at error.data.code. Other
    // connection errors lack that path, hence the optional steps.
    p.connection.bind('error', (e: { error?: { data?: { code?: number } } }) => codes.push(e.error?.data?.code));
    await until(() => codes.includes(4001));
    await until(() => p.connection.state === 'disconnected' || p.connection.state === 'failed');
    // Leaves time for a retry to happen; checking at once would pass even if the client were about
    // to connect again.
    await delay(1200);
    expect(p.connection.state).not.toBe('connected');
    expect(server.connectionCount()).toBe(0);
  });

  it('a channel with a bad name gets a subscription error and no success', async () => {
    const p = subscriber();
    await connected(p);
    const ch = p.subscribe('nombre no válido');
    const errors: unknown[] = [];
    ch.bind('pusher:subscription_error', (e: unknown) => errors.push(e));
    await until(() => errors.length === 1);
    expect(errors[0]).toMatchObject({ status: 400 });
    expect(ch.subscribed).toBe(false);
  });

  it('the pusher library gets 401 when it signs with the wrong secret', async () => {
    // The library rejects on an HTTP error status and puts the status on the error, which is what
    // the match reads.
    await expect(publisher('not-the-secret').trigger('c', 'E', {})).rejects.toMatchObject({ status: 401 });
  });
});

describe('the WebSocket side, byte by byte', () => {
  beforeEach(() => start());

  it('opens with connection_established: a pusher socket id and the activity timeout, as a JSON string', async () => {
    const c = await raw();
    const est = await c.next((f) => f.event === 'pusher:connection_established');
    // `data` is encoded twice: the frame is JSON, and inside it `data` is a string that holds
    // JSON. pusher-js parses both layers.
    expect(typeof est.data).toBe('string');
    const data = JSON.parse(est.data as string) as { socket_id: string; activity_timeout: number };
    expect(data.socket_id).toMatch(/^\d+\.\d+$/);
    // The default, in seconds; the heartbeat tests override it with 1.
    expect(data.activity_timeout).toBe(120);
    expect(server.connectionCount()).toBe(1);
  });

  it('gives each connection its own socket id', async () => {
    const ids = new Set<string>();
    // The sockets stay open until afterEach, so the five ids are compared among connections alive
    // together.
    for (let i = 0; i < 5; i++) {
      const c = await raw();
      await c.next((f) => f.event === 'pusher:connection_established');
      ids.add(c.socketId);
    }
    expect(ids.size).toBe(5);
  });

  // The handshake succeeds in each row, and the refusal comes as a frame and a close code, because
  // a browser cannot read the HTTP status of a failed upgrade. The rows with a wrong key or path
  // still ask for protocol 7, so the version is not what fails.
  it.each([
    ['an unknown key', `/app/other?protocol=7`, 4001],
    ['no protocol', `/app/${KEY}`, 4008],
    ['protocol 6', `/app/${KEY}?protocol=6`, 4007],
    ['an unknown path', `/socket?protocol=7`, 4005],
  ])('%s: pusher:error first, then a close with the same code', async (_label, path, code) => {
    const c = await raw(path);
    const { code: closeCode } = await within(c.closed, 3000, 'close');
    expect(closeCode).toBe(code);
    // Compares the whole list, so a connection_established sent before the refusal would fail
    // here.
    expect(c.frames).toEqual([{ event: 'pusher:error', data: { code, message: expect.any(String) } }]);
  });

  it('answers ping with pong', async () => {
    const c = await raw();
    c.send({ event: 'pusher:ping', data: {} });
    expect(await c.next((f) => f.event === 'pusher:pong')).toEqual({ event: 'pusher:pong', data: '{}' });
  });

  it('confirms a public channel with an empty JSON string', async () => {
    const c = await raw();
    expect(await c.subscribe('chats-1')).toEqual({ event: 'pusher_internal:subscription_succeeded', channel: 'chats-1', data: '{}' });
  });

  // null means accepted, a number is the status inside the subscription error. 164 and 165
  // characters sit on both sides of the length limit. The private and presence names are well
  // formed, so they get 401 where a bad name gets 400.
  it.each([
    ['164 characters', 'c'.repeat(164), null],
    ['all allowed signs', 'A-z_0=9@x,y.z;', null],
    ['165 characters', 'c'.repeat(165), 400],
    ['a space', 'chats 1', 400],
    ['a slash', 'chats/1', 400],
    ['a private channel', 'private-chats-1', 401],
    ['a presence channel', 'presence-chats-1', 401],
  ])('a channel name with %s', async (_label, channel, status) => {
    const c = await raw();
    const reply = await c.subscribe(channel);
    if (status === null) {
      expect(reply.event).toBe('pusher_internal:subscription_succeeded');
    } else {
      expect(reply.event).toBe('pusher:subscription_error');
      expect(JSON.parse(reply.data as string)).toMatchObject({ status });
    }
  });

  it('refuses a client event with 4301, keeps the connection and forwards nothing', async () => {
    const sender = await raw();
    const listener = await raw();
    await sender.subscribe('room');
    await listener.subscribe('room');
    // Noted after the listener's own confirmation has arrived, so the frames from here on are what
    // others caused.
    const from = listener.frames.length;

    sender.send({ event: 'client-typing', channel: 'room', data: { text: 'hola' } });
    const err = await sender.next((f) => f.event === 'pusher:error');
    expect(err.data).toMatchObject({ code: 4301 });
    // Shows that the connection survived the refusal and answers further frames.
    await sender.ping();

    await publisher().trigger('room', 'E', { n: 1 });
    // The server's own event is the barrier: a forwarded client-typing would stand before 'E' in
    // the list compared next.
    await listener.next((f) => f.event === 'E', from);
    expect(listener.frames.slice(from).map((f) => f.event)).toEqual(['E']);
  });

  // These go out as raw text, since `send` leaves strings untouched. The first fails to parse; the
  // others are valid JSON of the wrong shape, which a check for parse errors alone would let
  // through.
  it.each([
    ['text that is not JSON', 'hola'],
    ['a JSON array', '[1,2]'],
    ['an object without event', '{"data":{}}'],
    ['a numeric event', '{"event":7}'],
    ['subscribe without a channel', '{"event":"pusher:subscribe","data":{}}'],
    ['subscribe with a numeric channel', '{"event":"pusher:subscribe","data":{"channel":5}}'],
  ])('answers %s with pusher:error and stays open', async (_label, text) => {
    const c = await raw();
    const from = c.frames.length;
    c.send(text);
    const err = await c.next((f) => f.event === 'pusher:error', from);
    expect(err.data).toMatchObject({ message: expect.any(String) });
    await c.ping();
  });

  it('ignores unknown events and unsubscribes from channels it never held', async () => {
    const c = await raw();
    const from = c.frames.length;
    c.send({ event: 'pusher:something', data: {} });
    c.send({ event: 'whatever' });
    c.send({ event: 'pusher:unsubscribe', data: { channel: 'never' } });
    // `data` is a plain string here, so there is no channel to read. A subscribe without a channel
    // is answered with an error, an unsubscribe without one is passed over in silence.
    c.send({ event: 'pusher:unsubscribe', data: 'x' });
    await c.ping();
    expect(c.frames.slice(from).map((f) => f.event)).toEqual(['pusher:pong']);
  });

  it('refuses binary frames without closing', async () => {
    const c = await raw();
    const from = c.frames.length;
    // Refused for being binary, whatever it holds; the ping afterwards shows that text frames
    // still work.
    c.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    await c.next((f) => f.event === 'pusher:error', from);
    await c.ping();
  });

  it('closes a frame over 100 KB with 1009 and forgets the connection; 100 KB exactly passes', async () => {
    const ok = await raw();
    const head = '{"event":"pusher:ping","data":{"p":"';
    const tail = '"}}';
    // Fills the frame to exactly 102400 bytes: head has 36 characters and tail 3, leaving 102361
    // for the padding. All of it is ASCII, so characters equal bytes.
    ok.send(head + 'x'.repeat(100 * 1024 - head.length - tail.length) + tail);
    await ok.next((f) => f.event === 'pusher:pong');

    const big = await raw();
    await big.subscribe('room');
    // The full 102400 of padding plus 39 around it makes 102439 bytes, which is over the limit.
    big.send(head + 'x'.repeat(100 * 1024) + tail);
    // 1009 is the standard WebSocket code for a message that is too big.
    expect((await within(big.closed, 3000, 'close')).code).toBe(1009);
    await until(() => server.connectionCount() === 1);

    // The closed socket no longer receives, and delivery to the rest goes on.
    await ok.subscribe('room');
    await publisher().trigger('room', 'E', {});
    await ok.next((f) => f.event === 'E');
  });

  it('a client that goes away is dropped from all its channels', async () => {
    const gone = await raw();
    await gone.subscribe('one');
    await gone.subscribe('two');
    const stay = await raw();
    await stay.subscribe('one');
    // Cuts the socket without a closing handshake, as a lost network would.
    gone.ws.terminate();
    await until(() => server.connectionCount() === 1);
    // 'two' had no other listener and disappears, while 'one' is kept by `stay`.
    expect(server.channelCount()).toBe(1);
    stay.send({ event: 'pusher:unsubscribe', data: { channel: 'one' } });
    // An unsubscribe gets no reply, so the pong is what tells that it was handled before the count
    // is read.
    await stay.ping();
    expect(server.channelCount()).toBe(0);
    await stay.subscribe('two');
    await publisher().trigger(['one', 'two'], 'E', {});
    await stay.next((f) => f.event === 'E');
  });

  it('survives requests cut short and broken upgrades, and goes on serving', async () => {
    // Writes raw text to a plain socket and cuts it after 30 ms. An error resolves too, because
    // the server may drop the connection first.
    const send = (text: string) =>
      new Promise<void>((resolve) => {
        const s = connect(server.port, HOST, () => {
          s.write(text);
          setTimeout(() => (s.destroy(), resolve()), 30);
        });
        s.on('error', () => resolve());
      });
    // Announces 1000 bytes of body and sends 8, so the server is still waiting for the rest when
    // the socket is cut.
    await send(`POST /apps/${APP_ID}/events HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{"name":`);
    // A WebSocket key must be 16 bytes in base64, and this one is not, so the upgrade itself is
    // broken.
    await send(`GET /app/${KEY}?protocol=7 HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: no\r\n\r\n`);
    // Here the handshake is valid, but stray data follows the blank line at once and can reach the
    // server together with the upgrade request.
    await send(`GET /app/${KEY}?protocol=7 HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n\x81\xff`);
    await send('\x00\x01garbage\r\n\r\n');
    const c = await raw();
    await c.subscribe('c');
    await publisher().trigger('c', 'E', {});
    await c.next((f) => f.event === 'E');
  });

  it('close() ends every connection and resolves', async () => {
    const c = await raw();
    const p = subscriber();
    await connected(p);
    await server.close();
    // 1006 is what a client reports when the connection ends without a close frame.
    expect((await within(c.closed, 3000, 'close')).code).toBe(1006);
    await until(() => server.connectionCount() === 0);
  });
});

describe('heartbeat', () => {
  it('pings a quiet connection and closes with 4201 when no pong comes, not earlier', async () => {
    await start({ activityTimeoutSeconds: 1, pongTimeoutSeconds: 1 });
    // Taken before the socket opens, so it is no later than the server's start of the connection.
    const opened = Date.now();
    const c = await raw();
    const est = await c.next((f) => f.event === 'pusher:connection_established');
    expect(JSON.parse(est.data as string)).toMatchObject({ activity_timeout: 1 });
    await c.next((f) => f.event === 'pusher:ping', 0, 3000);
    const { code, at } = await within(c.closed, 4000, 'close');
    expect(code).toBe(4201);
    // One second of quiet before the ping plus one second waiting for the pong gives at least 2000
    // ms.
    expect(at - opened).toBeGreaterThanOrEqual(2000);
    expect(c.frames.at(-1)).toMatchObject({ event: 'pusher:error', data: { code: 4201 } });
  });

  it('keeps a connection that answers the ping', async () => {
    await start({ activityTimeoutSeconds: 1, pongTimeoutSeconds: 1 });
    const c = await raw();
    // Added next to the recording listener, so the pings are both answered and kept in `frames`.
    c.ws.on('message', (rawFrame) => {
      if ((JSON.parse(rawFrame.toString()) as Frame).event === 'pusher:ping') c.send({ event: 'pusher:pong', data: {} });
    });
    // Unanswered, the connection would be closed after about 2 seconds; lasting 3.5 with at least
    // two pings shows that a pong starts the count again.
    await delay(3500);
    expect(c.frames.filter((f) => f.event === 'pusher:ping').length).toBeGreaterThanOrEqual(2);
    expect(c.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('pusher-js answers on its own and stays connected', async () => {
    await start({ activityTimeoutSeconds: 1, pongTimeoutSeconds: 1 });
    const p = subscriber();
    const states: string[] = [];
    // Bound after construction, when pusher-js is already connecting, so a 'connecting' seen here
    // would mean a second attempt.
    p.connection.bind('state_change', (s: { current: string }) => states.push(s.current));
    await connected(p);
    await delay(3500);
    expect(p.connection.state).toBe('connected');
    expect(states).not.toContain('connecting');
  });
});

describe('the events API over HTTP', () => {
  beforeEach(() => start());

  // Signs and sends the same path and body; the options change only what goes into the signed
  // query. A bad path or body thus arrives with a correct signature, and its refusal comes from
  // the content.
  async function post(path: string, body: string, opts: { timestamp?: number; secret?: string; key?: string } = {}): Promise<Response> {
    const query = signedQuery({
      method: 'POST',
      path,
      body,
      key: opts.key ?? KEY,
      secret: opts.secret ?? SECRET,
      timestamp: opts.timestamp ?? Math.floor(Date.now() / 1000),
    });
    return fetch(`http://${HOST}:${server.port}${path}?${query}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  }
  const events = `/apps/${APP_ID}/events`;
  const batch = `/apps/${APP_ID}/batch_events`;
  // Valid in every respect, so a refusal of this body can only come from how it was signed.
  const good = JSON.stringify({ name: 'E', channels: ['c'], data: '{}' });
  // In the it.each rows this runs when the tests are collected, slightly before they execute.
  const now = () => Math.floor(Date.now() / 1000);

  it('answers 200 {} and delivers the data string exactly as given', async () => {
    const c = await raw();
    await c.subscribe('c');
    // JSON inside a string, with markup and accents. It must arrive character for character, so
    // the server may not parse and write it again.
    const data = '{"data":{"currentChat":{"newMessage":true,"texto":"<b>¿sí?</b>"}}}';
    const res = await post(events, JSON.stringify({ name: 'NotificationsEvent', channel: 'c', data }));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({});
    expect(await c.next((f) => f.event === 'NotificationsEvent')).toEqual({ event: 'NotificationsEvent', channel: 'c', data });
  });

  it.each([
    ['a wrong secret', { secret: 'nope' }],
    ['a wrong key', { key: 'nope' }],
    ['a timestamp 700 s old', { timestamp: now() - 700 }],
    ['a timestamp 700 s ahead', { timestamp: now() + 700 }],
  ])('refuses %s with 401 and delivers nothing', async (_label, opts) => {
    const c = await raw();
    await c.subscribe('c');
    const res = await post(events, good, opts);
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ message: expect.any(String) });
    // A wrongly delivered event would have been sent before the pong, so after it the absence of
    // 'E' can be trusted.
    await c.ping();
    expect(c.frames.some((f) => f.event === 'E')).toBe(false);
  });

  it('refuses a body changed after signing', async () => {
    const query = signedQuery({ method: 'POST', path: events, body: good, key: KEY, secret: SECRET, timestamp: now() });
    // Swapping "c" for "d" keeps the JSON valid and the length equal, so only the signature can
    // tell.
    const res = await fetch(`http://${HOST}:${server.port}${events}?${query}`, { method: 'POST', body: good.replace('"c"', '"d"') });
    expect(res.status).toBe(401);
  });

  // The counts and the data size are one over their limits: 101 channels, 11 entries, 10241 bytes.
  // The big body is not JSON and still expects 413, so size is judged before the content is
  // parsed.
  it.each([
    ['no channels', events, { name: 'E', data: '{}' }, 400],
    ['101 channels', events, { name: 'E', data: '{}', channels: Array.from({ length: 101 }, (_, i) => `c${i}`) }, 400],
    ['a bad channel name', events, { name: 'E', data: '{}', channels: ['c d'] }, 400],
    ['malformed JSON', events, '{"name":', 400],
    ['a batch of 11', batch, { batch: Array.from({ length: 11 }, () => ({ name: 'E', channel: 'c', data: '{}' })) }, 400],
    ['data over 10 KB', events, { name: 'E', data: 'x'.repeat(10 * 1024 + 1), channels: ['c'] }, 413],
    ['a body over 256 KB', events, 'x'.repeat(257 * 1024), 413],
    ['an unknown app', `/apps/9999/events`, { name: 'E', data: '{}', channels: ['c'] }, 404],
    ['an unknown path', `/apps/${APP_ID}/channels`, { name: 'E', data: '{}', channels: ['c'] }, 404],
  ])('answers %s with %s', async (_label, path, body, status) => {
    const res = await post(path, typeof body === 'string' ? body : JSON.stringify(body));
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ message: expect.any(String) });
  });

  it('delivers no part of a batch when one entry is bad', async () => {
    const c = await raw();
    await c.subscribe('c');
    // The good entry comes first, so the whole batch must be checked before anything is sent out.
    const res = await post(batch, JSON.stringify({ batch: [{ name: 'E', channel: 'c', data: '{}' }, { name: 'E', channel: 'c d', data: '{}' }] }));
    expect(res.status).toBe(400);
    await c.ping();
    expect(c.frames.some((f) => f.event === 'E')).toBe(false);
  });

  it('answers other methods with 405', async () => {
    // Carries no signature and still gets 405 rather than 401: the method is judged before the
    // signature.
    const res = await fetch(`http://${HOST}:${server.port}${events}`);
    expect(res.status).toBe(405);
  });
});
