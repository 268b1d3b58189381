// The reference backend under load, each figure beside the one measured earlier in this run:
// logins one at a time and in a flood, pictures alone and during a login flood (budget: the
// ratio at least 0.5), the articles list on one connection and on 50. Prints; fails on nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from './free-port';

const DURATION_MS = 3000;
/**
 * Besides the discarded warm-up runs, this is the head start and the tail that the login flood
 * gets around the picture run.
 */
const WARMUP_MS = 500;
const FLOOD = 50;
const PICTURE_CONCURRENCY = 32;
const PICTURE_RATIO_BUDGET = 0.5;
const LOGIN_PATH = 'QuorinAPI/public/api/auth/user/login';
const PICTURE_PATH = 'QuorinAPI/public/storage/articles/estres-1.png';
const NOTES_PATH = 'QuorinAPI/public/api/auth/notes/0/20';

interface Figure {
  rps: number;
  p99: number;
  errors: number;
}

/**
 * Each worker sends its next request only once the last one is answered, so `concurrency` is the
 * number under way at a time. The deadline is checked before a request, never during one: a
 * request begun just before it still runs to its end and counts.
 */
async function measure(url: string, init: RequestInit, concurrency: number, ms: number, accept: (body: string) => boolean = () => true): Promise<Figure> {
  const end = Date.now() + ms;
  const times: number[] = [];
  let errors = 0;
  const worker = async () => {
    while (Date.now() < end) {
      const t0 = performance.now();
      try {
        const res = await fetch(url, init);
        const body = await res.text();
        // The clock stops after the whole body has been read. A refused or failed request adds to
        // `errors` only, so the rate and the p99 describe accepted answers alone.
        if (res.ok && accept(body)) times.push(performance.now() - t0);
        else errors++;
      } catch {
        errors++;
      }
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  // The time that really passed, not `ms`, because the last requests end after the deadline.
  const seconds = (performance.now() - t0) / 1000;
  times.sort((a, b) => a - b);
  // With 200 accepted answers the index is floor(198) = 198, the second slowest. With none, the
  // p99 is NaN while the rate is 0.
  const p99 = times.length ? times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] : NaN;
  return { rps: times.length / seconds, p99, errors };
}

const show = (f: Figure, what = 'requests/s') =>
  `${f.rps.toFixed(0)} ${what}, p99 ${f.p99.toFixed(1)} ms${f.errors ? `, ${f.errors} refused or failed` : ''}`;

/** The backend in a process of its own, so that the load's own work does not slow it. */
async function startBackend(dataDir: string): Promise<{ base: string; child: ChildProcess }> {
  const root = resolve(import.meta.dirname, '..');
  const [port, realtimePort] = [await freePort(), await freePort()];
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/index.ts')], {
    cwd: root,
    stdio: 'ignore',
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), REALTIME_PORT: String(realtimePort), DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
  });
  const base = `http://127.0.0.1:${port}/`;
  const until = Date.now() + 30000;
  for (;;) {
    try {
      if ((await fetch(`${base}QuorinAPI/public/api/auth/user/getAges`)).ok) return { base, child };
    } catch {
      // not listening yet
    }
    // `exitCode` stays null while the child runs, so a backend that exits at startup ends the wait
    // at the next check rather than after 30 seconds.
    if (Date.now() > until || child.exitCode !== null) {
      child.kill();
      throw new Error('the backend did not start');
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velamo-bench-'));
  const { base, child } = await startBackend(dataDir);
  try {
    const url = (path: string) => new URL(path, base).href;
    const loginInit: RequestInit = {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'demo1234', passwordForLogin: null }),
    };
    // Right passwords: every request is hashed and none is blocked by the failure count.
    const loggedIn = (body: string) => body.includes('"loggedIn":true');
    const get: RequestInit = {};

    // The result is dropped: this run only warms up the backend before the logins that count.
    await measure(url(LOGIN_PATH), loginInit, 1, WARMUP_MS, loggedIn);
    const loginOne = await measure(url(LOGIN_PATH), loginInit, 1, DURATION_MS, loggedIn);
    const loginFlood = await measure(url(LOGIN_PATH), loginInit, FLOOD, DURATION_MS, loggedIn);
    console.log(`login, one at a time:              ${show(loginOne, 'logins/s')}`);
    console.log(`login, ${FLOOD} at once (flood):        ${show(loginFlood, 'logins/s')} (the excess is refused by the hashing queue)`);

    await measure(url(PICTURE_PATH), get, PICTURE_CONCURRENCY, WARMUP_MS);
    const picturesAlone = await measure(url(PICTURE_PATH), get, PICTURE_CONCURRENCY, DURATION_MS);
    // Deliberately not awaited here, so that it runs beside the pictures. It lasts 3000 + 2 × 500
    // = 4000 ms; the pictures start at about 500 ms and stop at about 3500 ms, which leaves the
    // flood under way at both ends of their run.
    const flood = measure(url(LOGIN_PATH), loginInit, FLOOD, DURATION_MS + 2 * WARMUP_MS, loggedIn);
    await new Promise((r) => setTimeout(r, WARMUP_MS));
    const picturesFlooded = await measure(url(PICTURE_PATH), get, PICTURE_CONCURRENCY, DURATION_MS);
    // The flood's own figure is not used, but its last logins must be over before the articles
    // list is measured, or they would slow it.
    await flood;
    // At 1000 pictures/s alone and 400 during the flood the ratio is 0.40, which prints as over
    // budget. The verdict uses the unrounded ratio and is only printed; it does not throw.
    const ratio = picturesFlooded.rps / picturesAlone.rps;
    console.log(`pictures alone (${PICTURE_CONCURRENCY} at once):         ${show(picturesAlone)}`);
    console.log(`pictures during a login flood:     ${show(picturesFlooded)}`);
    console.log(
      `ratio flooded / alone: ${ratio.toFixed(2)} (budget ≥ ${PICTURE_RATIO_BUDGET}: ${ratio >= PICTURE_RATIO_BUDGET ? 'within' : 'OVER BUDGET'})`,
    );

    await measure(url(NOTES_PATH), get, 1, WARMUP_MS);
    const notesOne = await measure(url(NOTES_PATH), get, 1, DURATION_MS);
    // The flood's size serves again here as the 50 connections.
    const notesMany = await measure(url(NOTES_PATH), get, FLOOD, DURATION_MS);
    console.log(`articles list (${NOTES_PATH}), 1 connection:   ${show(notesOne)}`);
    console.log(`articles list (${NOTES_PATH}), ${FLOOD} connections: ${show(notesMany)}`);
  } finally {
    // The exit listener is attached before the signal is sent, and the data folder is removed only
    // once the backend has ended and can no longer write to it.
    await new Promise((r) => {
      child.once('exit', r);
      child.kill('SIGTERM');
    });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
