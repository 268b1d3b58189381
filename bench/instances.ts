// Requests per second with 1, 2 and 4 backend instances on one PostgreSQL database (each its own
// process, publishing to the real-time service), beside one instance on SQLite as `npm start`
// runs it (its real-time server embedded): the articles list, a chat message (stored, then
// published), and the sign-in, which is bound by password hashing. Rounds alternate between the
// set-ups; each figure is the median of the rounds with the middle half beside it.
//
// How requests reach the instances: round-robin in the load client. Every connection is kept
// alive and pinned to one instance, the next connection to the next instance, as a layer-4 load
// balancer spreads connections. A proxy of our own in Node would be one more process on the same
// cores whose own limit would be measured at 4 instances; no load balancer is installed here.
// The load comes from child processes, so that the client is not what limits the figures.
//
//   npm run bench:instances            BENCH_INSTANCES_ROUNDS (5) rounds of BENCH_INSTANCES_MS (3000) ms
//
// Prints figures; fails on nothing.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { encrypt } from '../server/src/chat/cipher';
import { DEFAULT_ENCRYPTION_KEY } from '../server/src/settings';
import { COUNSELLOR_1, COUNSELLOR_2, Counsellor } from '../server/test/support/console-client';
import { startInstances } from '../scripts/instances.mjs';
import { startPostgres } from '../scripts/postgres.mjs';
import { freePort } from './free-port';

const root = resolve(import.meta.dirname, '..');
const self = fileURLToPath(import.meta.url);
const API = '/QuorinAPI/public/api/';
const ROUNDS = Number(process.env.BENCH_INSTANCES_ROUNDS ?? 5);
const MEASURE_MS = Number(process.env.BENCH_INSTANCES_MS ?? 3000);
const WARMUP_MS = 1000;
const DRIVERS = 4;
/** Time for the driver processes to start before they all begin. */
const DRIVER_START_MS = 2000;
const DATE = '2026-01-01T10:00:00';

type Workload = 'articles' | 'message' | 'signin';
const WORKLOADS: Array<{ name: Workload; title: string; connections: number }> = [
  { name: 'articles', title: 'articles list (GET auth/notes/0/20)', connections: 64 },
  { name: 'message', title: 'chat message (POST addMessageToChat: stored, then published)', connections: 64 },
  { name: 'signin', title: 'sign-in (POST auth/user/login, scrypt)', connections: 32 },
];

interface Chat {
  uuid: string;
  alias: string;
  userId: number;
  group: number;
}

interface DriverTask {
  targets: string[];
  workload: Workload;
  /** Global index of this driver's first connection: connection i goes to targets[i % n]. */
  first: number;
  connections: number;
  /** Wall-clock start (every driver starts together, however long its own start took) and length. */
  startAt: number;
  ms: number;
  chats: Chat[];
}

// ---- The load client (a child process) ----

/** The address connection `n` forwards: a header only, nothing is sent there. */
const clientAddress = (n: number) => `10.77.${(n >> 8) & 255}.${n & 255}`;

async function drive(task: DriverTask): Promise<{ done: number; errors: number; ms: number }> {
  const agents = task.targets.map(() => new Agent({ keepAlive: true, maxSockets: task.connections }));
  const enc = DEFAULT_ENCRYPTION_KEY;
  await new Promise((r) => setTimeout(r, Math.max(0, task.startAt - Date.now())));
  const end = task.startAt + task.ms;
  let done = 0;
  let errors = 0;
  const one = (i: number): Promise<boolean> => {
    const n = task.first + i;
    const target = new URL(task.targets[n % task.targets.length]);
    const agent = agents[n % task.targets.length];
    let method = 'GET';
    let path = `${API}auth/notes/0/20`;
    let body: string | undefined;
    if (task.workload === 'message') {
      const c = task.chats[i];
      method = 'POST';
      path = `${API}cms/user/addMessageToChat`;
      body = JSON.stringify({ uuid: c.uuid, userId: c.userId, sentByCms: 0, chat: encrypt('hola', enc), group: c.group, alias: c.alias, date: DATE, page: 0, registersByPage: 10 });
    } else if (task.workload === 'signin') {
      method = 'POST';
      path = `${API}auth/user/login`;
      body = JSON.stringify({ username: 'demo', password: 'demo1234' });
    }
    return new Promise((ok) => {
      const req = request(
        {
          host: target.hostname,
          port: target.port,
          method,
          path,
          agent,
          headers: { 'x-forwarded-for': clientAddress(n), ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}) },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => ok(res.statusCode === 200 && (task.workload !== 'signin' || text.includes('"loggedIn":true'))));
        },
      );
      req.on('error', () => ok(false));
      req.end(body);
    });
  };
  const t0 = Date.now();
  await Promise.all(
    Array.from({ length: task.connections }, async (_, i) => {
      while (Date.now() < end) {
        if (await one(i)) done++;
        else errors++;
      }
    }),
  );
  const ms = Date.now() - t0;
  for (const a of agents) a.destroy();
  return { done, errors, ms };
}

if (process.argv[2] === '--driver') {
  const task = JSON.parse(process.argv[3]) as DriverTask;
  void drive(task).then((r) => {
    process.stdout.write(JSON.stringify(r));
    process.exit(0);
  });
}

function runDriver(task: DriverTask): Promise<{ done: number; errors: number; ms: number }> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', self, '--driver', JSON.stringify(task)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => (code === 0 ? ok(JSON.parse(out) as { done: number; errors: number; ms: number }) : fail(new Error(`driver ended with ${code}`))));
  });
}

/** Requests per second over all drivers, which start together. */
async function measure(targets: string[], workload: Workload, connections: number, ms: number, chats: Chat[]): Promise<{ rps: number; errors: number }> {
  const per = Math.ceil(connections / DRIVERS);
  const startAt = Date.now() + DRIVER_START_MS;
  const results = await Promise.all(
    Array.from({ length: DRIVERS }, (_, d) =>
      runDriver({ targets, workload, first: d * per, connections: per, startAt, ms, chats: chats.slice(d * per, d * per + per) }),
    ),
  );
  const done = results.reduce((s, r) => s + r.done, 0);
  const seconds = Math.max(...results.map((r) => r.ms)) / 1000;
  return { rps: done / seconds, errors: results.reduce((s, r) => s + r.errors, 0) };
}

// ---- Set-ups ----

interface Setup {
  name: string;
  targets: string[];
  chats: Chat[];
  stop(): Promise<void>;
}

const SETTINGS = {
  LOG_LEVEL: 'warn',
  SERVICE_HOURS: 'open',
  CHAT_MAX_NEW_PER_ADDRESS: '100000',
  CHAT_MAX_NEW_WITHOUT_SIGN_IN: '100000',
  // Every connection is a client of its own (X-Forwarded-For behind a trusted proxy), and every
  // sign-in is right: the limiter must not be what the sign-in figure measures.
  TRUST_PROXY: 'loopback',
  LOGIN_MAX_FAILURES: '1000',
  LOGIN_ADDRESS_MAX_FAILURES: '100000',
  LOGIN_ACCOUNT_MAX_FAILURES: '1000000',
  // No chat of the bench is abandoned while it runs.
  CHAT_VACANT_SECONDS: '0',
  CHAT_IDLE_SECONDS: '0',
};

/** One instance on SQLite, as `npm start` runs it: its own process, its real-time server embedded. */
async function sqliteSetup(): Promise<Setup> {
  const dir = mkdtempSync(join(tmpdir(), 'velamo-bench-sqlite-'));
  const port = await freePort();
  const log = openSync(join(dir, 'server.log'), 'w');
  const proc = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/index.ts')], {
    cwd: root,
    stdio: ['ignore', log, log],
    env: { ...process.env, ...SETTINGS, HOST: '127.0.0.1', PORT: String(port), REALTIME_PORT: String(await freePort()), DATA_DIR: join(dir, 'data'), APP_DIST_DIR: dir, PLAIN_HTTP: '1' },
  });
  const base = `http://127.0.0.1:${port}`;
  const until = Date.now() + 60000;
  for (;;) {
    try {
      if ((await fetch(`${base}${API}auth/user/getGenders`)).ok) break;
    } catch {
      // not yet
    }
    if (Date.now() > until || proc.exitCode !== null) throw new Error(`The SQLite backend did not start:\n${readFileSync(join(dir, 'server.log'), 'utf8').slice(-2000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    name: 'SQLite, 1 instance',
    targets: [base],
    chats: await openChats(base, WORKLOADS[1].connections),
    async stop() {
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await gone;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function pgSetup(adminUrl: string, count: number): Promise<Setup> {
  const name = `bench_${count}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const instances = await startInstances({ count, databaseUrl: url.toString(), env: SETTINGS });
  return {
    name: `PostgreSQL, ${count} instance${count > 1 ? 's' : ''}`,
    targets: instances.urls,
    chats: await openChats(instances.urls[0], WORKLOADS[1].connections),
    stop: () => instances.stop(),
  };
}

/** Chats taken by the counsellors, one per connection of the message workload. */
async function openChats(base: string, n: number): Promise<Chat[]> {
  const counsellors = [await Counsellor.signIn(base, COUNSELLOR_1), await Counsellor.signIn(base, COUNSELLOR_2)];
  const chats: Chat[] = [];
  for (let i = 0; i < n; i++) {
    const uuid = randomUUID();
    const alias = `bench${i}`;
    const started = await fetch(new URL(`${API}auth/user/startChat`, base), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ chat: encrypt('hola', DEFAULT_ENCRYPTION_KEY), alias, uuid, groupId: 0, date: DATE }),
    });
    if (!started.ok) throw new Error(`startChat: ${started.status}`);
    const counsellor = counsellors[i % 2];
    // What the app is told at assignment is what its messages carry.
    const { userId, groupId } = await counsellor.take(await counsellor.waitingChat(alias));
    chats.push({ uuid, alias, userId, group: groupId });
  }
  return chats;
}

// ---- The run ----

const quantile = (sorted: number[], q: number) => {
  const at = (sorted.length - 1) * q;
  const lo = Math.floor(at);
  return sorted[lo] + (sorted[Math.min(lo + 1, sorted.length - 1)] - sorted[lo]) * (at - lo);
};

function summary(values: number[]): { median: number; q1: number; q3: number } {
  const s = [...values].sort((a, b) => a - b);
  return { median: quantile(s, 0.5), q1: quantile(s, 0.25), q3: quantile(s, 0.75) };
}

async function main(): Promise<void> {
  const cores = availableParallelism();
  console.log(`Instances bench: ${cores} cores, load average ${loadavg().map((l) => l.toFixed(2)).join(' ')} at the start`);
  console.log('Requests reach the instances round-robin from the load client: each kept-alive connection pinned to one instance in turn.');
  const setups: Setup[] = [];
  let stopPg: (() => Promise<void>) | undefined;
  try {
    setups.push(await sqliteSetup());
    const pg = await startPostgres({ log: (line) => console.log(line) });
    stopPg = pg.stop;
    if (pg.skipped !== undefined || !pg.url) console.log(`PostgreSQL figures SKIPPED: ${pg.skipped ?? 'no server was started'}`);
    else for (const n of [1, 2, 4]) setups.push(await pgSetup(pg.url, n));

    const rps = new Map<string, number[]>();
    const errors = new Map<string, number>();
    const loads: number[] = [];
    for (const s of setups) for (const w of WORKLOADS) await measure(s.targets, w.name, w.connections, WARMUP_MS, s.chats);
    for (let round = 1; round <= ROUNDS; round++) {
      // Alternating: each round runs every set-up once, in a turned order.
      const order = setups.map((_, i) => setups[(i + round) % setups.length]);
      for (const w of WORKLOADS) {
        for (const s of order) {
          const r = await measure(s.targets, w.name, w.connections, MEASURE_MS, s.chats);
          const key = `${w.name}|${s.name}`;
          rps.set(key, [...(rps.get(key) ?? []), r.rps]);
          errors.set(key, (errors.get(key) ?? 0) + r.errors);
          loads.push(loadavg()[0]);
        }
      }
      console.log(`  round ${round}/${ROUNDS} done (load average ${loadavg()[0].toFixed(2)})`);
    }

    const loadSummary = summary(loads);
    console.log(`\n${ROUNDS} rounds of ${MEASURE_MS / 1000} s per figure; median requests/s [middle half of the rounds]; growth against 1 instance on PostgreSQL`);
    console.log(`Machine load (1-minute average) during the rounds: median ${loadSummary.median.toFixed(2)} [${loadSummary.q1.toFixed(2)}–${loadSummary.q3.toFixed(2)}] on ${cores} cores; other runs share this machine, so figures are noisy.`);
    for (const w of WORKLOADS) {
      console.log(`\n${w.title}, ${w.connections} connections`);
      const pgOne = rps.get(`${w.name}|PostgreSQL, 1 instance`);
      const base = pgOne ? summary(pgOne).median : undefined;
      for (const s of setups) {
        const key = `${w.name}|${s.name}`;
        const m = summary(rps.get(key) ?? []);
        const growth = base && s.name.startsWith('PostgreSQL') ? `  ×${(m.median / base).toFixed(2)}` : '';
        const bad = errors.get(key) ? `  (${errors.get(key)} failed${w.name === 'signin' ? ' or refused: a full hashing queue refuses at once' : ''})` : '';
        console.log(`  ${s.name.padEnd(26)} ${m.median.toFixed(0).padStart(7)} [${m.q1.toFixed(0)}–${m.q3.toFixed(0)}]${growth}${bad}`);
      }
    }
  } finally {
    for (const s of setups) await s.stop().catch(() => {});
    await stopPg?.();
  }
}

if (process.argv[2] !== '--driver') {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
