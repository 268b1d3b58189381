// Events handed straight to the embedded real-time server reach subscribers exactly as those
// published through the `pusher` library over the events API do.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createEmbeddedPublisher } from '../src/chat/embedded-publisher.js';
import { PublishError, createPublisher, type Publisher } from '../src/chat/publisher.js';
import { startRealtimeServer, type RealtimeServer } from '../src/realtime/index.js';
import { loadSettings } from '../src/settings.js';

const settings = loadSettings({});
let server: RealtimeServer | undefined;
const sockets: WebSocket[] = [];

afterEach(async () => {
  // The clients go first, so the server has no open sockets left to wait for when it closes.
  for (const s of sockets.splice(0)) s.terminate();
  await server?.close();
  server = undefined;
});

/** A raw subscriber of one channel; gives the frames that follow the subscription. */
async function subscriber(port: number, channel: string): Promise<{ next(): Promise<string> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/app/${settings.realtime.key}?protocol=7&client=js&version=8.6.0`);
  sockets.push(ws);
  const queue: string[] = [];
  // At most one of the two lists holds anything: a frame goes to the longest waiting reader, and
  // is queued only if nobody waits. A frame that arrives before `next` is called is thus kept, and
  // the order stays that of arrival.
  const waiting: Array<(frame: string) => void> = [];
  ws.on('message', (raw) => {
    const frame = String(raw);
    const w = waiting.shift();
    if (w) w(frame);
    else queue.push(frame);
  });
  const next = () => new Promise<string>((resolve) => (queue.length > 0 ? resolve(queue.shift()!) : waiting.push(resolve)));
  expect(JSON.parse(await next()).event).toBe('pusher:connection_established');
  ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel } }));
  // The test may publish only after this answer, as the server does not repeat events for those
  // who subscribe later. Both protocol frames are consumed here, so the caller's first `next`
  // gives the first event.
  expect(JSON.parse(await next()).event).toBe('pusher_internal:subscription_succeeded');
  return { next };
}

describe('the embedded publisher', () => {
  it.each([[''], ['App.Events']])('sends the same frame as the events API (namespace "%s")', async (namespace) => {
    const rt = settings.realtime;
    server = await startRealtimeServer({ host: '127.0.0.1', port: 0, appId: rt.appId, key: rt.key, secret: rt.secret });
    // The server was started on port 0, so its real port is known only now and has to replace the
    // one in the settings.
    const viaHttp: Publisher = createPublisher({ ...rt, host: '127.0.0.1', port: server.port, eventNamespace: namespace });
    const inProcess = createEmbeddedPublisher(server.publish, namespace);
    const channel = 'chats-2f1d7c0e-3c57-4b8e-9a0f-5b8f0d6f1a2b';
    const listener = await subscriber(server.port, channel);
    const data = { currentChat: { newMessage: true, sentByCms: 1, userCmsFullName: 'Laura Méndez', lastMessage: { chat: 'U2FsdGVkX1+abc=' } } };

    // Each event is read before the next is published, so it is certain which path a frame came
    // by.
    await viaHttp.publish(channel, 'NotificationsEvent', data);
    const fromHttp = await listener.next();
    await inProcess.publish(channel, 'NotificationsEvent', data);
    // The frames are compared as text, not parsed, so the order of keys and the escaping must
    // match too. The accented name and the `+`, `/` and `=` in the data would show a difference in
    // encoding.
    expect(await listener.next()).toBe(fromHttp);
  });

  it('refuses data the events API would refuse as too large, with a PublishError', async () => {
    const published: unknown[] = [];
    const p = createEmbeddedPublisher((e) => void published.push(e), '');
    // The text alone is 11 × 1024 = 11264 characters, above the 10 KB that the events API of the
    // Pusher protocol allows.
    await expect(p.publish('chats-x', 'ChatsEvent', { text: 'x'.repeat(11 * 1024) })).rejects.toBeInstanceOf(PublishError);
    // The check comes before the event is handed over, so the real-time server does not see any of
    // it.
    expect(published).toEqual([]);
  });
});
