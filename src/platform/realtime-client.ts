// The chat's real-time client over pusher-js. pusher-js is imported when a client is first made,
// so it loads with the chat area and never with the first screen.
import { wireEventName } from '../../common/wire-event-name';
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
}

// With the chat's area; a load that failed offline is fetched again at the next chat.
const loadPusher = lazy(() => import('pusher-js'));

export async function createRealtimeClient(options: RealtimeOptions, extras: RealtimeClientExtras): Promise<RealtimeClient> {
  const namespace = extras.eventNamespace;
  const { default: Pusher } = await loadPusher();
  const { key, ...clientOptions } = options;
  const pusher = new Pusher(key, clientOptions);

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
    state: () => pusher.connection.state as ConnectionState,
    onStateChange(listener) {
      const relay = (change: { current: string }) => listener(change.current as ConnectionState);
      pusher.connection.bind('state_change', relay);
      return () => void pusher.connection.unbind('state_change', relay);
    },
    disconnect: () => pusher.disconnect(),
  };
}
