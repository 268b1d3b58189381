// Fan-out latency: one publish through the `pusher` library until the last of 1,000
// pusher-js subscribers has it, against a bare `ws` server sending one frame to 1,000
// raw sockets. Everything on 127.0.0.1, in this process.
import { performance } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import Pusher from 'pusher-js';
import PusherServer from 'pusher';
import { WebSocket, WebSocketServer } from 'ws';
import { errorName } from '../common/values';
import { startRealtimeServer } from '../server/src/realtime';

const HOST = '127.0.0.1';
const CLIENTS = 1000;
const ROUNDS = 7;
const CONNECT_BATCH = 100;
const WAIT_MS = 20_000;
const CHANNEL = 'chats-bench';
const PAYLOAD = {
  data: {
    currentChat: {
      newMessage: true,
      sent: 1,
      uuid: '3f1c2b9e-7d4a-4b8e-9c1a-0f2e3d4c5b6a',
      sentByCms: 1,
      userCmsFullName: 'Consultora de prueba',
      lastMessage: { chat: 'U2FsdGVkX1+0m4b7c1XnUuQm3J6VJ0qYbJm9m2mQe0s=' },
    },
  },
};

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Resolves when `count` reaches `target`; `hit` is called once per delivery. */
function counter(target: number): { hit: () => void; done: Promise<number> } {
  let n = 0;
  let resolve!: (t: number) => void;
  const done = new Promise<number>((r) => (resolve = r));
  return {
    hit: () => {
      if (++n === target) resolve(performance.now());
    },
    done,
  };
}

async function measurePusher(): Promise<number[]> {
  const appId = 'bench';
  const key = 'bench-key';
  const secret = 'bench-secret';
  const server = await startRealtimeServer({ host: HOST, port: 0, appId, key, secret });
  const clients: Pusher[] = [];
  let onEvent: () => void = () => {};
  try {
    for (let i = 0; i < CLIENTS; i += CONNECT_BATCH) {
      const batch: Promise<void>[] = [];
      for (let j = i; j < Math.min(CLIENTS, i + CONNECT_BATCH); j++) {
        const p = new Pusher(key, { cluster: 'x', wsHost: HOST, wsPort: server.port, forceTLS: false, enabledTransports: ['ws'], disableStats: true });
        clients.push(p);
        const ch = p.subscribe(CHANNEL);
        ch.bind('NotificationsEvent', () => onEvent());
        batch.push(new Promise((resolve) => ch.bind('pusher:subscription_succeeded', () => resolve())));
      }
      await within(Promise.all(batch), WAIT_MS, 'pusher-js subscriptions');
    }

    const publisher = new PusherServer({ appId, key, secret, host: HOST, port: String(server.port), useTLS: false });
    // One warm-up round, not counted.
    const times: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const c = counter(CLIENTS);
      onEvent = c.hit;
      const t0 = performance.now();
      await publisher.trigger(CHANNEL, 'NotificationsEvent', PAYLOAD);
      const t1 = await within(c.done, WAIT_MS, 'delivery to pusher-js');
      if (round > 0) times.push(t1 - t0);
    }
    return times;
  } finally {
    for (const p of clients) p.disconnect();
    await server.close();
  }
}

async function measureBareWs(): Promise<number[]> {
  const wss = new WebSocketServer({ host: HOST, port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const port = (wss.address() as AddressInfo).port;
  const sockets: WebSocket[] = [];
  const clients: WebSocket[] = [];
  wss.on('connection', (ws) => sockets.push(ws));
  let onMessage: () => void = () => {};
  try {
    for (let i = 0; i < CLIENTS; i += CONNECT_BATCH) {
      const batch: Promise<void>[] = [];
      for (let j = i; j < Math.min(CLIENTS, i + CONNECT_BATCH); j++) {
        const ws = new WebSocket(`ws://${HOST}:${port}/`, { perMessageDeflate: false });
        clients.push(ws);
        ws.on('error', () => {});
        ws.on('message', (data) => {
          JSON.parse(data.toString());
          onMessage();
        });
        batch.push(new Promise((resolve, reject) => (ws.once('open', () => resolve()), ws.once('error', reject))));
      }
      await within(Promise.all(batch), WAIT_MS, 'ws connections');
    }
    await within(
      (async () => {
        while (sockets.length < CLIENTS) await new Promise((r) => setTimeout(r, 5));
      })(),
      WAIT_MS,
      'ws connections on the server',
    );

    const frame = JSON.stringify({ event: 'NotificationsEvent', channel: CHANNEL, data: JSON.stringify(PAYLOAD) });
    const times: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const c = counter(CLIENTS);
      onMessage = c.hit;
      const t0 = performance.now();
      for (const ws of sockets) ws.send(frame);
      const t1 = await within(c.done, WAIT_MS, 'ws delivery');
      if (round > 0) times.push(t1 - t0);
    }
    return times;
  } finally {
    for (const ws of clients) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }
}

export async function run(): Promise<void> {
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  let pusherMedian: number | null = null;
  let wsMedian: number | null = null;
  try {
    const t = await measurePusher();
    pusherMedian = median(t);
    console.log(`Publish with pusher (trigger) to the last of ${CLIENTS} pusher-js clients: median ${ms(pusherMedian)} (${ROUNDS} rounds: ${t.map((x) => x.toFixed(1)).join(', ')})`);
  } catch (e) {
    console.log(`pusher-js: could not measure (${errorName(e)})`);
  }
  try {
    const t = await measureBareWs();
    wsMedian = median(t);
    console.log(`Broadcast with bare ws to ${CLIENTS} sockets: median ${ms(wsMedian)} (${ROUNDS} rounds: ${t.map((x) => x.toFixed(1)).join(', ')})`);
  } catch (e) {
    console.log(`bare ws: could not measure (${errorName(e)})`);
  }
  if (pusherMedian !== null && wsMedian !== null && wsMedian > 0) {
    console.log(`Ratio (realtime server / bare ws): ${(pusherMedian / wsMedian).toFixed(2)}×`);
  }
}

// Run on its own: npx tsx bench/realtime.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  run().finally(() => process.exit(0));
}
