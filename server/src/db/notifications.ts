// News between the instances that share one PostgreSQL database: LISTEN/NOTIFY on a connection
// of its own. A message is handed to this instance's listeners at once and to the others through
// the database; what could not be sent while the connection was down is sent when it is back
// (each payload once, in the order of its latest publishing). What others sent meanwhile is lost to this instance, so its listeners are
// told when the connection comes back and read what they keep again.
import pg from 'pg';
import { errorName } from '../../../common/values.js';

export type NotificationListener = (payload: string) => void;

export interface Notifications {
  /** To every instance's listeners of `topic`, this instance's first. */
  publish(topic: string, payload: string): void;
  /** Returns the call that stops listening. */
  subscribe(topic: string, listener: NotificationListener): () => void;
  /** Told after the connection was lost and is back (LISTEN again): anything may have been missed. */
  onReconnect(listener: () => void): () => void;
  /** Resolves once listening for the first time. */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

export interface NotificationLog {
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}

export interface PgNotificationsOptions {
  connectionString: string;
  /** Every topic that is published or listened to; each is LISTENed on at every (re)connection. */
  topics: readonly string[];
  log: NotificationLog;
  /** Waits before each new connection, the last one repeated. */
  retryDelaysMs?: readonly number[];
  /** A connection that does not answer a check within this is dropped and made anew. */
  checkEveryMs?: number;
}

const TOPIC = /^[a-z][a-z0-9_]{0,62}$/;
/** How the listening connection shows in pg_stat_activity. */
export const NOTIFICATIONS_APPLICATION = 'velamo notifications';
// PostgreSQL refuses longer payloads.
const MAX_PAYLOAD_BYTES = 8000;
const DEFAULT_DELAYS = [250, 500, 1000, 2000, 5000];

/** Delivers to each listener; one that throws does not keep the others from hearing. */
function deliver<T extends unknown[]>(listeners: Iterable<(...args: T) => void>, ...args: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch {
      // A listener's own failure (a closed stream) is its own affair.
    }
  }
}

export function createPgNotifications(options: PgNotificationsOptions): Notifications {
  for (const t of options.topics) if (!TOPIC.test(t)) throw new Error(`Invalid notification topic: ${t}`);
  const { log } = options;
  const delays = options.retryDelaysMs ?? DEFAULT_DELAYS;
  const checkEveryMs = options.checkEveryMs ?? 15000;
  const listeners = new Map<string, Set<NotificationListener>>(options.topics.map((t) => [t, new Set()]));
  const reconnected = new Set<() => void>();
  // Not yet sent to the others, by topic; a payload is news once, however often it is published.
  const unsent = new Map<string, Set<string>>();

  let client: pg.Client | null = null;
  let live = false;
  let connectedOnce = false;
  let failures = 0;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  let check: NodeJS.Timeout | null = null;
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  function topicListeners(topic: string): Set<NotificationListener> {
    const set = listeners.get(topic);
    if (!set) throw new Error(`Unknown notification topic: ${topic}`);
    return set;
  }

  function keep(topic: string, payload: string): void {
    let set = unsent.get(topic);
    if (!set) unsent.set(topic, (set = new Set()));
    // Kept at its latest place: news that says a state goes out after what it overrides.
    set.delete(payload);
    set.add(payload);
  }

  function send(c: pg.Client, topic: string, payload: string): void {
    c.query('SELECT pg_notify($1, $2)', [topic, payload]).catch(() => {
      // Lost with the connection: sent again once there is a new one.
      keep(topic, payload);
    });
  }

  function flush(c: pg.Client): void {
    const all = [...unsent].flatMap(([topic, payloads]) => [...payloads].map((p) => [topic, p] as const));
    unsent.clear();
    for (const [topic, payload] of all) send(c, topic, payload);
  }

  function drop(c: pg.Client, why: string): void {
    if (client !== c) return;
    const wasLive = live;
    client = null;
    live = false;
    if (check) clearInterval(check);
    check = null;
    c.removeAllListeners('notification');
    c.on('error', () => {});
    c.end().catch(() => {});
    if (closed) return;
    // Once when it is lost, then about once a minute while it stays away.
    if (wasLive || failures % 12 === 0) log.warn({ err: why, tries: failures }, 'database notifications: not listening; connecting again');
    schedule();
  }

  function schedule(): void {
    if (closed || retry) return;
    const wait = delays[Math.min(failures, delays.length - 1)];
    failures += 1;
    retry = setTimeout(() => {
      retry = null;
      void connect();
    }, wait);
    retry.unref();
  }

  async function connect(): Promise<void> {
    if (closed) return;
    const c = new pg.Client({ connectionString: options.connectionString, keepAlive: true, connectionTimeoutMillis: 10000, application_name: NOTIFICATIONS_APPLICATION });
    client = c;
    c.on('error', (e) => drop(c, errorName(e)));
    c.on('end', () => drop(c, 'the connection ended'));
    c.on('notification', (msg) => {
      // This instance heard its own news when it was published.
      if (msg.processId === (c as pg.Client & { processID?: number }).processID) return;
      const set = listeners.get(msg.channel);
      if (set && msg.payload !== undefined) deliver(set, msg.payload);
    });
    try {
      await c.connect();
      for (const topic of options.topics) await c.query(`LISTEN "${topic}"`);
    } catch (e) {
      drop(c, errorName(e));
      return;
    }
    if (client !== c) return;
    live = true;
    failures = 0;
    check = setInterval(() => {
      c.query({ text: 'SELECT 1', query_timeout: checkEveryMs } as pg.QueryConfig).catch((e: unknown) => drop(c, errorName(e)));
    }, checkEveryMs);
    check.unref();
    flush(c);
    if (connectedOnce) {
      log.info({}, 'database notifications: listening again');
      deliver(reconnected);
    }
    connectedOnce = true;
    markReady();
  }

  void connect();

  return {
    publish(topic, payload) {
      const set = topicListeners(topic);
      if (Buffer.byteLength(payload, 'utf8') > MAX_PAYLOAD_BYTES) throw new Error(`A notification takes at most ${MAX_PAYLOAD_BYTES} bytes`);
      deliver(set, payload);
      if (closed) return;
      if (client && live) send(client, topic, payload);
      else keep(topic, payload);
    },
    subscribe(topic, listener) {
      const set = topicListeners(topic);
      set.add(listener);
      return () => set.delete(listener);
    },
    onReconnect(listener) {
      reconnected.add(listener);
      return () => reconnected.delete(listener);
    },
    ready,
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      retry = null;
      if (check) clearInterval(check);
      check = null;
      const c = client;
      client = null;
      live = false;
      if (c) {
        c.removeAllListeners('notification');
        c.on('error', () => {});
        await c.end().catch(() => {});
      }
    },
  };
}
