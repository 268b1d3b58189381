// npm start: installs what is missing, builds the app (development flavour) for the addresses that
// the backend will listen on, and runs the reference backend, which serves it. Ctrl-C or SIGTERM
// stops whatever is running, the build or the backend.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { networkInterfaces } from 'node:os';
import { ensureDeps } from './ensure-deps.mjs';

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
  const chosen = ['VELAMO_URL', 'VELAMO_URL_STORAGE', 'VELAMO_REALTIME_HOST'].some((name) => env[name]);
  return {
    VELAMO_FLAVOUR: 'development',
    VELAMO_URL: `${base}/QuorinAPI/public/api/`,
    VELAMO_URL_STORAGE: `${base}/QuorinAPI/public`,
    VELAMO_REALTIME_HOST: urlHost,
    VELAMO_REALTIME_PORT: realtimePort,
    // The backend serves the page, so the page's host reaches it however the phone got there;
    // addresses given on purpose are kept as given.
    VELAMO_FOLLOW_PAGE_HOST: chosen ? 'false' : 'true',
    ...env,
  };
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

async function main() {
  stopWithTheTerminal();
  ensureDeps();
  console.log('Building the app (development flavour)...');
  const built = await run([join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], buildEnv(process.env));
  if (stopping) process.exit(0);
  if (built !== 0) process.exit(built);
  const code = await run(['--import', 'tsx', join(root, 'server/src/index.ts')], serverEnv(process.env));
  process.exit(stopping ? 0 : code);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) void main();
