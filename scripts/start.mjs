// npm start: installs what building and serving need (the app's install group), builds the app
// (development flavour) for the addresses and keys of the backend, and runs the reference backend,
// which serves it. The build goes to a folder of its own and takes the served folder's place only
// once the backend's ports are known to be free, so a second start never changes the app that a
// running backend serves. Ctrl-C or SIGTERM stops whatever is running, the build or the backend.
import { spawn } from 'node:child_process';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { dirname, isAbsolute, join } from 'node:path';
import { networkInterfaces } from 'node:os';
import { ensureDeps } from './ensure-deps.mjs';
import { runUnderSupportedNode } from './node-runtime.mjs';

await runUnderSupportedNode(import.meta.url);

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** How long a child may take to stop before it is killed. */
const STOP_GRACE_MS = 5000;

let child = null;
let stopping = null;

function stop(signal) {
  if (stopping) {
    // A second Ctrl-C: no more waiting.
    child?.kill('SIGKILL');
    return;
  }
  stopping = signal;
  if (!child) process.exit(0);
  child.kill(signal);
  setTimeout(() => child?.kill('SIGKILL'), STOP_GRACE_MS).unref();
}
/** Runs one child to its end; resolves with its exit code. */
function run(args, env) {
  return new Promise((resolve) => {
    child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env });
    child.on('exit', (code, signal) => {
      child = null;
      resolve(code ?? (signal ? 128 : 1));
    });
  });
}

/** The build's addresses: those the backend listens on; the page's own host where it listens on all. */
export function buildEnv(env) {
  const port = env.PORT || '8100';
  const host = env.HOST || '127.0.0.1';
  const realtimePort = env.REALTIME_PORT || '6004';
  const anyAddress = ['0.0.0.0', '::', ''].includes(host);
  const urlHost = anyAddress ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const base = `http://${urlHost}:${port}`;
  const shared = sharedSettings(env);
  const chosen = ['VELAMO_URL', 'VELAMO_URL_STORAGE', 'VELAMO_REALTIME_HOST'].some((name) => env[name] || shared[name]);
  return {
    VELAMO_FLAVOUR: 'development',
    VELAMO_URL: `${base}/QuorinAPI/public/api/`,
    VELAMO_URL_STORAGE: `${base}/QuorinAPI/public`,
    VELAMO_REALTIME_HOST: urlHost,
    VELAMO_REALTIME_PORT: realtimePort,
    // The backend serves the page, so the page's host reaches it however the phone got there;
    // addresses given on purpose are kept as given.
    VELAMO_FOLLOW_PAGE_HOST: chosen ? 'false' : 'true',
    ...shared,
    ...env,
  };
}

/**
 * The app's settings that the backend's own settings decide: the keys both sides must hold alike,
 * and, when the backend publishes to a real-time server of its own choosing, where that server is.
 */
export function sharedSettings(env) {
  const out = {};
  const pass = (from, to) => {
    if (env[from] !== undefined && env[from] !== '') out[to] = env[from];
  };
  pass('APP_ENCRYPTION_KEY', 'VELAMO_APP_ENCRYPTION_KEY');
  pass('REALTIME_KEY', 'VELAMO_REALTIME_KEY');
  if (env.REALTIME_EVENT_NAMESPACE !== undefined) out.VELAMO_REALTIME_EVENT_NAMESPACE = env.REALTIME_EVENT_NAMESPACE;
  if (/^(0|false|no)$/i.test(env.REALTIME_EMBEDDED ?? '')) {
    pass('REALTIME_HOST', 'VELAMO_REALTIME_HOST');
    if (/^(1|true|yes)$/i.test(env.REALTIME_USE_TLS ?? '')) out.VELAMO_PROD = 'true';
  }
  return out;
}

/** The folder that the backend serves (APP_DIST_DIR, relative to the repository as the backend reads it). */
export function distDir(env, base = root) {
  const dir = env.APP_DIST_DIR || 'dist';
  return isAbsolute(dir) ? dir : join(base, dir);
}

/** The addresses the backend will listen on: its HTTP port, and the embedded real-time server's. */
export function listenAddresses(env) {
  const host = env.HOST || '127.0.0.1';
  const out = [{ host, port: Number(env.PORT || '8100'), name: 'PORT' }];
  if (!/^(0|false|no)$/i.test(env.REALTIME_EMBEDDED ?? '')) out.push({ host, port: Number(env.REALTIME_PORT || '6004'), name: 'REALTIME_PORT' });
  return out;
}

/** Resolves with null when `port` can be listened on at `host`, else with the error's code. */
export function portProblem(host, port) {
  if (port === 0) return Promise.resolve(null);
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => resolve(error.code ?? String(error)));
    probe.listen({ host: ['0.0.0.0', '::', ''].includes(host) ? undefined : host, port, exclusive: true }, () => probe.close(() => resolve(null)));
  });
}

/** The lines that say why the backend could not start, or none when every port is free. */
export async function busyPorts(env) {
  const lines = [];
  for (const a of listenAddresses(env)) {
    const problem = await portProblem(a.host, a.port);
    if (problem) lines.push(`${a.name} ${a.port} on ${a.host} cannot be used (${problem}): is another backend running there? Set ${a.name} to a free port.`);
  }
  return lines;
}

/**
 * Puts the folder `next` in the place of `target`: `target` is moved aside and `next` renamed in
 * its place, two renames within one folder, then the old build is removed.
 */
export function swapInto(next, target) {
  const old = `${target}.old-${process.pid}`;
  const had = existsSync(target);
  if (had) renameSync(target, old);
  try {
    renameSync(next, target);
  } catch (error) {
    if (had) renameSync(old, target);
    throw error;
  }
  if (had) rmSync(old, { recursive: true, force: true });
}

function stopWithTheTerminal() {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));
  process.on('exit', () => child?.kill('SIGKILL'));
  // `npm start` runs this under a shell that dies of a SIGTERM without passing it on; left without
  // its parent, this stops as if the signal had come here.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop('SIGTERM');
  }, 500).unref();
}

/**
 * The backend's settings: its page may open the real-time socket at the hosts that the page itself
 * can be opened at (the name "localhost", and on every address, each of this machine's IPv4 ones).
 */
export function serverEnv(env, interfaces = networkInterfaces()) {
  const host = env.HOST || '127.0.0.1';
  const realtimePort = env.REALTIME_PORT || '6004';
  const hosts = ['localhost'];
  if (['0.0.0.0', '::', ''].includes(host)) {
    for (const list of Object.values(interfaces)) {
      // A policy names no IPv6 literal: those addresses are reached by name only.
      for (const a of list ?? []) if (a.family === 'IPv4' || a.family === 4) hosts.push(a.address);
    }
  }
  const origins = [...new Set(hosts)].map((h) => `ws://${h}:${realtimePort}`).join(',');
  // The demo is served on plain HTTP: no Secure cookie, no HSTS (set PLAIN_HTTP=0 behind HTTPS).
  return { PLAIN_HTTP: '1', CSP_EXTRA_ORIGINS: origins, ...env };
}

async function refuseBusyPorts(env) {
  const lines = await busyPorts(env);
  if (lines.length === 0) return false;
  for (const line of lines) console.error(line);
  console.error('Nothing was changed: the app that is served now stays as it is.');
  return true;
}

async function main() {
  stopWithTheTerminal();
  ensureDeps('app');
  const env = process.env;
  if (await refuseBusyPorts(env)) process.exit(1);
  const target = distDir(env);
  const next = `${target}.next-${process.pid}`;
  const dropNext = () => rmSync(next, { recursive: true, force: true });
  process.on('exit', dropNext);
  console.log('Building the app (development flavour)...');
  const vite = join(root, 'node_modules/vite/bin/vite.js');
  // Each start builds into a folder of its own, so starts on other ports may build side by side.
  const built = await run([vite, 'build', '--outDir', next, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'], buildEnv(env));
  if (stopping) process.exit(0);
  if (built !== 0) process.exit(built);
  // The build took a while: another backend may have started meanwhile.
  if (await refuseBusyPorts(env)) process.exit(1);
  swapInto(next, target);
  console.log('Starting the backend...');
  const code = await run(['--import', 'tsx', join(root, 'server/src/index.ts')], { ...serverEnv(env), APP_DIST_DIR: target });
  process.exit(stopping ? 0 : code);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) void main();
