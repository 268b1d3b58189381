// @vitest-environment node
// pusher-js for real against a server that sends a frame without an event in the middle.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { appConfig, buildRealtimeOptions } from '@/services/settings';
import { createRealtimeClient, type RealtimeClient } from './realtime-client';
import { hasTextEvent } from './realtime-frames';

const KEY = 'a1b2c3d4e5f60718293a';
let wss: WebSocketServer | undefined;
let client: RealtimeClient | undefined;

// The table cases open neither client nor server, so both may be undefined. The client goes first,
// because the server's `close` calls back only when its connections have ended.
afterEach(async () => {
  client?.disconnect();
  await new Promise((r) => (wss ? wss.close(r) : r(undefined)));
});

describe('frames without a text event', () => {
  // An array counts as an object but has no `event`, and `null` needs a check of its own. Text
  // that does not parse is let through, since only parsed frames are judged.
  it.each([
    ['{"event":null,"data":"{}"}', false],
    ['{"data":"{}"}', false],
    ['[1,2]', false],
    ['null', false],
    ['{"event":"ChatsEvent","channel":"c","data":"{}"}', true],
    ['not json', true],
  ])('%s passes: %s', (frame, passes) => {
    expect(hasTextEvent(frame)).toBe(passes);
  });

  it('are dropped before pusher-js reads them; the events around them arrive', async () => {
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // With port 0 the real port is known only once the server is listening.
    await new Promise((r) => wss!.once('listening', r));
    wss.on('connection', (ws) => {
      // `data` is JSON text inside a JSON frame, as the protocol has it. pusher-js subscribes only
      // after this greeting.
      ws.send(JSON.stringify({ event: 'pusher:connection_established', data: JSON.stringify({ socket_id: '1.1', activity_timeout: 120 }) }));
      ws.on('message', (raw) => {
        const frame = JSON.parse(String(raw));
        // Other frames from the client, such as pings, get no answer.
        if (frame.event !== 'pusher:subscribe') return;
        const channel = frame.data.channel;
        ws.send(JSON.stringify({ event: 'pusher_internal:subscription_succeeded', channel, data: '{}' }));
        // The two bad frames go between the confirmation and the real event. Order is kept on one
        // socket, so when `ChatsEvent` arrives both have been dealt with.
        ws.send(JSON.stringify({ event: null, channel, data: '{}' }));
        ws.send(JSON.stringify({ channel, data: '{}' }));
        ws.send(JSON.stringify({ event: 'ChatsEvent', channel, data: JSON.stringify({ data: { n: 1 } }) }));
      });
    });
    const port = (wss.address() as { port: number }).port;
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // An error thrown in pusher-js's message handler has no caller to catch it and surfaces only
    // here. The listener is removed in `finally`, so that later errors are not swallowed.
    process.on('uncaughtException', onError);
    try {
      const options = buildRealtimeOptions({ ...appConfig, REALTIME_HOST: '127.0.0.1', REALTIME_PORT: port, REALTIME_KEY: KEY }, false);
      client = await createRealtimeClient(options, { eventNamespace: '' });
      const got: unknown[] = [];
      client.subscribe('chats-u1').bind('ChatsEvent', (p) => got.push(p));
      await vi.waitFor(() => expect(got).toEqual([{ data: { n: 1 } }]), { timeout: 3000, interval: 10 });
      expect(errors).toEqual([]);
      expect(client.state()).toBe('connected');
    } finally {
      process.off('uncaughtException', onError);
    }
  });
});
