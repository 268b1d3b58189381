/*
 * Builds the app, starts the backend it talks to as a separate process, and returns once that
 * process answers. The ports come first because the build needs them; the data folder and database
 * follow, and the server is spawned with all of these. The outcome is handed on twice: as
 * environment variables for the tests, and as e2e-env.json for the teardown, which stops the
 * process and removes its data.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp } from '../../config/build-app';
import { ownDatabase } from './own-database';

const root = resolve(import.meta.dirname, '../..');
const outDir = join(root, '.test-output');

/**
 * Port 0 makes the system pick a free port; the promise resolves only after the probing server has
 * closed, so that the backend can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => res(port));
    });
  });
}

/**
 * A refused connection and an error status both mean "not yet"; the last one seen ends up in the
 * error.
 */
async function waitFor(url: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  let last: unknown;
  while (Date.now() < until) {
    try {
      const r = await fetch(url);
      if (r.ok) return;
      last = r.status;
    } catch (e) {
      last = e;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`The backend did not answer at ${url}: ${String(last)}`);
}

export default async function globalSetup(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const dist = join(outDir, 'dist');
  const portsFile = join(dist, 'e2e-ports.json');
  // The build bakes the backend's address in, so a reused build keeps the ports it was made for.
  const reuse = Boolean(process.env.E2E_SKIP_BUILD) && existsSync(portsFile);
  const { port, realtimePort } = reuse
    ? (JSON.parse(readFileSync(portsFile, 'utf8')) as { port: number; realtimePort: number })
    : { port: await freePort(), realtimePort: await freePort() };
  const base = `http://127.0.0.1:${port}`;

  if (!reuse) {
    buildApp({ outDir: dist, flavour: 'development', backend: { base, realtimePort }, settings: { VELAMO_NATIVE_SHELL_EMULATION: 'true' }, logLevel: 'warn' });
    // Written after the build, because finding this file is what lets a later run with
    // E2E_SKIP_BUILD reuse it.
    writeFileSync(portsFile, JSON.stringify({ port, realtimePort }));
  }

  const dataDir = mkdtempSync(join(tmpdir(), 'velamo-e2e-'));
  const databaseUrl = await ownDatabase();
  const log = openSync(join(outDir, 'e2e-server.log'), 'w');
  const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/index.ts')], {
    cwd: root,
    stdio: ['ignore', log, log],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      REALTIME_PORT: String(realtimePort),
      DATA_DIR: dataDir,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      APP_DIST_DIR: dist,
      TEST_ENDPOINTS: '1',
      SERVICE_HOURS: 'clock',
      PLAIN_HTTP: '1',
      // Every browser test opens its chats from this one address; repeated runs open hundreds.
      CHAT_MAX_NEW_PER_ADDRESS: '100000',
      CHAT_MAX_NEW_WITHOUT_SIGN_IN: '100000',
    },
  });
  // Lets this process exit while the server still runs; the teardown stops it by its pid.
  server.unref();

  await waitFor(`${base}/QuorinAPI/public/api/auth/user/getGenders`, 30_000);

  process.env.E2E_BASE_URL = base;
  process.env.E2E_REALTIME_PORT = String(realtimePort);
  process.env.E2E_SERVER_PID = String(server.pid);
  writeFileSync(join(outDir, 'e2e-env.json'), JSON.stringify({ base, realtimePort, pid: server.pid, dataDir, databaseUrl }));
}
