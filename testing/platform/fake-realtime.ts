// The real-time client as a fake: tests hand events to a channel and move the connection's state.
import type { ConnectionState, RealtimeChannel, RealtimeClient, RealtimeListener } from '@/platform/realtime-client';

/**
 * Stands for one channel: the code under test binds listeners, and the test triggers them through
 * confirm() and emit().
 */
export class FakeRealtimeChannel implements RealtimeChannel {
  readonly listeners = new Map<string, RealtimeListener[]>();
  private readonly subscribedListeners: Array<() => void> = [];
  private readonly errorListeners: Array<(error: unknown) => void> = [];

  constructor(readonly name: string) {}

  bind(event: string, listener: RealtimeListener): void {
    // Builds a new array instead of pushing, so an emit() already under way keeps going through
    // the list it started with.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  unbind(event: string, listener?: RealtimeListener): void {
    // Without a listener, everything bound to the event is dropped; with one, all its occurrences
    // go, even if it was bound twice.
    this.listeners.set(event, listener ? (this.listeners.get(event) ?? []).filter((l) => l !== listener) : []);
  }

  onSubscribed(listener: () => void): void {
    this.subscribedListeners.push(listener);
  }

  onError(listener: (error: unknown) => void): void {
    this.errorListeners.push(listener);
  }

  /** The server confirms the subscription. */
  confirm(): void {
    for (const l of this.subscribedListeners) l();
  }

  /** Delivers an event; settles once every listener has handled it. */
  async emit(event: string, payload: unknown): Promise<void> {
    // Listeners run one after another in binding order, each awaited before the next. One that
    // throws or rejects stops the round and makes emit() reject, which shows the failure to the
    // test.
    for (const l of this.listeners.get(event) ?? []) await l(payload);
  }
}

/**
 * Starts out connected and changes state when the test calls moveTo(); subscribing does not
 * confirm anything by itself, so the test calls confirm() on the channel.
 */
export class FakeRealtime implements RealtimeClient {
  readonly channels = new Map<string, FakeRealtimeChannel>();
  readonly unsubscribed: string[] = [];
  disconnected = false;
  private current: ConnectionState = 'connected';
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private readonly errorListeners = new Set<(error: unknown) => void>();

  subscribe(channel: string): FakeRealtimeChannel {
    const made = new FakeRealtimeChannel(channel);
    // A second subscription to the same name replaces the earlier channel in the map, so the test
    // then reaches the new one by that name.
    this.channels.set(channel, made);
    return made;
  }

  unsubscribe(channel: string): void {
    // Just records the name: the channel stays in the map with its listeners, so it can still be
    // inspected or sent events.
    this.unsubscribed.push(channel);
  }

  onConnectionError(listener: (error: unknown) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  state(): ConnectionState {
    return this.current;
  }

  onStateChange(listener: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  disconnect(): void {
    // Sets the flag without changing the state or telling the state listeners; a test that needs
    // those calls moveTo().
    this.disconnected = true;
  }

  /** The connection moves to `state`, as pusher-js reports it. */
  moveTo(state: ConnectionState): void {
    // The state is stored before the listeners run, so one that asks state() gets the new value.
    this.current = state;
    for (const l of this.stateListeners) l(state);
  }

  /** The one channel subscribed last. */
  get lastChannel(): FakeRealtimeChannel | undefined {
    return [...this.channels.values()].at(-1);
  }
}
