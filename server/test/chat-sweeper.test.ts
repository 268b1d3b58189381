// The end of abandoned chats: nobody on the chat's channel, or a chat that waits without any
// message, with a fake clock; across a restart; the channel webhooks of another real-time
// server; and the embedded server's own occupancy with real clients.
import { createHmac } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Pusher from 'pusher-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encrypt } from '../src/chat/cipher.js';
import { createChannelOccupancy } from '../src/chat/occupancy.js';
import { createChannelQuery, type Publisher } from '../src/chat/publisher.js';
import type { AppDeps } from '../src/app.js';
import type { Db } from '../src/db/index.js';
import { startAll, type Running } from '../src/index.js';
import { ChannelRegistry } from '../src/realtime/channels.js';
import { DEFAULT_ENCRYPTION_KEY, loadSettings, type SettingsOverrides } from '../src/settings.js';
import { UUID, UUID_2, freshDb, inStore, makeApp, type Json } from './api-helpers.js';

const KEY = DEFAULT_ENCRYPTION_KEY;
const DATE = '2024-03-07T09:15:30';
/**
 * Second zero of the test clock. Limits are measured on this clock and not from DATE: a message
 * sent at 200 with the same DATE still moves the idle end to 500.
 */
const T0 = Date.parse('2024-03-07T15:00:00Z');
const S = 1000;

interface Published {
  channel: string;
  event: string;
  data: Record<string, unknown>;
}

/** An app on a clock the test moves, with a publisher that records, and occupancy the test feeds. */
async function desk(overrides: SettingsOverrides = {}, given?: Db, startSeconds = 0, deps: AppDeps = {}) {
  // A database passed in lets a second app carry on with the chats of a first one, which is how
  // the tests play a restart; startSeconds then sets its clock later.
  const db = given ?? (await freshDb());
  let now = T0 + startSeconds * S;
  const published: Published[] = [];
  const publisher: Publisher = { publish: async (channel, event, data) => void published.push({ channel, event, data }) };
  const occupancy = createChannelOccupancy();
  const t = await makeApp(overrides, { db, publisher, occupancy, clock: () => new Date(now), ...deps });
  const at = (seconds: number) => void (now = T0 + seconds * S);
  const channel = (uuid = UUID) => `chats-${uuid}`;
  return {
    t,
    published,
    occupancy,
    at,
    /** Moves the clock and sweeps once. */
    sweepAt: async (seconds: number) => {
      at(seconds);
      return t.app.chatSweeper.sweep();
    },
    // Both feed the occupancy directly, stamped with the current test time, so a story has to call
    // `at` before `leave` to date the departure.
    join: (uuid = UUID) => occupancy.occupied(channel(uuid), now),
    leave: (uuid = UUID) => occupancy.vacated(channel(uuid), now),
    say: async (text: string, uuid = UUID, alias = 'ana') => {
      // The same request opens a chat and, repeated for the same uuid, adds a further message that
      // restarts the idle count.
      const r = await t.call('POST', 'auth/user/startChat', { chat: encrypt(text, KEY), alias, uuid, groupId: 0, date: DATE });
      expect(r.body.content.success).toBe(1);
    },
    // Goes through the console's own HTTP routes: log in, look up the console_id that the route
    // uses in place of the uuid, then take the chat. The cookie is returned so that a test can go
    // on with the same session.
    take: async (uuid = UUID) => {
      const login = await t.inject({ method: 'POST', url: '/console/api/login', payload: { username: 'consejero', password: 'consejero1234' } });
      // Keeps the name=value part and drops the attributes after the first semicolon, which a
      // Cookie header does not carry.
      const cookie = String(login.headers['set-cookie'] ?? '').split(';')[0];
      const id = (await t.repos.chats.find(uuid))!.console_id;
      const r = await t.inject({ method: 'POST', url: `/console/api/chats/${id}/take`, headers: { cookie }, payload: {} });
      expect(r.statusCode).toBe(200);
      return cookie;
    },
    status: async (uuid = UUID) => (await t.repos.chats.find(uuid))?.status,
  };
}

type Desk = Awaited<ReturnType<typeof desk>>;

afterEach(() => {
  // Runs after failed tests as well, so the faked interval of one test cannot leak into the next.
  vi.useRealTimers();
});

describe('the sweep of abandoned chats', () => {
  // `story` brings the chat to the state under test. `openAt` is a second at which a sweep must
  // still spare it, `endedAt` the one at which a sweep must end it; without `endedAt` the chat is
  // expected to stay. `notice` leaves out the channel, which the test adds itself.
  const cases: Array<{
    name: string;
    story: (d: Desk) => Promise<void>;
    openAt: number;
    endedAt?: number;
    notice?: Omit<Published, 'channel'>;
    settings?: SettingsOverrides;
  }> = [
    {
      name: 'a waiting chat whose user listens but writes nothing ends 300 s after its last message',
      // Messages at 0 and 200 put the idle end at 200 + 300 = 500. The user stays on the channel
      // throughout, so the vacancy limit plays no part.
      story: async (d) => {
        d.join();
        await d.say('hola');
        d.at(200);
        await d.say('¿hay alguien?');
      },
      openAt: 499,
      endedAt: 500,
      notice: { event: 'ChatsEvent', data: { finishChatNotAssigned: true, uuid: UUID } },
    },
    {
      name: 'a waiting chat ends 300 s after its channel was left, before it would idle out',
      // Leaving at 100 gives 100 + 300 = 400, while the message at 250 would allow idling until
      // 550. The end at 400 shows that the earlier limit wins and that writing does not count as
      // being back on the channel.
      story: async (d) => {
        d.join();
        await d.say('hola');
        d.at(100);
        d.leave();
        d.at(250);
        await d.say('sigo');
      },
      openAt: 399,
      endedAt: 400,
      notice: { event: 'ChatsEvent', data: { finishChatNotAssigned: true, uuid: UUID } },
    },
    {
      name: 'a taken chat whose user listens stays open however quiet',
      // Twelve times the idle limit passes without a message; once a counsellor has the chat, only
      // an empty channel can end it.
      story: async (d) => {
        d.join();
        await d.say('hola');
        await d.take();
      },
      openAt: 3600,
    },
    {
      name: 'a taken chat whose channel was left ends as finished by its user',
      // Left at 10, so due at 310. Because the chat is taken, the notice is finishedChat with
      // sentByCms 0, not the finishChatNotAssigned that waiting chats get.
      story: async (d) => {
        d.join();
        await d.say('hola');
        await d.take();
        d.at(10);
        d.leave();
      },
      openAt: 309,
      endedAt: 310,
      notice: { event: 'NotificationsEvent', data: { finishedChat: { uuid: UUID, sentByCms: 0 } } },
    },
    {
      name: 'a user back on the channel in time keeps the chat',
      // The absence begins at 0 and would run out at 300. The sweep at 299 must not end the chat,
      // and the return right after it has to cancel the count, or the chat would be gone by 1200.
      story: async (d) => {
        d.join();
        await d.say('hola');
        await d.take();
        d.leave();
        d.at(299);
        await d.t.app.chatSweeper.sweep();
        d.join();
      },
      openAt: 1200,
    },
    {
      name: 'with both limits off nothing is ended',
      // Nobody ever joins and nothing more is written, so either limit would end this chat within
      // a week if 0 did not switch it off.
      story: async (d) => {
        await d.say('hola');
      },
      openAt: 7 * 24 * 3600,
      settings: { chatVacantSeconds: 0, chatIdleSeconds: 0 },
    },
  ];

  it.each(cases)('$name', async ({ story, openAt, endedAt, notice, settings }) => {
    const d = await desk(settings);
    await story(d);
    // The story may have published notices of its own, such as for a take, so only those from this
    // index on are put down to the sweep.
    const before = d.published.length;
    // The early sweep comes first because it must leave the chat untouched for the later one;
    // together they fix the limit to the second, for example 499 and 500.
    expect(await d.sweepAt(openAt)).toEqual([]);
    expect(await d.status()).not.toBe('closed');
    if (endedAt === undefined) return;
    expect(await d.sweepAt(endedAt)).toEqual([UUID]);
    expect(await d.status()).toBe('closed');
    expect(d.published.slice(before)).toEqual([{ channel: `chats-${UUID}`, ...notice }]);
    // Ended once: the next sweep finds nothing.
    expect(await d.sweepAt(endedAt + 600)).toEqual([]);
    expect(d.published.length).toBe(before + 1);
  });

  it('a chat ended by the sweep is gone from the console\'s lists and its live stream says so', async () => {
    const d = await desk();
    d.join();
    await d.say('hola');
    // The channel is left at 0 and the chat taken at 0 as well, so it is due at 300, the moment
    // swept below.
    d.leave();
    const cookie = await d.take();
    // A listening server is needed because the event stream is read piece by piece with fetch
    // while the sweep happens.
    const base = await d.t.app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const controller = new AbortController();
      const res = await fetch(`${base}/console/api/events`, { headers: { cookie }, signal: controller.signal });
      const reader = res.body!.getReader();
      let text = '';
      // Gathers chunks until the pattern shows up. `text` is kept between calls, so an event split
      // over two chunks, or one that came along with the previous one, is still found.
      const read = async (until: RegExp) => {
        while (!until.test(text)) text += new TextDecoder().decode((await reader.read()).value);
      };
      // The sweep must wait for this event; before it, the stream might not yet be listening and
      // the change would go by unseen.
      await read(/event: ready/);
      d.at(300);
      await d.t.app.chatSweeper.sweep();
      await read(/event: chat/);
      controller.abort();
      const id = (await d.t.repos.chats.find(UUID))!.console_id;
      expect(text).toContain(`event: chat\ndata: ${JSON.stringify({ id, ids: [id] })}`);
      const lists = await d.t.inject({ method: 'GET', url: '/console/api/chats', headers: { cookie } });
      expect((lists.json() as Json).data.mine).toEqual([]);
    } finally {
      await d.t.app.close();
    }
  });

  it('runs by itself every CHAT_SWEEP_SECONDS once started', async () => {
    // Only the interval functions are faked, so database work and other timers run in real time
    // while the test drives the sweeper's schedule.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const d = await desk({ chatSweepSeconds: 20 });
    d.join();
    await d.say('hola');
    d.leave();
    d.t.app.chatSweeper.start();
    // Two clocks are at work: this one makes the chat due, while the faked interval decides when
    // the sweeper looks. At 19 s the chat is overdue but unswept; the 20th second brings the first
    // run.
    d.at(300);
    await vi.advanceTimersByTimeAsync(19 * S);
    expect(await d.status()).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1 * S);
    // The tick only sets the sweep going, and its database work finishes later, hence the polling.
    await vi.waitFor(async () => expect(await d.status()).toBe('closed'));
    await d.t.app.close();
  });

  it('after a restart, a chat nobody came back to is ended once the grace has passed; one whose user is back stays', async () => {
    const db = await freshDb();
    const before = await desk({}, db);
    before.join(UUID);
    before.join(UUID_2);
    await before.say('hola', UUID, 'ana');
    await before.say('hola', UUID_2, 'eva');
    await before.take(UUID);
    await before.take(UUID_2);
    // Closed before the second app opens on the same database, so that what survives is the stored
    // chats and not the first app's occupancy.
    await before.t.app.close();

    // The new process, a minute later, knows nothing of the channels; taken chats do not idle out.
    const d = await desk({}, db, 60);
    d.join(UUID_2);
    // The second app starts at 60 and has heard nothing of UUID, so the grace runs from its own
    // start: 60 + 300 = 360. Counting from the first app's time would have ended the chat already
    // at this sweep.
    expect(await d.sweepAt(359)).toEqual([]);
    expect(await d.sweepAt(360)).toEqual([UUID]);
    expect(await d.status(UUID_2)).toBe('assigned');
    await d.t.app.close();
  });
});

describe('the channel webhooks of another real-time server', () => {
  const SECRET = 'otro-secreto-0123456789';
  const body = (events: unknown[]) => JSON.stringify({ time_ms: T0, events });
  // The HMAC covers the exact text of the body, so the same string must be signed and sent;
  // serialising it a second time could change the bytes and break the match.
  const sign = (raw: string, secret = SECRET) => createHmac('sha256', secret).update(raw).digest('hex');

  // Turns the embedded server off, which is what makes the webhook route exist. By default the
  // channel query answers that nobody listens, so the webhooks alone can keep a chat open.
  async function external(channelQuery: AppDeps['channelQuery'] = async () => false) {
    const d = await desk({ realtime: { embedded: false, secret: SECRET } }, await freshDb(), 0, { channelQuery });
    const post = (raw: string, headers: Record<string, string>) =>
      d.t.inject({ method: 'POST', url: '/realtime/webhook', headers: { 'content-type': 'application/json', ...headers }, payload: raw });
    const signed = (events: unknown[]) => {
      const raw = body(events);
      return post(raw, { 'x-pusher-key': d.t.settings.realtime.key, 'x-pusher-signature': sign(raw) });
    };
    return { d, post, signed };
  }

  it('channel_occupied and channel_vacated, signed, decide when a taken chat is abandoned', async () => {
    const { d, signed } = await external();
    await d.say('hola');
    await d.take();
    expect((await signed([{ name: 'channel_occupied', channel: `chats-${UUID}` }])).statusCode).toBe(200);
    expect(await d.sweepAt(1000)).toEqual([]);
    // Arrives with the clock at 1000, where the previous sweep left it, so the chat is due at
    // 1300. time_ms still says T0, which shows that the time of arrival counts. The member_added
    // event beside it is accepted and does not hinder the other.
    const left = await signed([
      { name: 'member_added', channel: `chats-${UUID}` },
      { name: 'channel_vacated', channel: `chats-${UUID}` },
    ]);
    expect(left.statusCode).toBe(200);
    expect(left.json()).toEqual({});
    expect(await d.sweepAt(1299)).toEqual([]);
    expect(await d.sweepAt(1300)).toEqual([UUID]);
  });

  it.each([
    ['without a signature', (raw: string, key: string) => ({ 'x-pusher-key': key }), 401],
    ['signed with another secret', (raw: string, key: string) => ({ 'x-pusher-key': key, 'x-pusher-signature': sign(raw, 'no-es-el-secreto') }), 401],
    ['signed for another key', (raw: string) => ({ 'x-pusher-key': 'otra-clave', 'x-pusher-signature': sign(raw) }), 401],
    ['with the signature of another body', (_raw: string, key: string) => ({ 'x-pusher-key': key, 'x-pusher-signature': sign(body([])) }), 401],
  ])('a webhook %s is refused and changes nothing', async (_what, headers, status) => {
    const { d, post } = await external();
    await d.say('hola');
    await d.take();
    // The event itself is well formed in every case; only the headers differ, so the refusal must
    // come from them.
    const raw = body([{ name: 'channel_occupied', channel: `chats-${UUID}` }]);
    const res = await post(raw, headers(raw, d.t.settings.realtime.key));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ message: expect.any(String) });
    // Nothing was heard of the channel, so the chat counts as left since the start.
    expect(await d.sweepAt(300)).toEqual([UUID]);
  });

  it.each([
    ['not JSON', 'no es json'],
    ['without events', JSON.stringify({ time_ms: T0 })],
    ['with events that are not a list', JSON.stringify({ events: { name: 'channel_vacated' } })],
  ])('a signed webhook %s gets 422 with a message', async (_what, raw) => {
    const { d, post } = await external();
    // Signed correctly, so the 422 is about the content of the body and not about the signature.
    const res = await post(raw, { 'x-pusher-key': d.t.settings.realtime.key, 'x-pusher-signature': sign(raw) });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toMatchObject({ message: expect.any(String) });
    // The answer must not carry stack trace lines naming source files.
    expect(res.body).not.toMatch(/at .*\.ts/);
  });

  it('after a restart, the server is asked about channels nothing was heard of before a chat is ended', async () => {
    const asked: string[] = [];
    const listened = new Set([`chats-${UUID}`]);
    // Plays the other server's answer: it notes each question, fails for UUID_2 and reports
    // listeners on the first chat's channel.
    const { d } = await external(async (channel) => {
      asked.push(channel);
      if (channel === `chats-${UUID_2}`) throw new Error('no answer');
      return listened.has(channel);
    });
    await d.say('hola', UUID, 'ana');
    await d.take(UUID);
    await d.say('hola', UUID_2, 'eva');
    await d.take(UUID_2);
    // One that is listened to stays, and is not asked about again; one the server cannot tell about is ended.
    expect(await d.sweepAt(300)).toEqual([UUID_2]);
    expect(await d.sweepAt(900)).toEqual([]);
    // Checked after both sweeps, so it proves one question per channel: the first answer is
    // remembered, and the second chat is already closed by the later sweep.
    expect(asked).toEqual([`chats-${UUID}`, `chats-${UUID_2}`]);
    expect(await d.status(UUID)).toBe('assigned');
  });

  it.each([
    [200, '{"occupied":true}', true],
    [200, '{"occupied":false}', false],
    [200, '<html>proxy</html>', 'rejects'],
    [404, '{}', 'rejects'],
  ] as const)('the channel question, answered %i %s, gives %s', async (status, answer, expected) => {
    const seen: string[] = [];
    // A local HTTP server gives the canned answer and notes the requested URL, so the test sees
    // both what is asked and how the reply is understood. A body that is not JSON and a 404 must
    // reject instead of passing for "nobody there".
    const server = createServer((req, res) => {
      seen.push(req.url ?? '');
      res.writeHead(status, { 'content-type': 'application/json' }).end(answer);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const rt = { ...loadSettings({}).realtime, host: '127.0.0.1', port: (server.address() as AddressInfo).port };
      const ask = createChannelQuery(rt)(`chats-${UUID}`);
      if (expected === 'rejects') await expect(ask).rejects.toThrow();
      else expect(await ask).toBe(expected);
      // req.url holds just the path and query; the base is there only because URL needs one to
      // parse it.
      const url = new URL(seen[0], 'http://x');
      expect(url.pathname).toBe(`/apps/${rt.appId}/channels/chats-${UUID}`);
      expect(url.searchParams.get('auth_key')).toBe(rt.key);
      // Sixty-four hex digits are the 32 bytes of a SHA-256 digest.
      expect(url.searchParams.get('auth_signature')).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  it('is not there while the embedded server is in use', async () => {
    const d = await desk();
    // Key and signature are the right ones for these settings, so the 404 can only mean that the
    // route is absent.
    const raw = body([]);
    const res = await d.t.inject({
      method: 'POST',
      url: '/realtime/webhook',
      headers: { 'content-type': 'application/json', 'x-pusher-key': d.t.settings.realtime.key, 'x-pusher-signature': sign(raw, d.t.settings.realtime.secret) },
      payload: raw,
    });
    expect(res.statusCode).toBe(404);
  });
});

describe('the embedded server\'s occupancy', () => {
  it('a channel is occupied by its first member and vacated by its last, however it leaves', () => {
    const heard: Array<[string, boolean]> = [];
    // The callback must fire on changes between empty and occupied only. Here 'a' subscribes to
    // chats-1 twice yet counts once, 'b' leaving changes nothing while 'a' remains, and removing
    // 'a' empties both channels. The last unsubscribe finds nobody and stays silent.
    const registry = new ChannelRegistry<string>((channel, occupied) => heard.push([channel, occupied]));
    registry.subscribe('a', 'chats-1');
    registry.subscribe('b', 'chats-1');
    registry.subscribe('a', 'chats-1');
    registry.subscribe('a', 'chats-2');
    registry.unsubscribe('b', 'chats-1');
    registry.removeMember('a');
    registry.unsubscribe('a', 'chats-1');
    expect(heard).toEqual([
      ['chats-1', true],
      ['chats-2', true],
      ['chats-1', false],
      ['chats-2', false],
    ]);
  });

  describe('with real clients', () => {
    let running: Running | undefined;
    let dataDir = '';
    const clients: Pusher[] = [];
    // Clients go first, then the server, and the data directory last, since the running server
    // still uses it. splice(0) empties the list, so the next test starts without old clients.
    afterEach(async () => {
      for (const c of clients.splice(0)) c.disconnect();
      await running?.close();
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('ends the chat whose client went away and keeps the one whose client stays', async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'velamo-sweep-'));
      // The shortest limits in whole seconds keep the test brief. Idling is switched off because
      // the second chat also waits in silence and must survive on its listener alone.
      running = await startAll(
        { port: 0, dataDir, logLevel: 'silent', serviceHours: 'open', chatVacantSeconds: 1, chatIdleSeconds: 0, chatSweepSeconds: 1, realtime: { port: 0 } },
        {},
      );
      const subscribe = async (uuid: string) => {
        const p = new Pusher(running!.settings.realtime.key, {
          cluster: 'us2', wsHost: '127.0.0.1', wsPort: running!.realtimePort, forceTLS: false, enabledTransports: ['ws'], disableStats: true,
        });
        clients.push(p);
        const channel = p.subscribe(`chats-${uuid}`);
        // Resolves only once the server has confirmed the subscription, so the channel is known to
        // be occupied before any chat starts on it.
        await new Promise<void>((resolve) => channel.bind('pusher:subscription_succeeded', () => resolve()));
        return p;
      };
      const start = (uuid: string, alias: string) =>
        fetch(new URL('QuorinAPI/public/api/auth/user/startChat', running!.url), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ chat: encrypt('hola', KEY), alias, uuid, groupId: 0, date: DATE }),
        });
      const gone = await subscribe(UUID);
      await subscribe(UUID_2);
      expect((await start(UUID, 'ana')).status).toBe(200);
      expect((await start(UUID_2, 'eva')).status).toBe(200);
      // Both chats exist by now and both channels are occupied, so this disconnect is the single
      // difference between them.
      gone.disconnect();
      const status = (uuid: string) => inStore(running!.settings, async (r) => (await r.chats.find(uuid))?.status);
      // One second of vacancy plus up to a second until the next sweep; five seconds leave room
      // for a slow machine.
      await vi.waitFor(async () => expect(await status(UUID)).toBe('closed'), { timeout: 5000, interval: 100 });
      expect(await status(UUID_2)).toBe('waiting');
    });
  });
});
