// Fan-out latency: one publish through the `pusher` library until the last of 1,000 subscribers
// has it. The real-time server and its floor, a bare `ws` broadcast server (fanout-server.ts),
// each run in a process of their own and serve the same raw clients: plain `ws` sockets speaking
// the protocol, in this process. The same fan-out received by pusher-js clients gives the client
// library's own cost. The three are measured in alternating rounds, on 127.0.0.1.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import Pusher from 'pusher-js';
import PusherServer from 'pusher';
import { WebSocket } from 'ws';
import { errorName } from '../common/values';
import { alternate, machineLoad, perRound, show, spread } from './stats';

const root = resolve(import.meta.dirname, '..');
const HOST = '127.0.0.1';
const CLIENTS = 1000;
const ROUNDS = Number(process.env.BENCH_FANOUT_ROUNDS ?? 15);
/**
 * Clients connect in waves, so 1,000 of them take ten waves of 100 and no more than 100 handshakes
 * are pending at once.
 */
const CONNECT_BATCH = 100;
const WAIT_MS = 20_000;
/**
 * Compared with the median of the per-round ratios; going over it only adds a mark to the printed
 * line.
 */
const BUDGET = 1.5;
const APP = { appId: 'bench', key: 'bench-key', secret: 'bench-secret' };
const EVENT = 'NotificationsEvent';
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

/**
 * The race only stops the waiting: the work behind `promise` is not cancelled. Clearing the timer
 * on either outcome matters because a pending one would keep the process alive for up to `ms`.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

interface Served {
  port: number;
  child: ChildProcess;
}

/**
 * The child reports its port on stdout, and that line is the sign that clients may connect. An
 * exit before it, or silence for WAIT_MS, rejects.
 */
async function startServer(mode: 'realtime' | 'bare'): Promise<Served> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'bench/fanout-server.ts'), mode, APP.appId, APP.key, APP.secret], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const port = await within(
    new Promise<number>((ok, fail) => {
      // This listener stays on after the port is found, so stdout keeps being drained; later
      // matches change nothing, because the promise is already settled.
      child.stdout!.on('data', (d: Buffer) => {
        const m = /port (\d+)/.exec(String(d));
        if (m) ok(Number(m[1]));
      });
      child.once('exit', (code) => fail(new Error(`the ${mode} server stopped (${code})`)));
    }),
    WAIT_MS,
    `${mode} server start`,
  );
  return { port, child };
}

/** The subscribers of one variant: `arm` readies a count of deliveries that resolves at the last. */
class Deliveries {
  private left = 0;
  private done: (t: number) => void = () => {};

  /**
   * Call it before the publish, and not again until the returned promise settles: a second call
   * resets the count and replaces `done`, leaving the earlier promise pending forever.
   */
  arm(): Promise<number> {
    this.left = CLIENTS;
    return new Promise((r) => (this.done = r));
  }

  /**
   * Counts deliveries, not distinct clients. The 1,000th hit takes `left` from 1 to 0 and
   * resolves; a further one makes it -1 and is ignored. The clock is read here, so the time
   * promise callbacks take to run stays out of the result.
   */
  hit(): void {
    if (--this.left === 0) this.done(performance.now());
  }
}

/** A plain `ws` client speaking the protocol: connects, subscribes, parses each event as pusher-js would. */
function rawClient(port: number, channel: string, deliveries: Deliveries, sockets: WebSocket[]): Promise<void> {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(`ws://${HOST}:${port}/app/${APP.key}?protocol=7&client=js&version=8.6.0&flash=false`, { perMessageDeflate: false });
    // Registered before the connection opens, so that `run` can also terminate sockets that never
    // got through.
    sockets.push(ws);
    ws.once('error', fail);
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as { event: string; data?: string };
      if (frame.event === EVENT) {
        // `data` is a JSON string inside the JSON frame, hence a second parse. Its result is
        // dropped; only the cost counts, and it falls before the hit so that it is part of the
        // measured time.
        JSON.parse(frame.data ?? 'null');
        deliveries.hit();
      } else if (frame.event === 'pusher:connection_established') {
        ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel } }));
      } else if (frame.event === 'pusher_internal:subscription_succeeded') {
        // Ready means subscribed, not merely connected: a publish sent earlier would miss this
        // client and the count would never reach zero.
        ok();
      } else if (frame.event === 'pusher:ping') {
        ws.send('{"event":"pusher:pong","data":{}}');
      }
    });
  });
}

function pusherClient(port: number, channel: string, deliveries: Deliveries, clients: Pusher[]): Promise<void> {
  const p = new Pusher(APP.key, { cluster: 'x', wsHost: HOST, wsPort: port, forceTLS: false, enabledTransports: ['ws'], disableStats: true });
  clients.push(p);
  // Binding after `subscribe` loses nothing, since the server's answer can arrive only once this
  // synchronous code has finished.
  const ch = p.subscribe(channel);
  ch.bind(EVENT, () => deliveries.hit());
  return new Promise((ok, fail) => {
    ch.bind('pusher:subscription_succeeded', () => ok());
    ch.bind('pusher:subscription_error', fail);
  });
}

/**
 * Each wave has its own WAIT_MS, and a failure in one stops the waves after it.
 */
async function connectAll(connect: () => Promise<void>, what: string): Promise<void> {
  for (let i = 0; i < CLIENTS; i += CONNECT_BATCH) {
    await within(Promise.all(Array.from({ length: Math.min(CONNECT_BATCH, CLIENTS - i) }, connect)), WAIT_MS, what);
  }
}

export async function run(): Promise<void> {
  const servers: Served[] = [];
  const sockets: WebSocket[] = [];
  const pusherClients: Pusher[] = [];
  try {
    const bare = await startServer('bare');
    // Recorded at once, so that the bare server is still stopped if the next one fails to start.
    servers.push(bare);
    const rt = await startServer('realtime');
    servers.push(rt);
    // Each variant has its own channel, so that a publish reaches its 1,000 clients alone.
    const onBare = new Deliveries();
    const onRtRaw = new Deliveries();
    const onRtPusher = new Deliveries();
    await connectAll(() => rawClient(bare.port, 'fanout-raw', onBare, sockets), 'raw clients on the bare server');
    await connectAll(() => rawClient(rt.port, 'fanout-raw', onRtRaw, sockets), 'raw clients on the real-time server');
    await connectAll(() => pusherClient(rt.port, 'fanout-pusher', onRtPusher, pusherClients), 'pusher-js clients on the real-time server');

    const publisher = (port: number) => new PusherServer({ ...APP, host: HOST, port: String(port), useTLS: false });
    const toBare = publisher(bare.port);
    const toRt = publisher(rt.port);
    const fanOut = async (to: PusherServer, channel: string, deliveries: Deliveries, what: string) => {
      // Armed before the trigger because deliveries can arrive before the publish request is
      // answered. If the last hit comes at 40 ms and the answer at 45 ms, the result is still 40.
      const last = deliveries.arm();
      const t0 = performance.now();
      await to.trigger(channel, EVENT, PAYLOAD);
      return (await within(last, WAIT_MS, what)) - t0;
    };
    const t = await alternate(
      ROUNDS,
      {
        bare: () => fanOut(toBare, 'fanout-raw', onBare, 'bare ws delivery'),
        realtime: () => fanOut(toRt, 'fanout-raw', onRtRaw, 'real-time server delivery'),
        pusherJs: () => fanOut(toRt, 'fanout-pusher', onRtPusher, 'delivery to pusher-js'),
      },
      { warmup: 2 },
    );
    // Each round is compared with itself, so a slow spell that hits both variants largely cancels
    // out. A round of 30 ms against 20 ms gives 1.5, which is not over the budget, as the check is
    // strict.
    const ratio = perRound(t.realtime, t.bare, (a, b) => a / b);
    const libRatio = perRound(t.pusherJs, t.realtime, (a, b) => a / b);
    console.log(`Servers in processes of their own, ${CLIENTS} clients in the bench's process; alternating rounds; ${machineLoad()}`);
    console.log(`  bare ws broadcast (floor), raw clients: ${show(spread(t.bare))}`);
    console.log(`  real-time server, the same raw clients: ${show(spread(t.realtime))}`);
    console.log(`  real-time server / bare ws, round by round: ${show(ratio, '×', 2)} (budget ${BUDGET}×)${ratio.median > BUDGET ? '  OVER BUDGET' : ''}`);
    console.log(`  real-time server, pusher-js clients: ${show(spread(t.pusherJs))}`);
    console.log(
      `  pusher-js's own cost: ${show(perRound(t.pusherJs, t.realtime, (a, b) => a - b))} more than raw clients, ${show(libRatio, '×', 2)} (printed apart, no budget)`,
    );
  } catch (e) {
    // Any failure above ends the whole measurement with this one line instead of figures, and
    // `run` still resolves.
    console.log(`fan-out: could not measure (${errorName(e)})`);
  } finally {
    // Clients go before the servers, as pusher-js would otherwise try to reconnect when its server
    // disappears.
    for (const p of pusherClients) p.disconnect();
    for (const ws of sockets) ws.terminate();
    for (const s of servers) {
      s.child.stdin?.end();
      s.child.kill('SIGTERM');
    }
  }
}

// Run on its own: npx tsx bench/realtime.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  // `run` does not wait for the children to exit, so the process is ended explicitly.
  run().finally(() => process.exit(0));
}
