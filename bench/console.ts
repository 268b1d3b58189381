// The app's requests while counsellors' consoles poll: the latency of an app route alone, and
// while ten consoles read their live view at once, again and again (a burst every 50 ms), with
// ten console streams open and thousands of chats stored. Prints figures; fails on nothing.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encrypt } from '../server/src/chat/cipher.js';
import { createRepositories, openDatabase } from '../server/src/db/index.js';
import { startAll } from '../server/src/index.js';

/**
 * Starts a backend on a temporary data directory, fills its database, and times one app route
 * twice: first alone, then while simulated consoles poll the chat list and hold event streams
 * open. The first timing is the baseline for the ratio printed at the end. One login supplies the
 * cookie shared by the polls and the streams. Storing must come before the measurements, and the
 * load must stop before the backend closes.
 */
const CHATS = 5000;
const CONSOLES = 10;
const DURATION_MS = 3000;
const BURST_EVERY_MS = 50;
const APP_PATH = 'QuorinAPI/public/api/auth/user/getGenders';

function percentile(sorted: number[], p: number): number {
  // `sorted` must be ascending. With 200 values, p99 takes index 198, the second largest; an empty
  // array gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Sequential requests of the app's route for `ms`: every latency, in ms. */
async function appLatencies(url: string, ms: number): Promise<number[]> {
  const out: number[] = [];
  const end = Date.now() + ms;
  // The deadline is checked only between requests, so the last one may end after `ms`.
  while (Date.now() < end) {
    const t0 = performance.now();
    const res = await fetch(url);
    // Reading the body puts the whole response, not just its headers, into the measured time.
    await res.arrayBuffer();
    out.push(performance.now() - t0);
  }
  return out.sort((a, b) => a - b);
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velamo-bench-'));
  const running = await startAll({ port: 0, dataDir, logLevel: 'silent', realtime: { port: 0 } }, {});
  const controllers: AbortController[] = [];
  try {
    const key = running.settings.appEncryptionKey;
    const at = new Date().toISOString();
    // Encrypted once with the running backend's own key; all 15,000 messages store this same
    // value.
    const first = encrypt('Hola, necesito ayuda', key);
    // Stored beside the running backend, through a connection of the bench's own.
    const db = await openDatabase({ dataDir });
    try {
      await createRepositories(db).transaction(async (repos) => {
        for (let n = 0; n < CHATS; n++) {
          const uuid = randomUUID();
          await repos.chats.createWaiting(uuid, `alias${n}`, 0, at);
          for (let m = 0; m < 3; m++) await repos.chats.addMessage(uuid, first, 0, null, null, at);
        }
      });
    } finally {
      await db.close();
    }

    const login = await fetch(new URL('console/api/login', running.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: running.settings.counsellorUser, password: running.settings.counsellorPassword }),
    });
    // Keeps only the `name=value` part, since attributes such as `Path=/` do not belong in a
    // request's Cookie header.
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    const listUrl = new URL('console/api/chats', running.url).href;
    const appUrl = new URL(APP_PATH, running.url).href;

    const t0 = performance.now();
    const listBody = await (await fetch(listUrl, { headers: { cookie } })).text();
    const listMs = performance.now() - t0;

    // Warm-up: these latencies are discarded so that first-request costs stay out of the baseline.
    await appLatencies(appUrl, 500);
    const alone = await appLatencies(appUrl, DURATION_MS);

    let polls = 0;
    let stop = false;
    const poll = async () => {
      const res = await fetch(listUrl, { headers: { cookie } });
      await res.arrayBuffer();
      polls++;
    };
    // Not awaited here, so it runs alongside the timing below. A burst that took 30 ms is followed
    // by a 20 ms pause, one that took 80 ms by no added delay; bursts never overlap.
    const bursts = (async () => {
      while (!stop) {
        const started = Date.now();
        await Promise.all(Array.from({ length: CONSOLES }, poll));
        await new Promise((r) => setTimeout(r, Math.max(0, BURST_EVERY_MS - (Date.now() - started))));
      }
    })();
    for (let i = 0; i < CONSOLES; i++) {
      const c = new AbortController();
      // Registered before the fetch, so the cleanup can abort it even if opening a stream fails.
      controllers.push(c);
      const res = await fetch(new URL('console/api/events', running.url), { headers: { cookie }, signal: c.signal });
      // Drains the stream in the background; the catch absorbs the rejection that aborting causes.
      void res.body?.pipeTo(new WritableStream()).catch(() => undefined);
    }
    const busy = await appLatencies(appUrl, DURATION_MS);
    stop = true;
    // Lets the last burst finish before `polls` is read and the backend closes.
    await bursts;

    const fmt = (s: number[]) => `p50 ${percentile(s, 50).toFixed(1)} ms, p99 ${percentile(s, 99).toFixed(1)} ms`;
    console.log(`console live view with ${CHATS} waiting chats: ${listBody.length} bytes, ${listMs.toFixed(1)} ms`);
    console.log(`app route (${APP_PATH}) alone: ${fmt(alone)} over ${alone.length} requests`);
    console.log(`same, while ${CONSOLES} consoles poll at once every ${BURST_EVERY_MS} ms and ${CONSOLES} streams are open: ${fmt(busy)} over ${busy.length} requests; ${(polls / (DURATION_MS / 1000)).toFixed(0)} console polls/s`);
    console.log(`ratio p99 busy / alone: ${(percentile(busy, 99) / percentile(alone, 99)).toFixed(2)}`);
  } finally {
    for (const c of controllers) c.abort();
    await running.close();
    // Removed last, once the backend that stores its data there has closed.
    rmSync(dataDir, { recursive: true, force: true });
  }
}
