// `npm start` as an operator runs it (scripts/start.mjs: the plain web build, then the backend), on
// free ports with a data folder and a served folder of its own, for the tests that need the app
// outside the emulated native shell or with settings of their own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => res(port));
    });
  });
}

export interface StartedApp {
  /** The app's address at the host the test opens it at. */
  base: string;
  port: number;
  realtimePort: number;
  /** The folder the backend serves. */
  dist: string;
  /** Everything `npm start` printed so far. */
  output(): string;
  /** Runs `npm start` once more with the same settings; resolves with its exit code and output. */
  startAgain(extra?: Record<string, string>): Promise<{ code: number | null; output: string }>;
  stop(): Promise<void>;
}

function runStart(env: NodeJS.ProcessEnv, logFile: string): ChildProcess {
  const log = openSync(logFile, 'w');
  return spawn(process.execPath, [join(root, 'scripts/start.mjs')], { cwd: root, stdio: ['ignore', log, log], env });
}

async function waitUp(url: string, child: ChildProcess, logFile: string, ms = 90_000): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`npm start ended (${child.exitCode}):\n${readFileSync(logFile, 'utf8')}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`npm start did not come up at ${url}:\n${readFileSync(logFile, 'utf8')}`);
}

/** Starts `npm start` with `settings` on top of free ports and a fresh data folder. */
export async function startApp(settings: Record<string, string> = {}, pageHost = '127.0.0.1'): Promise<StartedApp> {
  // `npm start` installs what is missing; tests running side by side must never install under each other.
  const script = join(root, 'scripts/ensure-deps.mjs');
  const { ensureDeps } = (await import(script)) as { ensureDeps(group: string, options: { install: () => void }): void };
  ensureDeps('app', {
    install: () => {
      throw new Error('node_modules does not match package-lock.json: run npm ci first');
    },
  });
  const dir = mkdtempSync(join(tmpdir(), 'velamo-start-'));
  const port = await freePort();
  const realtimePort = await freePort();
  const dist = join(dir, 'dist');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    REALTIME_PORT: String(realtimePort),
    DATA_DIR: join(dir, 'data'),
    APP_DIST_DIR: dist,
    SERVICE_HOURS: 'open',
    CHAT_MAX_NEW_PER_ADDRESS: '100000',
    LOG_LEVEL: 'warn',
    ...settings,
  };
  const logFile = join(dir, 'start.log');
  const child = runStart(env, logFile);
  const base = `http://${pageHost}:${port}`;
  await waitUp(`${base}/QuorinAPI/public/api/auth/user/getGenders`, child, logFile);
  let again = 0;
  return {
    base,
    port,
    realtimePort,
    dist,
    output: () => readFileSync(logFile, 'utf8'),
    startAgain: (extra = {}) =>
      new Promise((res) => {
        const file = join(dir, `start-again-${again++}.log`);
        const second = runStart({ ...env, ...extra }, file);
        second.on('exit', (code) => res({ code, output: readFileSync(file, 'utf8') }));
      }),
    async stop() {
      if (child.exitCode === null) {
        const ended = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await ended;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
