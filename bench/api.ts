// Requests per second of getNotes on the reference backend (seeded data) against a bare Fastify
// route that answers a similar fixed JSON, on this machine, in alternating rounds. Prints figures;
// fails on nothing.
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAll } from '../server/src/index.js';
import { alternate, machineLoad, perRound, show, spread } from './stats.js';

/**
 * Fetches one notes page from the started backend and serves the parsed copy from a bare route as
 * the baseline. Both URLs are then loaded by measure in alternating rounds, and the counts become
 * a spread for each side and a ratio for each pair of rounds. The load generator and the bare
 * server share this process, so the figures mean more against each other than alone.
 */
const ROUNDS = 7;
const ROUND_MS = 500;
const CONCURRENCY = 32;
const NOTES_PATH = 'QuorinAPI/public/api/auth/notes/0/20';

async function measure(url: string, ms: number): Promise<{ rps: number; errors: number }> {
  const end = Date.now() + ms;
  let done = 0;
  let errors = 0;
  const worker = async () => {
    // The deadline is checked only before a request, so each worker finishes the one it has under
    // way and a round runs slightly over.
    while (Date.now() < end) {
      try {
        const res = await fetch(url, { headers: { 'Content-Type': 'application/json' } });
        // Reads the body to its end, so that a request counts only once the whole answer has
        // arrived.
        await res.arrayBuffer();
        if (res.ok) done++;
        else errors++;
      } catch {
        errors++;
      }
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  // Divides by the time really taken, since the last requests end after the deadline: 5,000 good
  // answers in 0.52 s give about 9,615 requests/s. Failed requests stay out of the rate.
  return { rps: done / ((performance.now() - t0) / 1000), errors };
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velamo-bench-'));
  const running = await startAll({ port: 0, dataDir, logLevel: 'silent', realtime: { port: 0 } }, {});
  const bare = Fastify({ logger: false });
  try {
    const notesUrl = new URL(NOTES_PATH, running.url).href;
    const page = await (await fetch(notesUrl)).json();
    // Fastify serialises the object again for each request, so the baseline includes that work
    // too.
    bare.get('/notes', async () => page);
    await bare.listen({ host: '127.0.0.1', port: 0 });
    const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/notes`;

    const t = await alternate(ROUNDS, { api: () => measure(notesUrl, ROUND_MS), bare: () => measure(bareUrl, ROUND_MS) });
    const rps = (r: Array<{ rps: number }>) => r.map((x) => x.rps);
    const errors = (r: Array<{ errors: number }>) => {
      const n = r.reduce((sum, x) => sum + x.errors, 0);
      return n ? `, ${n} errors` : '';
    };
    console.log(`${CONCURRENCY} concurrent, alternating rounds of ${ROUND_MS} ms; ${machineLoad()}`);
    console.log(`  getNotes (${NOTES_PATH}, 20 articles): ${show(spread(rps(t.api)), 'requests/s', 0)}${errors(t.api)}`);
    console.log(`  bare Fastify route (same fixed JSON): ${show(spread(rps(t.bare)), 'requests/s', 0)}${errors(t.bare)}`);
    // A ratio of 0.5 means getNotes answers half as many requests per second as the bare route.
    console.log(`  ratio getNotes / bare route, round by round: ${show(perRound(rps(t.api), rps(t.bare), (a, b) => a / b), '×', 2)}`);
  } finally {
    await bare.close();
    await running.close();
    // Comes last, once the backend that uses the directory has closed.
    rmSync(dataDir, { recursive: true, force: true });
  }
}
