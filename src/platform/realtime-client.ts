// The chat's real-time client over pusher-js. pusher-js is imported when a client is first made,
// so it loads with the chat area and never with the first screen.
import { wireEventName } from '../../common/wire-event-name';
import { dropFramesWithoutEvent, type SocketRuntime } from './realtime-frames';
import type { RealtimeOptions } from './realtime-options';
import { lazy } from './lazy';

export type RealtimeListener = (payload: unknown) => void;

export interface RealtimeChannel {
  readonly name: string;
  /** Listens to an event by its app-side name ("ChatsEvent"); the namespace is added here. */
  bind(event: string, listener: RealtimeListener): void;
  unbind(event: string, listener?: RealtimeListener): void;
  /** The server confirmed the subscription. */
  onSubscribed(listener: () => void): void;
  /** The server refused the subscription (bad name, private channel...). */
  onError(listener: (error: unknown) => void): void;
}

/** The connection's states as pusher-js names them; it reconnects by itself after a loss. */
export type ConnectionState = 'initialized' | 'connecting' | 'connected' | 'unavailable' | 'failed' | 'disconnected';

export interface RealtimeClient {
  subscribe(channel: string): RealtimeChannel;
  unsubscribe(channel: string): void;
  /** Errors of the connection itself; returns a function that removes the listener. */
  onConnectionError(listener: (error: unknown) => void): () => void;
  /** The connection's current state. */
  state(): ConnectionState;
  /** Every change of the connection's state; returns a function that removes the listener. */
  onStateChange(listener: (state: ConnectionState) => void): () => void;
  disconnect(): void;
}

export interface RealtimeClientExtras {
  /** Namespace that the broadcasting backend puts before event names (`REALTIME_EVENT_NAMESPACE`); "" for none. */
  eventNamespace: string;
  /** Tells when the device is back online; the browser's `online` event when not given. */
  onOnline?: (listener: () => void) => () => void;
}

/**
 * After a lost connection pusher-js tries once, then waits out a 15 s attempt before the next one,
 * so a server that is back in 5 s is seen 10 s later. A fresh attempt is started every `first` ms
 * instead for `steadyMs`; then each wait grows by `factor` (an attempt needs time on a slow
 * network), up to `longest`.
 */
export const RECONNECT_DELAYS = { first: 1000, steadyMs: 15_000, factor: 1.5, longest: 5000 };

/**
 * A link that died without a close (a phone between networks) is only noticed by a ping that gets
 * no answer: pinged after 30 s of silence instead of 120 s, and given up 10 s later instead of 30 s.
 */
const ACTIVITY_TIMEOUT_MS = 30_000;
const PONG_TIMEOUT_MS = 10_000;

function browserOnline(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}

// With the chat's area; a load that failed offline is fetched again at the next chat.
const loadPusher = lazy(() => import('pusher-js'));

export async function createRealtimeClient(options: RealtimeOptions, extras: RealtimeClientExtras): Promise<RealtimeClient> {
  const namespace = extras.eventNamespace;
  const { default: Pusher } = await loadPusher();
  dropFramesWithoutEvent((Pusher as unknown as { Runtime: SocketRuntime }).Runtime);
  const { key, ...clientOptions } = options;
  const pusher = new Pusher(key, { ...clientOptions, activityTimeout: ACTIVITY_TIMEOUT_MS, pongTimeout: PONG_TIMEOUT_MS });
  const connection = pusher.connection;

  // What the app is told of the connection: the states that a restarted attempt passes through
  // (disconnected, then connecting again) are not news.
  const stateListeners = new Set<(state: ConnectionState) => void>();
  let restarting = false;
  let everConnected = false;
  let closed = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryDelay = RECONNECT_DELAYS.first;
  let retryingSince: number | null = null;

  const restart = () => {
    restarting = true;
    try {
      connection.disconnect();
      connection.connect();
    } finally {
      restarting = false;
    }
  };
  const stopRetrying = () => {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
    retryDelay = RECONNECT_DELAYS.first;
    retryingSince = null;
  };
  const retryLater = () => {
    if (retryTimer !== null || closed) return;
    retryingSince ??= Date.now();
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (closed || connection.state === 'connected') return;
      restart();
      if (Date.now() - (retryingSince ?? 0) >= RECONNECT_DELAYS.steadyMs) {
        retryDelay = Math.min(RECONNECT_DELAYS.longest, retryDelay * RECONNECT_DELAYS.factor);
      }
      retryLater();
    }, retryDelay);
  };
  connection.bind('state_change', ({ current }: { current: string }) => {
    if (restarting) return;
    if (current === 'connected') {
      everConnected = true;
      stopRetrying();
    } else if (everConnected && (current === 'connecting' || current === 'unavailable')) {
      retryLater();
    }
    for (const listener of [...stateListeners]) listener(current as ConnectionState);
  });
  // Back online: the old socket may be dead without knowing it, and a waiting attempt would wait on.
  const removeOnline = (extras.onOnline ?? browserOnline)(() => {
    if (closed || !everConnected) return;
    stopRetrying();
    restart();
  });

  return {
    subscribe(name) {
      const channel = pusher.subscribe(name);
      return {
        name,
        bind: (event, listener) => void channel.bind(wireEventName(namespace, event), listener),
        unbind: (event, listener) => void channel.unbind(wireEventName(namespace, event), listener),
        onSubscribed: (listener) => void channel.bind('pusher:subscription_succeeded', () => listener()),
        onError: (listener) => void channel.bind('pusher:subscription_error', listener),
      };
    },
    unsubscribe: (name) => pusher.unsubscribe(name),
    onConnectionError(listener) {
      pusher.connection.bind('error', listener);
      return () => void pusher.connection.unbind('error', listener);
    },
    state: () => connection.state as ConnectionState,
    onStateChange(listener) {
      stateListeners.add(listener);
      return () => void stateListeners.delete(listener);
    },
    disconnect: () => {
      closed = true;
      stopRetrying();
      removeOnline();
      // pusher-js hands frames to the socket on a zero timer: closing at once would drop an
      // unsubscribe just made (and log a send on a closed socket). Close after them.
      setTimeout(() => pusher.disconnect(), 0);
    },
  };
}
