// Several backend instances on one PostgreSQL database and the real-time service, each its own
// process on a free loopback port, as the browser tests and the bench run them. The service's
// webhooks reach the instances through one address that takes turns (a small relay here; a load
// balancer in a deployment).
import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(import.meta.url), '..', '..');
const PROBE = '/QuorinAPI/public/api/auth/user/getGenders';

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** One address in front of `targets()` (base addresses), each request to the next in turn. */
export async function roundRobinRelay(targets) {
  let next = 0;
  const server = createServer((req, res) => {
    const list = targets();
    if (list.length === 0) return res.writeHead(503).end();
    const target = new URL(list[next++ % list.length]);
    const out = request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(out);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}`, close: () => new Promise((resolve) => server.close(resolve)) };
}

function child(script, env, logFile) {
  const log = openSync(logFile, 'w');
  return spawn(process.execPath, ['--import', 'tsx', join(root, script)], { cwd: root, stdio: ['ignore', log, log], env: { ...process.env, ...env } });
}

async function until(what, done, proc, logFile, ms = 60000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (proc.exitCode !== null) throw new Error(`${what}: the process ended (${proc.exitCode}):\n${readFileSync(logFile, 'utf8').slice(-3000)}`);
    if (await done()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what}: timed out:\n${readFileSync(logFile, 'utf8').slice(-3000)}`);
}

async function reachable(url) {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

async function answers(url) {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

function stopped(proc) {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    proc.once('exit', () => resolve());
    proc.kill('SIGTERM');
    setTimeout(() => proc.kill('SIGKILL'), 10000).unref();
  });
}

/**
 * Starts the real-time service and `count` instances on `databaseUrl`. `ports` fixes the
 * instances' and the service's ports (a build that bakes them in); `env` adds settings to every
 * instance. Resolves with their addresses (without the final "/") and stop().
 */
export async function startInstances({ count, databaseUrl, env = {}, ports = {}, logDir }) {
  const dir = mkdtempSync(join(tmpdir(), 'velamo-instances-'));
  const logs = logDir ?? dir;
  const procs = [];
  const urls = [];
  const relay = await roundRobinRelay(() => urls);
  // A harness that dies without stop() takes its processes with it.
  const orphans = () => {
    for (const p of procs) p.kill('SIGKILL');
  };
  process.once('exit', orphans);
  const stop = async () => {
    process.off('exit', orphans);
    await Promise.all(procs.map(stopped));
    await relay.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const realtimePort = ports.realtime ?? (await freePort());
    const serviceLog = join(logs, 'realtime-service.log');
    const service = child('server/src/realtime/service.ts', { HOST: '127.0.0.1', REALTIME_PORT: String(realtimePort), REALTIME_WEBHOOK_URL: `${relay.url}/realtime/webhook`, LOG_LEVEL: 'warn' }, serviceLog);
    procs.push(service);
    await until('the real-time service', () => reachable(`http://127.0.0.1:${realtimePort}/`), service, serviceLog);
    const startOne = async (i) => {
      const port = ports.instances?.[i] ?? (await freePort());
      const logFile = join(logs, `instance-${i + 1}.log`);
      const proc = child(
        'server/src/index.ts',
        {
          HOST: '127.0.0.1',
          PORT: String(port),
          DATABASE_URL: databaseUrl,
          REALTIME_EMBEDDED: '0',
          REALTIME_HOST: '127.0.0.1',
          REALTIME_PORT: String(realtimePort),
          DATA_DIR: join(dir, `data-${i + 1}`),
          APP_DIST_DIR: join(dir, 'no-app'),
          PLAIN_HTTP: '1',
          LOG_LEVEL: 'warn',
          ...env,
        },
        logFile,
      );
      procs.push(proc);
      const base = `http://127.0.0.1:${port}`;
      await until(`instance ${i + 1}`, () => answers(`${base}${PROBE}`), proc, logFile);
      return base;
    };
    // The first one migrates and seeds an empty database; the others then start side by side.
    const first = await startOne(0);
    const rest = await Promise.all(Array.from({ length: count - 1 }, (_, i) => startOne(i + 1)));
    urls.push(first, ...rest);
    return { urls, realtimePort, webhookAddress: relay.url, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
