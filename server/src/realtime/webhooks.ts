// Channel webhooks, as a hosted server of the protocol sends them: channel_occupied when a channel
// gets its first subscriber, channel_vacated when it loses its last, POSTed as JSON to one address
// (the backend's, behind its load balancer) with X-Pusher-Key and X-Pusher-Signature (hex
// HMAC-SHA256 of the raw body under the secret). One request is in flight at a time; what happens
// meanwhile goes in the next one, and only a channel's latest state is kept, so a backend that is
// away for a while gets one short request when it is back, not the whole history.
import { hmacHex } from './signature';

export interface WebhookEvent {
  name: 'channel_occupied' | 'channel_vacated';
  channel: string;
}

export interface WebhookSenderOptions {
  url: string;
  key: string;
  secret: string;
  log(msg: string, extra?: object): void;
  /** Waits before each try again, the last one repeated; default 1 s doubling to 30 s. */
  retryDelaysMs?: number[];
  timeoutMs?: number;
  /** Events in one request at most. */
  maxBatch?: number;
}

export interface WebhookSender {
  channelOccupancy(channel: string, occupied: boolean): void;
  /** Resolves once nothing is left to send, or after `ms`, whichever comes first. */
  drain(ms: number): Promise<void>;
  /** Stops trying; what is left is not sent. */
  stop(): void;
}

const DEFAULT_DELAYS = [1000, 2000, 4000, 8000, 16000, 30000];

/** A refusal that another try cannot change: a wrong signature, a body the backend will never take. */
function permanent(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

export function webhookUrlProblem(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 'is not an address';
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return 'must be an http or https address';
  if (u.username || u.password) return 'must not carry a user or password';
  return null;
}

export function createWebhookSender(options: WebhookSenderOptions): WebhookSender {
  const problem = webhookUrlProblem(options.url);
  if (problem) throw new Error(`The webhook address ${problem}`);
  const delays = options.retryDelaysMs ?? DEFAULT_DELAYS;
  const timeoutMs = options.timeoutMs ?? 5000;
  const maxBatch = options.maxBatch ?? 100;
  // Insertion order is the order of the latest change of each channel.
  const pending = new Map<string, boolean>();
  let sending = false;
  let failures = 0;
  let stopped = false;
  let retry: NodeJS.Timeout | null = null;
  const idle = new Set<() => void>();

  function settle(): void {
    if (pending.size > 0 && !stopped) return;
    for (const done of [...idle]) done();
  }

  async function post(events: WebhookEvent[]): Promise<'sent' | 'retry' | 'dropped'> {
    const body = JSON.stringify({ time_ms: Date.now(), events });
    try {
      const res = await fetch(options.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-pusher-key': options.key, 'x-pusher-signature': hmacHex(options.secret, body) },
        body,
        signal: AbortSignal.timeout(timeoutMs),
      });
      await res.arrayBuffer().catch(() => undefined);
      if (res.ok) return 'sent';
      if (permanent(res.status)) {
        options.log('webhook refused; its events are dropped', { status: res.status, events: events.length });
        return 'dropped';
      }
      options.log('webhook failed; trying again', { status: res.status, tries: failures + 1 });
    } catch (e) {
      options.log('webhook failed; trying again', { error: e instanceof Error ? e.message : String(e), tries: failures + 1 });
    }
    return 'retry';
  }

  async function pump(): Promise<void> {
    if (sending || stopped || retry) return;
    sending = true;
    try {
      while (pending.size > 0 && !stopped) {
        const batch = [...pending].slice(0, maxBatch);
        const events = batch.map(([channel, occupied]): WebhookEvent => ({ name: occupied ? 'channel_occupied' : 'channel_vacated', channel }));
        const outcome = await post(events);
        if (outcome === 'retry') {
          const wait = delays[Math.min(failures, delays.length - 1)];
          failures += 1;
          retry = setTimeout(() => {
            retry = null;
            void pump();
          }, wait);
          retry.unref();
          return;
        }
        failures = 0;
        // A channel that changed again while the request was out keeps its newer state.
        for (const [channel, occupied] of batch) if (pending.get(channel) === occupied) pending.delete(channel);
      }
    } finally {
      sending = false;
      settle();
    }
  }

  return {
    channelOccupancy(channel, occupied) {
      if (stopped) return;
      pending.delete(channel);
      pending.set(channel, occupied);
      void pump();
    },
    drain(ms) {
      if (pending.size === 0 && !sending) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          idle.delete(done);
          resolve();
        };
        const timer = setTimeout(done, ms);
        idle.add(done);
      });
    },
    stop() {
      stopped = true;
      if (retry) clearTimeout(retry);
      retry = null;
      settle();
    },
  };
}
