// A reference backend of one test's own, for the tests that stop it: it takes the shared backend's
// ports (the test build talks to those), with a fresh data folder, and is gone when the test ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');
const PROBE = '/QuorinAPI/public/api/auth/user/getGenders';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(what: string, done: () => Promise<boolean> | boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await done()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Timed out waiting until ${what}`);
}

async function answers(base: string): Promise<boolean> {
  try {
    return (await fetch(`${base}${PROBE}`, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

export interface OwnBackend {
  /** Stops the backend (SIGTERM) and returns once it no longer answers. */
  stop(): Promise<void>;
}

export async function startOwnBackend(): Promise<OwnBackend> {
  const base = process.env.E2E_BASE_URL ?? '';
  const port = new URL(base).port;
  // The shared backend holds the ports until the first of these tests stops it for good.
  const shared = Number(process.env.E2E_SERVER_PID);
  if (shared && alive(shared)) {
    process.kill(shared, 'SIGTERM');
    await until('the shared backend has stopped', () => !alive(shared));
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'velamo-e2e-own-'));
  const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/index.ts')], {
    cwd: root,
    stdio: 'ignore',
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: port,
      REALTIME_PORT: process.env.E2E_REALTIME_PORT,
      DATA_DIR: dataDir,
      APP_DIST_DIR: join(root, '.test-output', 'dist'),
      TEST_ENDPOINTS: '1',
      SERVICE_HOURS: 'clock',
      PLAIN_HTTP: '1',
    },
  });
  const exited = new Promise<void>((r) => server.once('exit', () => r()));
  let stopped = false;
  const stop = async (): Promise<void> => {
    if (!stopped) {
      stopped = true;
      server.kill('SIGTERM');
    }
    await exited;
    await until('the backend no longer answers', async () => !(await answers(base)));
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await until('the backend answers', () => answers(base));
  } catch (error) {
    await stop();
    throw error;
  }
  return { stop };
}
