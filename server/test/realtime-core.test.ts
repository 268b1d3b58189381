/*
 * Exercises the rules of a realtime server speaking the Pusher protocol by calling its functions
 * and channel registry directly, with no socket, timer or HTTP request. The cases cover the
 * connection address, client frames, channel names and membership, event bodies posted over HTTP,
 * and when a quiet connection is pinged or closed. Time is passed in as plain numbers, so the
 * heartbeat cases are exact. Each test builds its own registry or state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry, isValidChannelName, needsAuthorization } from '../src/realtime/channels';
import { parseBatchBody, parseEventsBody } from '../src/realtime/events-api';
import { heartbeatAction, recordActivity, type HeartbeatState } from '../src/realtime/heartbeat';
import { checkConnectionUrl, parseClientFrame } from '../src/realtime/protocol';

describe('channel names', () => {
  // The length limit is 164, tried on both sides. Values that are not strings must give false and
  // not throw, because names come from parsed JSON.
  it.each([
    ['chats-3f1c2b9e-7d4a-4b8e-9c1a-0f2e3d4c5b6a', true],
    ['a', true],
    ['A-Za-z0-9_-=@,.;', true],
    ['x'.repeat(164), true],
    ['x'.repeat(165), false],
    ['', false],
    ['chats abc', false],
    ['chats/abc', false],
    ['chats#1', false],
    ['canal-ñ', false],
    [42, false],
    [null, false],
  ])('%s is valid: %s', (name, valid) => {
    expect(isValidChannelName(name)).toBe(valid);
  });

  // Only the start of the name counts: "private-" in the middle, as in the last case, leaves the
  // channel public.
  it.each([
    ['private-chats-1', true],
    ['presence-room', true],
    ['private-encrypted-x', true],
    ['chats-private-1', false],
  ])('%s needs authorization: %s', (name, expected) => {
    expect(needsAuthorization(name)).toBe(expected);
  });
});

describe('ChannelRegistry', () => {
  it('drops a member from every channel it held, and empty channels with it', () => {
    const reg = new ChannelRegistry<string>();
    reg.subscribe('a', 'one');
    reg.subscribe('a', 'two');
    reg.subscribe('b', 'two');
    // The member comes first in subscribe, then the channel. Removing a empties one, which
    // disappears, while two stays for b; hence a size of 1, which counts channels and not members.
    reg.removeMember('a');
    expect([...reg.members('one')]).toEqual([]);
    expect([...reg.members('two')]).toEqual(['b']);
    expect(reg.size).toBe(1);
    expect(reg.channelCount('a')).toBe(0);
  });

  it('counts a repeated subscribe once and forgets an unsubscribed channel', () => {
    const reg = new ChannelRegistry<string>();
    // The return value says whether anything changed, so a caller can tell a new subscription from
    // a repeated one.
    expect(reg.subscribe('a', 'one')).toBe(true);
    expect(reg.subscribe('a', 'one')).toBe(false);
    expect(reg.unsubscribe('a', 'one')).toBe(true);
    expect(reg.unsubscribe('a', 'one')).toBe(false);
    expect(reg.size).toBe(0);
  });
});

describe('events API bodies', () => {
  // Strings pass through unencoded so that malformed JSON can reach the parser; anything else is
  // serialised first.
  const body = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v));
  const ev = { name: 'ChatsEvent', data: '{"data":{}}' };

  it('takes channels or a single channel, without repeats, keeping socket_id', () => {
    // Repeats are dropped in order of first appearance, and socket_id comes out as socketId.
    expect(parseEventsBody(body({ ...ev, channels: ['a', 'b', 'a'], socket_id: '12.34' }))).toEqual({
      ok: true,
      events: [{ ...ev, channels: ['a', 'b'], socketId: '12.34' }],
    });
    // A single channel becomes a list of one, so later code has one shape to handle.
    expect(parseEventsBody(body({ ...ev, channel: 'a' }))).toEqual({ ok: true, events: [{ ...ev, channels: ['a'] }] });
  });

  // Only oversized data gives 413; the other faults give 400. Size is measured in bytes: 5121
  // times é is 5121 characters but 10242 bytes in UTF-8, over the limit of 10240.
  it.each([
    ['malformed JSON', '{"name":', 400],
    ['an array', [], 400],
    ['no channels', ev, 400],
    ['an empty channel list', { ...ev, channels: [] }, 400],
    ['101 channels', { ...ev, channels: Array.from({ length: 101 }, (_, i) => `c${i}`) }, 400],
    ['a bad channel name', { ...ev, channels: ['ok', 'not ok'] }, 400],
    ['a too long channel name', { ...ev, channel: 'x'.repeat(165) }, 400],
    ['no name', { data: '{}', channel: 'a' }, 400],
    ['data that is not a string', { name: 'E', data: { a: 1 }, channel: 'a' }, 400],
    ['a bad socket_id', { ...ev, channel: 'a', socket_id: 'abc' }, 400],
    ['data over 10 KB', { name: 'E', channel: 'a', data: 'x'.repeat(10 * 1024 + 1) }, 413],
    ['multibyte data over 10 KB', { name: 'E', channel: 'a', data: 'é'.repeat(5 * 1024 + 1) }, 413],
  ])('refuses %s', (_label, value, status) => {
    expect(parseEventsBody(body(value))).toMatchObject({ ok: false, status });
  });

  it('accepts data of exactly 10 KB and 100 channels', () => {
    const channels = Array.from({ length: 100 }, (_, i) => `c${i}`);
    // Both limits are inclusive: 10240 bytes and 100 channels pass, while 10241 and 101 are
    // refused above.
    expect(parseEventsBody(body({ name: 'E', channels, data: 'x'.repeat(10 * 1024) })).ok).toBe(true);
  });

  it('takes a batch of up to 10 events', () => {
    const batch = Array.from({ length: 10 }, (_, i) => ({ ...ev, channel: `c${i}` }));
    const result = parseBatchBody(body({ batch }));
    // Testing ok first narrows the result type; a refused batch would yield false and fail the
    // comparison.
    expect(result.ok && result.events.map((e) => e.channels)).toEqual(batch.map((b) => [b.channel]));
  });

  // An entry's own status becomes that of the whole batch, so one entry a byte too large gives 413
  // and not 400.
  it.each([
    ['11 events', { batch: Array.from({ length: 11 }, (_, i) => ({ ...ev, channel: `c${i}` })) }, 400],
    ['no batch list', { batch: {} }, 400],
    ['an entry without a channel', { batch: [ev] }, 400],
    ['an entry that is not an object', { batch: ['x'] }, 400],
    ['an entry with data over 10 KB', { batch: [{ name: 'E', channel: 'a', data: 'x'.repeat(10241) }] }, 413],
  ])('refuses a batch with %s', (_label, value, status) => {
    expect(parseBatchBody(body(value))).toMatchObject({ ok: false, status });
  });
});

describe('heartbeat', () => {
  const ACTIVITY = 120_000;
  const PONG = 30_000;

  it('pings after the activity timeout and closes only after the pong timeout on top', () => {
    // Times are in milliseconds and pingSentAt is null while no ping is pending. With activity at
    // 0, the edges are 119999 none, 120000 ping, 149999 none and 150000 close.
    const state: HeartbeatState = { lastActivity: 0, pingSentAt: null };
    expect(heartbeatAction(state, ACTIVITY - 1, ACTIVITY, PONG)).toBe('none');
    expect(heartbeatAction(state, ACTIVITY, ACTIVITY, PONG)).toBe('ping');
    // heartbeatAction only names the action; here the test notes the ping itself, as it does in
    // the loop of the next test.
    state.pingSentAt = ACTIVITY;
    expect(heartbeatAction(state, ACTIVITY + PONG - 1, ACTIVITY, PONG)).toBe('none');
    expect(heartbeatAction(state, ACTIVITY + PONG, ACTIVITY, PONG)).toBe('close');
  });

  it('never closes a connection that has been quiet for less than activity + pong timeout', () => {
    // Sweep late and irregularly, as a busy timer does.
    const state: HeartbeatState = { lastActivity: 0, pingSentAt: null };
    let closedAt: number | null = null;
    // Steps of 7919 never land on the limits: the ping falls at 126704, the first step past
    // 120000. The loop ends only on a close, so it also shows that a silent connection is closed
    // in the end.
    for (let now = 0; closedAt === null; now += 7_919) {
      const action = heartbeatAction(state, now, ACTIVITY, PONG);
      if (action === 'ping') state.pingSentAt = now;
      if (action === 'close') closedAt = now;
    }
    expect(closedAt).toBeGreaterThanOrEqual(ACTIVITY + PONG);
  });

  it('any frame from the client cancels the pending ping', () => {
    const state: HeartbeatState = { lastActivity: 0, pingSentAt: ACTIVITY };
    // Without this call the state would be due to close at 150005. With it, the quiet time is
    // 150005 - 120010 = 29995, well under the activity timeout, so not even a ping is due.
    recordActivity(state, ACTIVITY + 10);
    expect(heartbeatAction(state, ACTIVITY + PONG + 5, ACTIVITY, PONG)).toBe('none');
  });
});

describe('client frames', () => {
  // Some of these are valid JSON but not an object, or lack a string event. All must give null and
  // not throw.
  it.each(['not json', '[]', 'null', '"x"', '{"data":{}}', '{"event":5}'])('%s is not a frame', (text) => {
    expect(parseClientFrame(text)).toBeNull();
  });

  it('takes data as an object or as a JSON string', () => {
    expect(parseClientFrame('{"event":"pusher:subscribe","data":{"auth":"","channel":"c"}}')?.data).toEqual({ auth: '', channel: 'c' });
    // Here data is JSON inside JSON and is decoded a second time, so both forms end up as an
    // object.
    expect(parseClientFrame('{"event":"pusher:subscribe","data":"{\\"channel\\":\\"c\\"}"}')?.data).toEqual({ channel: 'c' });
  });
});

describe('connection address', () => {
  // Codes by cause: 4001 for an unknown key, 4005 for a wrong path, 4007 for a protocol other than
  // 7, and 4008 when it is missing or empty. Other query parameters do not matter.
  it.each([
    ['/app/k1?protocol=7&client=js&version=8.6.0&flash=false', null],
    ['/app/other?protocol=7', 4001],
    ['/app/k1', 4008],
    ['/app/k1?protocol=', 4008],
    ['/app/k1?protocol=6', 4007],
    ['/app/k1?protocol=8', 4007],
    ['/apps/k1?protocol=7', 4005],
    ['/app/k1/extra?protocol=7', 4005],
    ['/', 4005],
  ])('%s gives %s', (url, code) => {
    const result = checkConnectionUrl(url, 'k1');
    // null stands for an accepted address, so one table can hold both outcomes.
    expect(result.ok ? null : result.code).toBe(code);
  });
});
