// Requests per second of getNotes on the reference backend (seeded data) against a bare Fastify
// route that answers a similar fixed JSON, on this machine. Prints figures; fails on nothing.
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAll } from '../server/src/index.js';

const DURATION_MS = 3000;
const WARMUP_MS = 500;
const CONCURRENCY = 32;
const NOTES_PATH = 'QuorinAPI/public/api/auth/notes/0/20';

async function measure(url: string, ms: number): Promise<{ rps: number; errors: number }> {
  const end = Date.now() + ms;
  let done = 0;
  let errors = 0;
  const worker = async () => {
    while (Date.now() < end) {
      try {
        const res = await fetch(url, { headers: { 'Content-Type': 'application/json' } });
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
  return { rps: done / ((performance.now() - t0) / 1000), errors };
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velamo-bench-'));
  const running = await startAll({ port: 0, dataDir, logLevel: 'silent', realtime: { port: 0 } }, {});
  const bare = Fastify({ logger: false });
  try {
    const notesUrl = new URL(NOTES_PATH, running.url).href;
    const page = await (await fetch(notesUrl)).json();
    bare.get('/notes', async () => page);
    await bare.listen({ host: '127.0.0.1', port: 0 });
    const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/notes`;

    await measure(notesUrl, WARMUP_MS);
    const api = await measure(notesUrl, DURATION_MS);
    await measure(bareUrl, WARMUP_MS);
    const base = await measure(bareUrl, DURATION_MS);

    console.log(`getNotes (${NOTES_PATH}, 20 articles): ${api.rps.toFixed(0)} requests/s${api.errors ? `, ${api.errors} errors` : ''}`);
    console.log(`bare Fastify route (same fixed JSON): ${base.rps.toFixed(0)} requests/s${base.errors ? `, ${base.errors} errors` : ''}`);
    console.log(`ratio getNotes / bare route: ${(api.rps / base.rps).toFixed(2)} (${CONCURRENCY} concurrent, ${DURATION_MS / 1000} s each)`);
  } finally {
    await bare.close();
    await running.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
