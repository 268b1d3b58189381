// The app's requests while counsellors' consoles poll: the latency of an app route alone, and
// while ten consoles read their live view at once, again and again (a burst every 50 ms), with
// ten console streams open and thousands of chats stored. The two are measured in alternating
// rounds. Prints figures; fails on nothing.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encrypt } from '../server/src/chat/cipher.js';
import { createRepositories, openDatabase } from '../server/src/db/index.js';
import { startAll } from '../server/src/index.js';
import { Counsellor } from '../server/test/support/console-client.js';
import { alternate, machineLoad, perRound, show, spread } from './stats.js';

const CHATS = 5000;
const CONSOLES = 10;
const ROUNDS = 9;
const WINDOW_MS = 600;
const BURST_EVERY_MS = 50;
const APP_PATH = 'QuorinAPI/public/api/auth/user/getGenders';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Sequential requests of the app's route for `ms`: every latency, in ms, sorted. */
async function appLatencies(url: string, ms: number): Promise<number[]> {
  const out: number[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const t0 = performance.now();
    const res = await fetch(url);
    await res.arrayBuffer();
    out.push(performance.now() - t0);
  }
  return out.sort((a, b) => a - b);
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velamo-bench-'));
  const running = await startAll({ port: 0, dataDir, logLevel: 'silent', realtime: { port: 0 } }, {});
  try {
    const key = running.settings.appEncryptionKey;
    const at = new Date().toISOString();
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

    const counsellor = await Counsellor.signIn(running.url, { username: running.settings.counsellorUser, password: running.settings.counsellorPassword });
    const appUrl = new URL(APP_PATH, running.url).href;
    const readList = async () => {
      const res = await counsellor.fetch('chats');
      return res.arrayBuffer();
    };

    let listBytes = 0;
    const listMs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      listBytes = (await readList()).byteLength;
      listMs.push(performance.now() - t0);
    }

    let polls = 0;
    /** Ten consoles with their streams open, reading their live view in bursts, for the round's window. */
    const busy = async (): Promise<number[]> => {
      const streams = Array.from({ length: CONSOLES }, () => new AbortController());
      for (const c of streams) {
        const res = await counsellor.fetch('events', { signal: c.signal });
        void res.body?.pipeTo(new WritableStream()).catch(() => undefined);
      }
      let stop = false;
      const bursts = (async () => {
        while (!stop) {
          const started = Date.now();
          await Promise.all(Array.from({ length: CONSOLES }, readList));
          polls += CONSOLES;
          await new Promise((r) => setTimeout(r, Math.max(0, BURST_EVERY_MS - (Date.now() - started))));
        }
      })();
      try {
        return await appLatencies(appUrl, WINDOW_MS);
      } finally {
        stop = true;
        await bursts;
        for (const c of streams) c.abort();
      }
    };
    const t = await alternate(ROUNDS, { alone: () => appLatencies(appUrl, WINDOW_MS), busy });

    const at50 = (rounds: number[][]) => spread(rounds.map((s) => percentile(s, 50)));
    const at99 = (rounds: number[][]) => spread(rounds.map((s) => percentile(s, 99)));
    const count = (rounds: number[][]) => rounds.reduce((n, s) => n + s.length, 0);
    console.log(`Alternating rounds of ${WINDOW_MS} ms, the app's route requested one after another; ${machineLoad()}`);
    console.log(`  console live view with ${CHATS} waiting chats: ${listBytes} bytes, ${show(spread(listMs))}`);
    console.log(`  app route (${APP_PATH}) alone: p50 ${show(at50(t.alone), 'ms', 2)}, p99 ${show(at99(t.alone), 'ms', 2)}; ${count(t.alone)} requests`);
    console.log(
      `  same, while ${CONSOLES} consoles poll at once every ${BURST_EVERY_MS} ms and ${CONSOLES} streams are open: p50 ${show(at50(t.busy), 'ms', 2)}, p99 ${show(at99(t.busy), 'ms', 2)}; ` +
        `${count(t.busy)} requests; ${(polls / (((ROUNDS + 1) * WINDOW_MS) / 1000)).toFixed(0)} console polls/s`,
    );
    const ratio = perRound(
      t.busy.map((s) => percentile(s, 99)),
      t.alone.map((s) => percentile(s, 99)),
      (a, b) => a / b,
    );
    console.log(`  p99 busy / alone, round by round: ${show(ratio, '×', 2)}`);
    await counsellor.signOut();
  } finally {
    await running.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Run on its own: npx tsx bench/console.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  run().finally(() => process.exit(0));
}
