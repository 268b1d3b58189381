import { readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { dropOwnDatabase } from './own-database';

export default async function globalTeardown(): Promise<void> {
  const file = join(resolve(import.meta.dirname, '../..'), '.test-output', 'e2e-env.json');
  let env: { pid?: number; dataDir?: string; databaseUrl?: string };
  try {
    env = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return;
  }
  if (env.pid) {
    try {
      process.kill(env.pid, 'SIGTERM');
    } catch {
      // already stopped (the backend-down test stops it)
    }
    await stopped(env.pid, 10_000);
  }
  if (env.dataDir) rmSync(env.dataDir, { recursive: true, force: true });
  await dropOwnDatabase(env.databaseUrl);
}

/** Waits until the process is gone, so that a run started right after can take its ports again. */
async function stopped(pid: number, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
