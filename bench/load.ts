// Many chats at once on one backend process, end to end, as the app and the console do: every
// user holds its own kept-alive HTTP connection and real-time socket, behind TRUST_PROXY=loopback
// with an address of its own in X-Forwarded-For; two counsellors hold half the chats each, and
// both sides write every 2–5 s. Beside it, in the same run, a bare `ws` relay with the same
// sockets and rate. The driver runs in child processes (raw `ws` clients that speak the protocol,
// plain keep-alive agents), so that it is not what limits the figures.
//
//   npm run bench:load                 300, 1,000, 2,000 and 3,000 chats
//   npm run bench:load -- 2000 --profile   those numbers only; CPU profile of the backend for each
//
// Prints figures against the budget; fails on nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, openSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { decrypt, encrypt } from '../server/src/chat/cipher';
import { DEFAULT_ENCRYPTION_KEY, DEFAULT_REALTIME_KEY } from '../server/src/settings';
import { COUNSELLOR_1, COUNSELLOR_2, ConsoleRefusal, Counsellor, type CounsellorSession, takeEvents } from '../server/test/support/console-client';
import { freePort } from './free-port';

const root = resolve(import.meta.dirname, '..');
/**
 * The children are started from this same path with a role as first argument, and the last lines
 * compare it with argv[1] to tell a direct start from an import.
 */
const self = fileURLToPath(import.meta.url);
const KEY = DEFAULT_ENCRYPTION_KEY;
const RT_KEY = DEFAULT_REALTIME_KEY;
const API = '/QuorinAPI/public/api/';
/**
 * How long the sides write. The printed CPU figures cover this span alone, while the driver keeps
 * listening longer for late arrivals.
 */
const MEASURE_MS = Number(process.env.BENCH_LOAD_MS ?? 20_000);
/**
 * Used in two ways: a message that arrives later than this counts as lost, and the driver waits at
 * most this long after sending for what is still pending.
 */
const LOST_AFTER_MS = 10_000;
const SIZES = [300, 1000, 2000, 3000];
/**
 * The verdict at the end of a run is printed only when its number of chats equals `chats`; other
 * sizes print figures without a judgement.
 */
const BUDGET = { chats: 2000, p99Ms: 100 };
const COUNSELLORS = [COUNSELLOR_1, COUNSELLOR_2];
const CLK_TCK = 100;
const PAGE_BYTES = 4096;
/**
 * The same date goes out with every chat and message; latency does not depend on it, because the
 * sending time travels inside the message text.
 */
const DATE = '2026-01-01T10:00:00';

/**
 * Wall-clock milliseconds with a fraction. Plain performance.now() counts from the start of its
 * own process, so a stamp made in the driver could not be subtracted in the console reader.
 */
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const between = (lo: number, hi: number) => lo + Math.random() * (hi - lo);

// ---- shared helpers ------------------------------------------------------------------------------

interface Answer {
  status: number;
  body: string;
}

/**
 * Never rejects: a connection error, a broken response or a timeout comes back as status 0, which
 * callers treat like any other status that is not 200. Without a body, no content type is sent.
 */
function http(port: number, method: string, path: string, opts: { body?: unknown; agent?: Agent; headers?: Record<string, string> } = {}): Promise<Answer> {
  return new Promise((done) => {
    const payload = opts.body === undefined ? undefined : JSON.stringify(opts.body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: opts.agent,
        timeout: 30_000,
        headers: { ...(payload ? { 'content-type': 'application/json' } : {}), ...opts.headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => done({ status: res.statusCode ?? 0, body: text }));
        res.on('error', () => done({ status: 0, body: '' }));
      },
    );
    req.on('error', () => done({ status: 0, body: '' }));
    // The timeout event alone leaves the request open. Destroying it raises an error event, and
    // that settles the promise with status 0.
    req.on('timeout', () => req.destroy());
    req.end(payload);
  });
}

/** Runs `work` over `items`, `width` at a time. */
async function pool<T>(items: T[], width: number, work: (item: T, i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      // The check and the increment run with no await between them, so two workers cannot take the
      // same item. A rejection from `work` rejects the whole pool while the other workers go on,
      // so the callers turn expected failures into counts.
      while (next < items.length) {
        const i = next++;
        await work(items[i], i);
      }
    }),
  );
}

/** Each user's own client address, as a proxy would forward it. */
const addressOf = (i: number) => `10.${((i + 1) >> 16) & 255}.${((i + 1) >> 8) & 255}.${(i + 1) & 255}`;

/**
 * Nearest rank, and the input must already be sorted ascending. With 10 values, p95 gives
 * ceil(9.5) - 1 = 9, the last one; with 200 values, p99 gives index 197. An empty list gives NaN,
 * which `spread` prints as a dash.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function spread(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  const f = (n: number) => (Number.isNaN(n) ? '-' : n < 10 ? n.toFixed(1) : n.toFixed(0));
  return `p50 ${f(percentile(s, 50))} / p95 ${f(percentile(s, 95))} / p99 ${f(percentile(s, 99))} ms (${s.length})`;
}

/** CPU seconds (user + system) and resident bytes of a process, from /proc/<pid>/stat. */
function procStat(pid: number): { cpuS: number; rssBytes: number } {
  const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name stands in parentheses and may itself hold spaces or a parenthesis, so the
  // split starts after the last closing one. Index 0 is then field 3, and index 11 is field 14.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  // Fields 14, 15 and 24 of the line; the slice starts at field 3.
  return { cpuS: (Number(fields[11]) + Number(fields[12])) / CLK_TCK, rssBytes: Number(fields[21]) * PAGE_BYTES };
}

// ---- the driver (a child process): users, and the counsellors' replies to their chats ----------------

interface ChatSpec {
  uuid: string;
  alias: string;
  address: string;
  /** Console id, and what the app was told at assignment. */
  id: number;
  /**
   * The ids come from the counsellor's `take`, and each message the user posts has to carry them.
   * In relay mode they are placeholders, since nothing is posted over HTTP.
   */
  userId: number;
  groupId: number;
  /**
   * Position 0 or 1, used as an index into the driver's counsellors or its relay senders, so both
   * lists must keep the order of COUNSELLORS.
   */
  counsellor: number;
}

const baseOf = (httpPort: number) => `http://127.0.0.1:${httpPort}`;

/**
 * Travels to the child over the IPC channel, so it holds plain data only; the driver rebuilds the
 * counsellors from their sessions.
 */
interface DriverJob {
  mode: 'backend' | 'relay';
  httpPort: number;
  rtPort: number;
  chats: ChatSpec[];
  /** The two counsellors, signed in by the main process (none in relay mode). */
  counsellors: CounsellorSession[];
  measureMs: number;
}

interface DriverReport {
  up: number[];
  down: number[];
  /**
   * Counted before the message goes out, so the sent figures include messages that are refused
   * afterwards.
   */
  sentUp: number;
  sentDown: number;
  /**
   * Messages that arrived after the limit plus those that never arrived. A late one also counts in
   * `delivered`, but its time is left out of `up` and `down`.
   */
  lost: number;
  duplicated: number;
  refused: number;
  refusedWhy: Record<string, number>;
  delivered: number;
}

/**
 * Connects a socket for each chat, reports ready, waits for the go message, then writes from both
 * sides. The user's own socket measures both directions: it gets its own messages back on the
 * chat's channel as well as the counsellor's replies.
 */
async function driver(job: DriverJob): Promise<DriverReport> {
  const report: DriverReport = { up: [], down: [], sentUp: 0, sentDown: 0, lost: 0, duplicated: 0, refused: 0, refusedWhy: {}, delivered: 0 };
  const refuse = (why: string) => {
    report.refused++;
    report.refusedWhy[why] = (report.refusedWhy[why] ?? 0) + 1;
  };
  // Sent but not yet seen on the channel, keyed by chat, side and number. What is left after the
  // final wait is lost. A refused message stays here too, so unless it arrives anyway it counts as
  // refused and as lost.
  const pending = new Map<string, number>();
  const seen = new Set<string>();
  const counsellors = job.counsellors.map((c) => Counsellor.resume(baseOf(job.httpPort), c));
  const relaySenders: WebSocket[] = [];
  let stopping = false;

  const users = await Promise.all(
    job.chats.map(
      (chat) =>
        new Promise<{ chat: ChatSpec; ws: WebSocket; agent: Agent }>((ok) => {
          const url = job.mode === 'backend' ? `ws://127.0.0.1:${job.rtPort}/app/${RT_KEY}?protocol=7&client=js&version=8.6.0&flash=false` : `ws://127.0.0.1:${job.rtPort}/`;
          const ws = new WebSocket(url, { headers: { 'X-Forwarded-For': chat.address }, perMessageDeflate: false });
          // One socket at most, kept alive, so a user's posts share a single connection as they
          // would from one device.
          const agent = new Agent({ keepAlive: true, maxSockets: 1 });
          const channel = `chats-${chat.uuid}`;
          let ready = false;
          ws.on('message', (raw) => {
            const frame = JSON.parse(String(raw)) as { event: string; channel?: string; data?: string };
            if (frame.event === 'pusher:connection_established') {
              // The Pusher protocol greets first, and the subscription is sent in answer to that
              // greeting. The user counts as ready only once the subscription is confirmed, so no
              // message is sent before its channel is being listened to.
              ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel } }));
            } else if (frame.event === 'pusher_internal:subscription_succeeded') {
              ready = true;
              ok({ chat, ws, agent });
            } else if (frame.event === 'pusher:ping') {
              // A Pusher server may drop a connection that leaves its ping unanswered, and that
              // would show up here as a refusal.
              ws.send(JSON.stringify({ event: 'pusher:pong', data: {} }));
            } else if (frame.event === 'NotificationsEvent' && typeof frame.data === 'string') {
              const last = (JSON.parse(frame.data) as { data?: { currentChat?: { lastMessage?: { chat?: string } } } }).data?.currentChat?.lastMessage?.chat;
              // Notifications without a last message carry nothing to time and are passed over.
              if (!last) return;
              // The text is side, number and sending time, for example "u 3 1000.250". If it
              // arrives at 1012.750, the latency is 12.5 ms and goes to `up`; a "c" would go to
              // `down`.
              const [side, seq, sentAt] = decrypt(last, KEY).split(' ');
              const key = `${chat.uuid} ${side} ${seq}`;
              // A second copy counts only as duplicated. It adds neither a latency nor a delivery,
              // so `delivered` stays a count of distinct messages.
              if (seen.has(key)) {
                report.duplicated++;
                return;
              }
              seen.add(key);
              pending.delete(key);
              const ms = now() - Number(sentAt);
              if (ms > LOST_AFTER_MS) report.lost++;
              else (side === 'u' ? report.up : report.down).push(ms);
              report.delivered++;
            }
          });
          // An error event without a listener would throw and end the driver. The close event that
          // follows does the counting.
          ws.on('error', () => {});
          ws.on('unexpected-response', () => refuse('real-time connection refused'));
          ws.on('close', () => {
            if (!ready) {
              refuse('real-time connection closed before subscribing');
              // Resolves even on failure, because the Promise.all over the users would otherwise
              // wait for ever. In backend mode such a chat still posts its messages, which then
              // cannot arrive on this socket.
              ok({ chat, ws, agent });
            } else if (!stopping) refuse('real-time connection closed');
          });
          if (job.mode === 'relay') {
            // The relay sends no confirmation, so the user is ready as soon as its subscription
            // has been written.
            ws.on('open', () => {
              ws.send(JSON.stringify({ s: channel }));
              ready = true;
              ok({ chat, ws, agent });
            });
          }
        }),
    ),
  );
  if (job.mode === 'relay') {
    // One sender socket per counsellor, in the same order, so that `chat.counsellor` picks the
    // right one. They publish without subscribing.
    for (let i = 0; i < COUNSELLORS.length; i++) {
      const ws = new WebSocket(`ws://127.0.0.1:${job.rtPort}/`, { perMessageDeflate: false });
      await new Promise((r) => ws.once('open', r));
      relaySenders.push(ws);
    }
  }
  // The main process sends its go message only after each child has reported ready, so all drivers
  // start writing together and the set-up stays out of the measured CPU.
  process.send!({ type: 'ready' });
  await new Promise<void>((r) => process.once('message', () => r()));

  // Builds the payload in the shape the message handler above unpacks. The inner part is a string
  // of JSON inside JSON, so the same handler reads backend and relay frames.
  const relayFrame = (channel: string, sentByCms: 0 | 1, enciphered: string) =>
    JSON.stringify({ p: channel, d: JSON.stringify({ data: { currentChat: { newMessage: true, sent: 1, sentByCms, lastMessage: { chat: enciphered } } } }) });

  const until = now() + job.measureMs;
  await Promise.all(
    users.map(async ({ chat, ws, agent }) => {
      // Both sides of a chat draw from one counter, so a number occurs once per chat: the user may
      // send 1 and 3 and the counsellor 2.
      let seq = 0;
      const channel = `chats-${chat.uuid}`;
      // Each side writes every 2–5 s, starting at a random point so that the load is even.
      const side = async (who: 'u' | 'c') => {
        // The random start lies between 0 and 3 s. Without it the chats would write in one burst
        // at the go message.
        await sleep(between(0, 3000));
        while (now() < until) {
          const n = ++seq;
          const sentAt = now();
          const text = `${who} ${n} ${sentAt.toFixed(3)}`;
          // Registered before sending, because the frame can reach the socket before the HTTP
          // answer does. Set afterwards, an entry already delivered would stay behind and be
          // counted as lost.
          pending.set(`${chat.uuid} ${who} ${n}`, sentAt);
          if (who === 'u') report.sentUp++;
          else report.sentDown++;
          if (job.mode === 'relay') {
            const enciphered = encrypt(text, KEY);
            const sender = who === 'u' ? ws : relaySenders[chat.counsellor];
            sender.send(relayFrame(channel, who === 'u' ? 0 : 1, enciphered));
          } else if (who === 'u') {
            const r = await http(job.httpPort, 'POST', `${API}cms/user/addMessageToChat`, {
              agent,
              headers: { 'X-Forwarded-For': chat.address },
              body: { uuid: chat.uuid, userId: chat.userId, sentByCms: 0, chat: encrypt(text, KEY), group: chat.groupId, alias: chat.alias, date: DATE, page: 0, registersByPage: 10 },
            });
            if (r.status !== 200) refuse(`user message answered ${r.status}`);
          } else {
            // The reply is given as plain text, unlike the user's message, which is enciphered
            // here. A refusal is recorded with its status, any other failure as 0, and the loop
            // goes on.
            await counsellors[chat.counsellor]
              .reply({ ref: String(chat.id), alias: chat.alias }, text)
              .catch((e: unknown) => refuse(`reply answered ${e instanceof ConsoleRefusal ? e.status : 0}`));
          }
          // The pause begins after the answer, so a slow backend also lowers the rate of sending.
          // The end of the period is tested only after the pause, so a side may finish up to 5 s
          // late.
          await sleep(between(2000, 5000));
        }
      };
      await Promise.all([side('u'), side('c')]);
    }),
  );
  // What has not arrived within the limit is lost.
  const drainUntil = now() + LOST_AFTER_MS;
  // Ends early once everything has arrived; otherwise the remaining entries are added to those
  // already counted as late. An arrival removes its entry first, so no message is counted as lost
  // twice.
  while (pending.size > 0 && now() < drainUntil) await sleep(100);
  report.lost += pending.size;
  // Must be set before the sockets are closed, or each close would be recorded as a dropped
  // real-time connection.
  stopping = true;
  for (const { ws, agent } of users) {
    ws.terminate();
    agent.destroy();
  }
  for (const ws of relaySenders) ws.terminate();
  return report;
}

// ---- the console reader (a child process): each counsellor's live stream and reads of what is new -------

interface ReaderJob {
  httpPort: number;
  counsellors: CounsellorSession[];
}

interface ReaderReport {
  /**
   * Distinct user messages that the console has read, with one entry in `latencies` for each. The
   * main process subtracts this from the number sent to find those not read.
   */
  seen: number;
  latencies: number[];
  duplicated: number;
  reads: number;
  failedReads: number;
}

/**
 * Acts as the two console pages: the live stream names the chats with something new, and each name
 * leads to a read of the messages after the last known one. It runs until the main process sends
 * its stop message.
 */
async function consoleReader(job: ReaderJob): Promise<ReaderReport> {
  const report: ReaderReport = { seen: 0, latencies: [], duplicated: 0, reads: 0, failedReads: 0 };
  const streams: Array<ReadableStreamDefaultReader<string>> = [];
  const seenIds = new Set<string>();
  for (const session of job.counsellors) {
    const counsellor = Counsellor.resume(baseOf(job.httpPort), session);
    // State per chat: the highest message id read, whether a read is running, and whether another
    // event came in meanwhile.
    const chats = new Map<number, { last: number | null; busy: boolean; again: boolean }>();
    const read = async (id: number): Promise<void> => {
      const state = chats.get(id) ?? { last: null, busy: false, again: false };
      chats.set(id, state);
      // At most one read per chat runs at a time. If three events for a chat arrive during a read,
      // they only set `again`, and one further read covers them all. Parallel reads would start
      // from the same `last` and fetch the same messages twice.
      if (state.busy) {
        state.again = true;
        return;
      }
      state.busy = true;
      do {
        state.again = false;
        report.reads++;
        // On the first read `last` is null, so the call gets no lower bound.
        const messages = await counsellor.messagesAfter({ ref: String(id), alias: '' }, state.last ?? undefined).catch(() => null);
        if (messages === null) {
          report.failedReads++;
          // In a do-while loop, continue goes to the condition. A failed read is therefore
          // repeated only if another event has come in, and `busy` is still cleared afterwards.
          continue;
        }
        for (const m of messages) {
          state.last = Math.max(state.last ?? 0, m.id);
          const key = `${id} ${m.id}`;
          if (seenIds.has(key)) {
            report.duplicated++;
            continue;
          }
          seenIds.add(key);
          const [side, , sentAt] = (m.text ?? '').split(' ');
          // Only the user's timed messages count. The opening "hola" has no time and the
          // counsellor's replies start with "c", so both are skipped once their ids are noted.
          if (side !== 'u' || sentAt === undefined) continue;
          report.seen++;
          report.latencies.push(now() - Number(sentAt));
        }
      } while (state.again);
      state.busy = false;
    };
    const res = await counsellor.events().catch(() => null);
    // Without a stream this counsellor is left out and the run goes on; its messages then show up
    // as not read.
    if (!res?.body) continue;
    const stream = res.body.pipeThrough(new TextDecoderStream()).getReader();
    streams.push(stream);
    // Settles at the stream's ready event, while the pump keeps reading in the background. It also
    // settles when the stream ends or fails, so set-up cannot hang on a closed stream.
    await new Promise<void>((ok) => {
      let buffer = '';
      const pump = async (): Promise<void> => {
        for (;;) {
          const { done, value } = await stream.read();
          if (done) return ok();
          const taken = takeEvents(buffer + value);
          // A chunk can end in the middle of an event; the unfinished part is kept and put before
          // the next chunk.
          buffer = taken.rest;
          for (const { event, data } of taken.events) {
            if (event === 'ready') ok();
            if (event !== 'chat' || !data) continue;
            // Not awaited, so a slow read does not hold up the stream or the reads of other chats.
            for (const id of (JSON.parse(data) as { ids: number[] }).ids) void read(id);
          }
        }
      };
      pump().catch(() => ok());
    });
  }
  process.send!({ type: 'ready' });
  await new Promise<void>((r) => process.once('message', () => r()));
  for (const s of streams) await s.cancel().catch(() => {});
  return report;
}

// ---- the bare relay (a child process): channels over `ws`, nothing else ------------------------------------

function relay(port: number): void {
  // Sockets by channel name. A frame with `s` subscribes its sender, and one with `p` and `d`
  // publishes to the subscribers, including the sender if it is one.
  const channels = new Map<string, Set<WebSocket>>();
  const wss = new WebSocketServer({ port, host: '127.0.0.1', perMessageDeflate: false, clientTracking: false });
  wss.on('connection', (ws) => {
    // The channels this socket joined, so that closing it touches those sets only instead of
    // searching every channel.
    const mine = new Set<string>();
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as { s?: string; p?: string; d?: string };
      if (m.s) {
        mine.add(m.s);
        if (!channels.has(m.s)) channels.set(m.s, new Set());
        channels.get(m.s)!.add(ws);
      } else if (m.p && typeof m.d === 'string') {
        // Serialised once per publication, whatever the number of receivers; the payload string is
        // passed on unparsed.
        const frame = JSON.stringify({ event: 'NotificationsEvent', channel: m.p, data: m.d });
        for (const to of channels.get(m.p) ?? []) to.send(frame);
      }
    });
    ws.on('close', () => {
      for (const c of mine) channels.get(c)?.delete(ws);
    });
    ws.on('error', () => {});
  });
  wss.on('listening', () => process.send!({ type: 'ready' }));
}

// ---- the main process ----------------------------------------------------------------------------------------

function child(role: string, arg = ''): { proc: ChildProcess; ready: Promise<void>; result: Promise<unknown> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', self, role, arg], { cwd: root, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let readyResolve!: () => void;
  const ready = new Promise<void>((r) => (readyResolve = r));
  // A report settles this before the exit event can reject it; a child that exits without a report
  // rejects it with its exit code.
  const result = new Promise<unknown>((ok, fail) => {
    proc.on('message', (m: { type: string; report?: unknown }) => {
      if (m.type === 'ready') readyResolve();
      if (m.type === 'report') ok(m.report);
    });
    proc.once('exit', (code) => fail(new Error(`${role} exited (${code})`)));
  });
  // The relay is killed without ever reporting. This handler keeps that rejection from ending the
  // main process as unhandled, while those who await `result` still get the error.
  result.catch(() => {});
  return { proc, ready, result };
}

interface Backend {
  proc: ChildProcess;
  httpPort: number;
  rtPort: number;
  logFile: string;
  profileDir?: string;
  spawnedAt: number;
  stop(): Promise<void>;
}

async function startBackend(profile: boolean): Promise<Backend> {
  const httpPort = await freePort();
  const rtPort = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'velamo-bench-load-'));
  // The log and the profile both lie inside the data directory, so removing the log's parent at
  // the end of a run removes everything.
  const logFile = join(dataDir, 'backend.log');
  const profileDir = profile ? join(dataDir, 'profile') : undefined;
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOST: '127.0.0.1',
    PORT: String(httpPort),
    REALTIME_PORT: String(rtPort),
    DATA_DIR: dataDir,
    SERVICE_HOURS: 'open',
    TRUST_PROXY: 'loopback',
    // The users do not sign in first, as the app would; without it, the budget of such chats is small.
    CHAT_MAX_NEW_WITHOUT_SIGN_IN: '1000000',
  };
  const out = openSync(logFile, 'w');
  const args = [...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []), '--import', 'tsx', join(root, 'server/src/index.ts')];
  // The zero point for turning the sending window into profile time, so it is taken right before
  // the spawn.
  const spawnedAt = now();
  const proc = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', out, out] });
  const until = Date.now() + 30_000;
  // While nothing listens yet, `http` answers with status 0 instead of throwing, so this simply
  // polls every 200 ms until the first 200 or the time limit.
  while ((await http(httpPort, 'GET', `${API}auth/user/getGenders`)).status !== 200) {
    if (Date.now() > until) throw new Error('the backend did not start');
    await sleep(200);
  }
  return {
    proc,
    httpPort,
    rtPort,
    logFile,
    profileDir,
    spawnedAt,
    async stop() {
      proc.kill('SIGTERM');
      // Waits for the exit because Node writes the CPU profile as the process ends; the profile
      // and the log are read only after this.
      await new Promise((r) => proc.once('exit', r));
    },
  };
}

/** Opens N chats as the app does (its first message) and has the two counsellors take half each. */
async function openChats(b: Backend, n: number): Promise<{ chats: ChatSpec[]; counsellors: CounsellorSession[]; refused: number }> {
  let refused = 0;
  const counsellors: Counsellor[] = [];
  for (const c of COUNSELLORS) counsellors.push(await Counsellor.signIn(baseOf(b.httpPort), c));
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  // The index makes each alias unique, which matters because the console ids are looked up by
  // alias below.
  const specs = Array.from({ length: n }, (_, i) => ({ uuid: randomUUID(), alias: `Carga${i}x${Math.floor(Math.random() * 1e6)}`, address: addressOf(i), i }));
  await pool(specs, 64, async (s) => {
    const r = await http(b.httpPort, 'POST', `${API}auth/user/startChat`, {
      agent,
      headers: { 'X-Forwarded-For': s.address },
      body: { chat: encrypt('hola', KEY), alias: s.alias, uuid: s.uuid, groupId: 0, date: DATE },
    });
    // A status of 200 is not enough here; the body also has to report success.
    if (r.status !== 200 || !r.body.includes('"success":1')) refused++;
  });
  // Read once, after all the openings have been answered; taking chats before that would need the
  // list to be read again.
  const consoleIds = new Map((await counsellors[0].waiting()).map((c) => [c.alias, c.id]));
  const chats: ChatSpec[] = [];
  await pool(specs, 32, async (s) => {
    const id = consoleIds.get(s.alias);
    const counsellor = s.i % 2;
    if (id === undefined) return;
    const taken = await counsellors[counsellor].take({ ref: String(id), alias: s.alias }).catch(() => null);
    if (taken === null) {
      refused++;
      return;
    }
    // Added in the order in which the takes finish, not in the order of `specs`, so the half a
    // chat belongs to is stored with it.
    chats.push({ uuid: s.uuid, alias: s.alias, address: s.address, id, userId: taken.userId, groupId: taken.groupId, counsellor });
  });
  agent.destroy();
  return { chats, counsellors: counsellors.map((c) => c.session), refused };
}

interface RunFigures {
  up: number[];
  down: number[];
  sent: number;
  delivered: number;
  lost: number;
  duplicated: number;
  refused: number;
  refusedWhy: Record<string, number>;
  cpuS: number;
  wallS: number;
  rssBytes: number;
  /** When sending began and ended. */
  window: [number, number];
  console?: ReaderReport & { sentUp: number };
}

async function drive(mode: 'backend' | 'relay', pid: number, httpPort: number, rtPort: number, chats: ChatSpec[], counsellors: CounsellorSession[]): Promise<RunFigures> {
  // One driver per 400 chats, between 1 and 6: 300 chats need 1, 1,000 need 3, 2,000 need 5, and
  // 3,000 would need 8 but get 6.
  const drivers = Math.max(1, Math.min(6, Math.ceil(chats.length / 400)));
  // Deals the chats out in turn, so each belongs to exactly one driver and the shares differ by
  // one at most.
  const jobs = Array.from({ length: drivers }, (_, d) => chats.filter((_, i) => i % drivers === d));
  const procs = jobs.map(() => child('--driver'));
  const reader = mode === 'backend' ? child('--console-reader') : undefined;
  procs.forEach((p, d) => p.proc.send({ mode, httpPort, rtPort, chats: jobs[d], counsellors, measureMs: MEASURE_MS } satisfies DriverJob));
  reader?.proc.send({ httpPort, counsellors } satisfies ReaderJob);
  await Promise.all([...procs.map((p) => p.ready), reader?.ready]);
  // `pid` is the server under test, not a driver, so the cost of making the load stays out of the
  // CPU figure.
  const t0 = procStat(pid);
  const w0 = now();
  for (const p of procs) p.proc.send('go');
  // The CPU is read over the sending time only, not the wait for stragglers.
  await sleep(MEASURE_MS);
  const t1 = procStat(pid);
  const w1 = now();
  const reports = (await Promise.all(procs.map((p) => p.result))) as DriverReport[];
  // Sent only after the drivers have finished their wait for late messages, so the console reader
  // has had that time too.
  reader?.proc.send('stop');
  const read = (await reader?.result) as ReaderReport | undefined;
  const sum = (f: (r: DriverReport) => number) => reports.reduce((a, r) => a + f(r), 0);
  const refusedWhy: Record<string, number> = {};
  for (const r of reports) for (const [k, v] of Object.entries(r.refusedWhy)) refusedWhy[k] = (refusedWhy[k] ?? 0) + v;
  return {
    up: reports.flatMap((r) => r.up),
    down: reports.flatMap((r) => r.down),
    sent: sum((r) => r.sentUp + r.sentDown),
    delivered: sum((r) => r.delivered),
    lost: sum((r) => r.lost),
    duplicated: sum((r) => r.duplicated),
    refused: sum((r) => r.refused),
    refusedWhy,
    cpuS: t1.cpuS - t0.cpuS,
    wallS: (w1 - w0) / 1000,
    rssBytes: t1.rssBytes,
    window: [w0, w1],
    console: read ? { ...read, sentUp: sum((r) => r.sentUp) } : undefined,
  };
}

/**
 * The profile's heaviest functions by self time, over the sending time only (the profile starts
 * with the process; `fromS` and `toS` count from its spawn), and the share of that time busy.
 */
function profileTop(dir: string, fromS: number, toS: number, count = 12): string[] {
  const file = readdirSync(dir).find((f) => f.endsWith('.cpuprofile'));
  if (!file) return ['(no profile was written)'];
  const profile = JSON.parse(readFileSync(join(dir, file), 'utf8')) as {
    nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>;
    samples: number[];
    timeDeltas: number[];
  };
  const nameOf = new Map<number, string>();
  for (const n of profile.nodes) {
    // The profile counts lines from 0, hence the + 1. Nodes of one function reached by different
    // call paths get the same name here, so their samples add up below.
    const where = n.callFrame.url ? `${n.callFrame.url.replace(/^file:\/\//, '').replace(`${root}/`, '')}:${n.callFrame.lineNumber + 1}` : '';
    nameOf.set(n.id, `${n.callFrame.functionName || '(anonymous)'} ${where}`.trim());
  }
  const hits = new Map<string, number>();
  let t = 0;
  let total = 0;
  profile.samples.forEach((id, i) => {
    // The deltas are in microseconds and are summed from the start of the profile. The sum has to
    // advance for samples outside the window too, or the later ones would be placed too early.
    t += profile.timeDeltas[i] / 1e6;
    if (t < fromS || t > toS) return;
    total++;
    const name = nameOf.get(id) ?? '?';
    hits.set(name, (hits.get(name) ?? 0) + 1);
  });
  // With 1,000 samples of which 600 are idle, the process was busy for 40 %. A function with 100
  // samples then shows 25.0 %, since the shares below are of the busy part.
  const busy = total - (hits.get('(idle)') ?? 0);
  hits.delete('(idle)');
  return [
    `busy ${((busy / Math.max(1, total)) * 100).toFixed(0)} % of the sending time; of that:`,
    ...[...hits.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, n]) => `${((n / Math.max(1, busy)) * 100).toFixed(1).padStart(5)} %  ${name}`),
  ];
}

function logWarnings(file: string): string[] {
  const lines = readFileSync(file, 'utf8').split('\n');
  const counts = new Map<string, number>();
  for (const l of lines) {
    // Lines that are not JSON, such as a printed stack trace, are skipped; a line that starts like
    // JSON but is cut off is caught below.
    if (!l.startsWith('{')) continue;
    try {
      const entry = JSON.parse(l) as { level?: number; msg?: string };
      if ((entry.level ?? 0) >= 40) counts.set(entry.msg ?? '', (counts.get(entry.msg ?? '') ?? 0) + 1);
    } catch {
      // not a log line
    }
  }
  return [...counts.entries()].map(([msg, n]) => `${n} × "${msg}"`);
}

/**
 * 10 CPU seconds over 20 s of wall time give 50 %. With work on several threads it can pass 100 %.
 */
const pct = (cpuS: number, wallS: number) => `${((cpuS / wallS) * 100).toFixed(0)} % of a core`;
/**
 * For example, 4 CPU seconds for 8,000 delivered messages are 0.50 ms each. The lower bound of 1
 * avoids a division by zero when nothing arrived.
 */
const perMessage = (f: RunFigures) => (f.cpuS * 1000) / Math.max(1, f.delivered);

async function one(n: number, profile: boolean): Promise<void> {
  console.log(`\n${n.toLocaleString('en')} concurrent chats (${(MEASURE_MS / 1000).toFixed(0)} s of messages, each side every 2–5 s)`);
  // The bare relay, with the same sockets and rate.
  const relayPort = await freePort();
  const relayProc = child('--relay', String(relayPort));
  await relayProc.ready;
  const relayChats: ChatSpec[] = Array.from({ length: n }, (_, i) => ({ uuid: randomUUID(), alias: `r${i}`, address: addressOf(i), id: i + 1, userId: 1, groupId: 1, counsellor: i % 2 }));
  const bare = await drive('relay', relayProc.proc.pid!, 0, relayPort, relayChats, []);
  // Ended before the backend starts, so the two never compete for the machine.
  relayProc.proc.kill();

  // The budget size is profiled even when not asked for, because a missed budget prints the
  // profile and it cannot be made afterwards.
  const b = await startBackend(profile || n === BUDGET.chats);
  let f: RunFigures;
  let setupRefused: number;
  try {
    const opened = await openChats(b, n);
    setupRefused = opened.refused;
    f = await drive('backend', b.proc.pid!, b.httpPort, b.rtPort, opened.chats, opened.counsellors);
  } finally {
    // Runs on failure too, so that no backend stays behind to disturb the next size.
    await b.stop();
  }
  const refused = f.refused + setupRefused;
  console.log(`  backend   user→channel ${spread(f.up)}; console→user ${spread(f.down)}`);
  if (f.console) {
    console.log(
      `            user→console page's read (live stream, gathered every 250 ms, then messages after the last): ${spread(f.console.latencies)}; ` +
        `read ${f.console.reads} times, ${f.console.failedReads} failed; ${Math.max(0, f.console.sentUp - f.console.seen)} not read, ${f.console.duplicated} read twice`,
    );
  }
  console.log(
    `            refused ${refused}${Object.keys(f.refusedWhy).length ? ` (${Object.entries(f.refusedWhy).map(([k, v]) => `${k}: ${v}`).join(', ')})` : ''}${setupRefused ? `, ${setupRefused} while opening` : ''}; ` +
      `lost (over 10 s) ${f.lost}; duplicated ${f.duplicated}; ${f.delivered} of ${f.sent} delivered`,
  );
  console.log(`            CPU ${pct(f.cpuS, f.wallS)}, RSS ${(f.rssBytes / 1048576).toFixed(0)} MB, ${perMessage(f).toFixed(2)} ms CPU per message`);
  console.log(`  ws relay  user→channel ${spread(bare.up)}; console→user ${spread(bare.down)}; lost ${bare.lost}, refused ${bare.refused}`);
  console.log(`            CPU ${pct(bare.cpuS, bare.wallS)}, RSS ${(bare.rssBytes / 1048576).toFixed(0)} MB, ${perMessage(bare).toFixed(3)} ms CPU per message`);
  console.log(`  backend's CPU per message: ${(perMessage(f) / perMessage(bare)).toFixed(1)} × the relay's`);
  const warnings = logWarnings(b.logFile);
  console.log(`  backend log at warn and above: ${warnings.length ? warnings.join('; ') : 'nothing'}`);

  if (n === BUDGET.chats) {
    const sorted = (v: number[]) => [...v].sort((x, y) => x - y);
    // The worse direction decides. If one has no figures, the result is NaN, and the negated
    // comparison below counts that as a miss where a plain greater-than would let it pass.
    const p99 = Math.max(percentile(sorted(f.up), 99), percentile(sorted(f.down), 99));
    const misses = [
      refused > 0 ? `${refused} refused` : '',
      f.lost > 0 ? `${f.lost} lost` : '',
      f.duplicated > 0 ? `${f.duplicated} shown twice` : '',
      !(p99 <= BUDGET.p99Ms) ? `p99 ${p99.toFixed(0)} ms over ${BUDGET.p99Ms} ms` : '',
    ].filter((m) => m !== '');
    console.log(
      `  budget (${BUDGET.chats.toLocaleString('en')} chats: 0 refused, 0 lost, 0 shown twice, p99 ≤ ${BUDGET.p99Ms} ms both ways): ` +
        (misses.length === 0 ? 'met' : `NOT MET: ${misses.join(', ')}`) +
        "; the console page's own read comes on top of the live stream's gathering (every 250 ms)",
    );
    if (misses.length > 0) console.log('  what stands in the way: the figures above, and where the backend spends its time:');
    if (misses.length > 0 || profile) printProfile(b, f);
  } else if (profile) printProfile(b, f);
  // Kept only when the profile was asked for; the one made for the budget size alone is removed
  // with the data directory.
  if (b.profileDir && profile) console.log(`  profile kept in ${b.profileDir} (open it in Chrome's DevTools, Performance panel)`);
  else rmSync(resolve(b.logFile, '..'), { recursive: true, force: true });
}

function printProfile(b: Backend, f: RunFigures): void {
  console.log("  the backend's CPU profile, self time:");
  // Turns wall-clock milliseconds into seconds since the spawn: a process started at 1,000 whose
  // sending began at 16,000 gives 15.
  const [from, to] = f.window.map((t) => (t - b.spawnedAt) / 1000);
  for (const line of profileTop(b.profileDir!, from, to)) console.log(`    ${line}`);
}

export async function run(args: string[] = []): Promise<void> {
  // Arguments made only of digits are sizes and run in the given order; without any, the default
  // sizes are used.
  const sizes = args.filter((a) => /^\d+$/.test(a)).map(Number);
  const profile = args.includes('--profile');
  console.log(`Load: one backend process (npm start's defaults, TRUST_PROXY=loopback) against a bare ws relay; the machine's load average: ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`);
  for (const n of sizes.length > 0 ? sizes : SIZES) {
    // A size that cannot be measured is reported, and the next one is still tried.
    try {
      await one(n, profile);
    } catch (e) {
      console.log(`  (${n} chats: could not measure: ${e instanceof Error ? e.message : String(e)})`);
    }
  }
}

const role = process.argv[2];
if (role === '--driver' || role === '--console-reader') {
  // The first message is the job. The listener removes itself, so the later go or stop message
  // reaches the one that the role sets up.
  process.once('message', (job: DriverJob & ReaderJob) => {
    (role === '--driver' ? driver(job) : consoleReader(job)).then(
      (report) => process.send!({ type: 'report', report }, () => process.exit(0)),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  });
} else if (role === '--relay') {
  relay(Number(process.argv[3]));
} else if (process.argv[1] === self) {
  // Reached only when this file is started directly; an importer gets `run` and nothing starts by
  // itself.
  run(process.argv.slice(2)).finally(() => process.exit(0));
}
