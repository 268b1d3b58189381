// @vitest-environment node
// pusher-js for real against the reference real-time server, the `pusher` library publishing.
import PusherServer from 'pusher';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRealtimeServer, type RealtimeServer } from '../../server/src/realtime';
import { appConfig, buildRealtimeOptions } from '@/services/settings';
import { createRealtimeClient, type RealtimeChannel, type RealtimeClient } from './realtime-client';

const HOST = '127.0.0.1';
const APP_ID = '1';
const KEY = 'a1b2c3d4e5f60718293a';
const SECRET = 'test-secret';

let server: RealtimeServer;
/**
 * Every client that a test makes goes in here, so that it is disconnected even when the test fails
 * halfway.
 */
const clients: RealtimeClient[] = [];

beforeEach(async () => {
  // Port 0 lets the system choose a free port; the helpers below read the real one from
  // `server.port`, so they work only after this has resolved.
  server = await startRealtimeServer({ host: HOST, port: 0, appId: APP_ID, key: KEY, secret: SECRET });
});

afterEach(async () => {
  // `splice(0)` empties the list while giving back its contents, so the next test does not
  // disconnect these clients again.
  for (const c of clients.splice(0)) c.disconnect();
  await server.close();
});

async function client(namespace: string): Promise<RealtimeClient> {
  const options = buildRealtimeOptions({ ...appConfig, REALTIME_HOST: HOST, REALTIME_PORT: server.port, REALTIME_KEY: KEY }, false);
  const c = await createRealtimeClient(options, { eventNamespace: namespace });
  clients.push(c);
  return c;
}

function publisher(): PusherServer {
  return new PusherServer({ appId: APP_ID, key: KEY, secret: SECRET, host: HOST, port: String(server.port), useTLS: false });
}

/**
 * To be called straight after `subscribe`: the confirmation is an event that is not repeated for
 * listeners added later, and the promise would then never resolve.
 */
function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve) => channel.onSubscribed(resolve));
}

/** Waits for a condition of a real connection, checking often. */
function until(check: () => boolean): Promise<void> {
  // The failing `expect` is what makes `waitFor` try again, every 10 ms for at most 3 s.
  return vi.waitFor(() => expect(check()).toBe(true), { timeout: 3000, interval: 10 });
}

describe('realtime client', () => {
  it('receives the events of its channel by their names, with the payload as published', async () => {
    const c = await client('');
    const channel = c.subscribe('chats-u1');
    // An event goes only to those subscribed at that moment, so publishing before the confirmation
    // could lose it.
    await subscribed(channel);
    const got: unknown[] = [];
    channel.bind('ChatsEvent', (payload) => got.push(payload));
    const payload = { data: { assigned: 1, uuid: 'u1', groupId: 2, userId: 7 } };
    await publisher().trigger('chats-u1', 'ChatsEvent', payload);
    // Nothing is bound to this name, so it must not add a second entry to `got`.
    await publisher().trigger('chats-u1', 'NotificationsEvent', { data: {} });
    await until(() => got.length === 1);
    expect(got).toEqual([payload]);
  });

  it('binds names with the namespace before them', async () => {
    const c = await client('App.Events');
    const channel = c.subscribe('chats-u2');
    await subscribed(channel);
    const got: unknown[] = [];
    channel.bind('NotificationsEvent', (payload) => got.push(payload));
    // The bare name goes out first: if it were delivered by mistake, it would be in `got` ahead of
    // the namespaced one.
    await publisher().trigger('chats-u2', 'NotificationsEvent', { data: { bare: true } });
    // The name as it travels: the namespace `App.Events` and the event `NotificationsEvent` become
    // `App\Events\NotificationsEvent`.
    await publisher().trigger('chats-u2', 'App\\Events\\NotificationsEvent', { data: { namespaced: true } });
    await until(() => got.length === 1);
    // The wait above ends at the first event; 50 ms more give an unwanted second one time to show.
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toEqual([{ data: { namespaced: true } }]);
  });

  it('stops delivering after unbind and after unsubscribe', async () => {
    const c = await client('');
    const channel = c.subscribe('chats-u3');
    await subscribed(channel);
    const got: unknown[] = [];
    const listener = (p: unknown) => got.push(p);
    channel.bind('ChatsEvent', listener);
    // Needs the same function that was bound; an equal but new arrow function would leave the
    // first one listening.
    channel.unbind('ChatsEvent', listener);
    await publisher().trigger('chats-u3', 'ChatsEvent', { n: 1 });
    channel.bind('ChatsEvent', listener);
    // Both events come over one socket in order, so once `n: 2` is here, `n: 1` has already gone
    // by.
    await publisher().trigger('chats-u3', 'ChatsEvent', { n: 2 });
    await until(() => got.length === 1);
    c.unsubscribe('chats-u3');
    // `unsubscribe` only sends a frame; the count falls to 0 when the server has handled it.
    await until(() => server.channelCount() === 0);
    expect(got).toEqual([{ n: 2 }]);
  });

  it('reports a refused subscription on the channel', async () => {
    const c = await client('');
    const channel = c.subscribe('private-x');
    let subscribedToo = false;
    channel.onSubscribed(() => (subscribedToo = true));
    const error = await new Promise((resolve) => channel.onError(resolve));
    // A private channel needs an authorisation that this app never asks for.
    expect(error).toMatchObject({ type: 'AuthError', status: 0 });
    expect(subscribedToo).toBe(false);
    // Without an authorisation pusher-js sends no subscribe frame, so the server never hears of
    // the channel.
    expect(server.channelCount()).toBe(0);
  });

  it('reports connection errors, such as an unknown key', async () => {
    // Shaped like the real key but not the one the server was started with, so the socket opens
    // and the refusal comes as a message over it.
    const options = buildRealtimeOptions({ ...appConfig, REALTIME_HOST: HOST, REALTIME_PORT: server.port, REALTIME_KEY: 'ffffffffffffffffffff' }, false);
    const c = await createRealtimeClient(options, { eventNamespace: '' });
    clients.push(c);
    const error = await new Promise((resolve) => c.onConnectionError(resolve));
    // Searches the whole error as text, so the test does not depend on how deep pusher-js nests
    // the code.
    expect(JSON.stringify(error)).toContain('4001');
  });

  it('reports the connection lost and back again, and subscribes its channel again', async () => {
    const c = await client('');
    const states: string[] = [];
    c.onStateChange((s) => states.push(s));
    const channel = c.subscribe('chats-u4');
    await subscribed(channel);
    expect(c.state()).toBe('connected');
    // 4100 (over capacity): pusher-js tries again after a second.
    server.disconnectAll(4100);
    // The first `connecting` happens while the client is being made, before this listener exists,
    // so one in the list can only come from the loss.
    await until(() => states.includes('connecting'));
    await until(() => states[states.length - 1] === 'connected');
    // `connected` is reported before the channel is subscribed again; an event published in
    // between would be lost.
    await until(() => server.channelCount() === 1);
    const got: unknown[] = [];
    channel.bind('ChatsEvent', (p) => got.push(p));
    await publisher().trigger('chats-u4', 'ChatsEvent', { back: true });
    await until(() => got.length === 1);
    expect(states[states.length - 1]).toBe('connected');
  }, 15_000);

  it('is back on its channel soon after a server that went away returns, and tells of no state between attempts', async () => {
    const c = await client('');
    const states: string[] = [];
    c.onStateChange((s) => states.push(s));
    const channel = c.subscribe('chats-u5');
    await subscribed(channel);
    // Kept because the client goes on trying the address it was made with, so the new server must
    // listen on the same port.
    const port = server.port;
    await server.close();
    // Long enough for the library's own retry to fail and start its long attempt.
    await new Promise((r) => setTimeout(r, 2500));
    // Put back into the shared variable, so that `publisher()` and the clean-up use the new
    // server.
    server = await startRealtimeServer({ host: HOST, port, appId: APP_ID, key: KEY, secret: SECRET });
    // For the first 15 s the client's own attempts are 1 s apart, so 4 s leaves room for several.
    // The library's long attempt alone would overrun it.
    await vi.waitFor(() => expect(server.channelCount()).toBe(1), { timeout: 4000, interval: 20 });
    const got: unknown[] = [];
    channel.bind('ChatsEvent', (p) => got.push(p));
    await publisher().trigger('chats-u5', 'ChatsEvent', { back: true });
    await until(() => got.length === 1);
    // Each restart does pass through `disconnected`, but the client keeps quiet about changes made
    // while it restarts.
    expect(states).not.toContain('disconnected');
    expect(states.at(-1)).toBe('connected');
  }, 15_000);

  it('starts afresh when the device is back online, and stops listening once disconnected', async () => {
    let online: (() => void) | null = null;
    const options = buildRealtimeOptions({ ...appConfig, REALTIME_HOST: HOST, REALTIME_PORT: server.port, REALTIME_KEY: KEY }, false);
    const c = await createRealtimeClient(options, {
      eventNamespace: '',
      onOnline: (listener) => {
        online = listener;
        // Setting the variable to null lets the last line see that the client removed its
        // listener.
        return () => (online = null);
      },
    });
    clients.push(c);
    const states: string[] = [];
    c.onStateChange((s) => states.push(s));
    const channel = c.subscribe('chats-u6');
    let subscriptions = 0;
    channel.onSubscribed(() => (subscriptions += 1));
    // The client ignores the online signal until it has been connected once, so the first
    // subscription has to come before it.
    await until(() => subscriptions === 1);
    online!();
    // pusher-js subscribes its channels again on each new connection, so a second confirmation
    // proves that the socket was replaced.
    await until(() => subscriptions === 2);
    // The restart is not news: no disconnected state in between.
    expect(states).toEqual(['connected', 'connected']);
    // The listener goes at once, within this call, while the socket closes later on a zero timer;
    // hence no wait before the check.
    c.disconnect();
    expect(online).toBeNull();
  });
});
