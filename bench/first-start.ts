// A newcomer's first `npm start`: a fresh clone of this repository's last commit in a temporary
// folder, an empty npm cache and the machine's own Node, timed until the app's address serves the
// app, with where the time went; then a later start of the same clone, and what the first `npm test`
// adds to it. Prints figures; fails on nothing.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { freePort } from './free-port';

const root = resolve(import.meta.dirname, '..');
const FIRST_BUDGET_S = 45;
const LATER_BUDGET_S = 5;
const UP_TIMEOUT_MS = 600_000;

interface Line {
  at: number;
  text: string;
}

/**
 * The environment a newcomer's shell has: none of the settings `npm run` hands its scripts, no Node
 * of this checkout on PATH, nothing installed by this checkout.
 */
export function newcomerEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env)) if (!/^npm_/i.test(k) && k !== 'VELAMO_NODE_RUNTIME' && k !== 'INIT_CWD') out[k] = v;
  out.PATH = (env.PATH ?? '')
    .split(delimiter)
    .filter((p) => p && !p.includes('/.node-runtime/') && !/[/\\]node_modules[/\\]/.test(p) && !p.includes('node-gyp-bin'))
    .join(delimiter);
  return out;
}

/** The first time at which a line matches, or null. */
const when = (lines: Line[], re: RegExp, after = 0) => lines.find((l) => l.at >= after && re.test(l.text))?.at ?? null;

/** Time spent in packages' install scripts (native builds), from the timing files npm left in its cache. */
export function installScripts(timings: Array<{ timers?: Record<string, number> }>): Array<[string, number]> {
  const byPackage = new Map<string, number>();
  for (const t of timings) {
    for (const [name, ms] of Object.entries(t.timers ?? {})) {
      const m = /^build:run:(?:preinstall|install|postinstall):node_modules\/(.+)$/.exec(name);
      if (m) byPackage.set(m[1], (byPackage.get(m[1]) ?? 0) + ms);
    }
  }
  return [...byPackage].sort((a, b) => b[1] - a[1]);
}

function portFree(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const srv = createServer();
    srv.once('error', () => ok(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => ok(true)));
  });
}

async function servesApp(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
    return res.ok && (await res.text()).includes('<div id="app"');
  } catch {
    return false;
  }
}

/** Runs `npm start` in `dir` until its address serves the app; the process is left running. */
async function startUntilUp(dir: string, env: NodeJS.ProcessEnv, url: string): Promise<{ child: ChildProcess; ms: number; lines: Line[] }> {
  const t0 = performance.now();
  const lines: Line[] = [];
  const child = spawn('npm', ['start'], { cwd: dir, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream?.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString()).split('\n');
      rest = parts.pop() ?? '';
      for (const text of parts) lines.push({ at: performance.now() - t0, text });
    });
  }
  let exited: number | null = null;
  child.on('exit', (code) => (exited = code ?? 1));
  while (performance.now() - t0 < UP_TIMEOUT_MS) {
    if (await servesApp(url)) return { child, ms: performance.now() - t0, lines };
    if (exited !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  await stop(child);
  const tail = lines.slice(-15).map((l) => `    ${l.text}`).join('\n');
  throw new Error(exited !== null ? `npm start ended (${exited}) before the app answered:\n${tail}` : `the app did not answer within ${UP_TIMEOUT_MS / 1000} s:\n${tail}`);
}

/** SIGTERM to the whole `npm start` (npm, its shell, the start script and the backend), SIGKILL after 10 s. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  const exited = new Promise((r) => child.once('exit', r));
  const signal = (s: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, s);
    } catch {
      // already gone
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

async function waitForPorts(ports: number[]): Promise<void> {
  const until = Date.now() + 10_000;
  for (const p of ports) while (!(await portFree(p)) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
}

const s = (ms: number | null) => (ms === null ? '?' : `${(ms / 1000).toFixed(1)} s`);
const mb = (dir: string) => (existsSync(dir) ? Number(execFileSync('du', ['-sk', dir], { encoding: 'utf8' }).split('\t')[0]) / 1024 : 0);
const packages = (dir: string) => {
  const hidden = join(dir, 'node_modules', '.package-lock.json');
  return existsSync(hidden) ? Object.keys(JSON.parse(readFileSync(hidden, 'utf8')).packages ?? {}).length : 0;
};

function readTimings(cache: string): Array<{ timers?: Record<string, number> }> {
  const logs = join(cache, '_logs');
  if (!existsSync(logs)) return [];
  return readdirSync(logs)
    .filter((f) => f.endsWith('-timing.json'))
    .map((f) => JSON.parse(readFileSync(join(logs, f), 'utf8')) as { timers?: Record<string, number> });
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velamo-first-start-'));
  const clone = join(work, 'clone');
  const cache = join(work, 'npm-cache');
  let child: ChildProcess | null = null;
  try {
    execFileSync('git', ['clone', '--quiet', root, clone]);
    const commit = execFileSync('git', ['-C', clone, 'log', '-1', '--format=%h'], { encoding: 'utf8' }).trim();
    const port = await freePort();
    const realtimePort = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...newcomerEnv(process.env),
      npm_config_cache: cache,
      // npm writes how long each step took into its cache's _logs/.
      npm_config_timing: 'true',
      npm_config_update_notifier: 'false',
      HOST: '127.0.0.1',
      PORT: String(port),
      REALTIME_PORT: String(realtimePort),
      DATA_DIR: join(work, 'data'),
      APP_DIST_DIR: join(work, 'dist'),
    };
    const machineNode = execFileSync('node', ['--version'], { env, encoding: 'utf8' }).trim();
    const url = `http://127.0.0.1:${port}/`;
    console.log(`A fresh clone of commit ${commit} (committed work only), an empty npm cache, the machine's Node ${machineNode}`);
    const loadBefore = loadavg()[0];

    const first = await startUntilUp(clone, env, url);
    child = first.child;
    await stop(child);
    const { lines } = first;
    const nodeEnd = when(lines, /running under Node/) ?? 0;
    const fetched = when(lines, /^Fetching Node/) !== null;
    const installStart = when(lines, /^Installing /);
    const installEnd = when(lines, /^Installed /);
    const buildStart = when(lines, /^Building the app/);
    const buildEnd = when(lines, /^Starting the backend/);
    const install = installStart !== null && installEnd !== null ? installEnd - installStart : null;
    const build = buildStart !== null && buildEnd !== null ? buildEnd - buildStart : null;
    const started = buildEnd !== null ? first.ms - buildEnd : null;
    const scripts = installScripts(readTimings(cache));
    const native = scripts.reduce((sum, [, ms]) => sum + ms, 0);
    const firstModules = { count: packages(clone), size: mb(join(clone, 'node_modules')) };
    const other = first.ms - nodeEnd - (install ?? 0) - (build ?? 0) - (started ?? 0);

    await waitForPorts([port, realtimePort]);
    const later = await startUntilUp(clone, env, url);
    child = later.child;
    await stop(child);
    child = null;

    // What the first `npm test` of this clone adds before it runs anything: the tests' and the bench's tools.
    const toolsStarted = performance.now();
    execFileSync('node', ['scripts/run-tool.mjs', 'tools', 'node', '-e', ''], { cwd: clone, env, stdio: 'ignore' });
    const toolsMs = performance.now() - toolsStarted;
    const allModules = { count: packages(clone), size: mb(join(clone, 'node_modules')) };

    const mark = (ms: number, budget: number) => `${s(ms)} (budget ${budget} s${ms / 1000 > budget ? ', over' : ''})`;
    console.log(`first npm start, until the app's address serves the app: ${mark(first.ms, FIRST_BUDGET_S)}`);
    console.log(`  Node:         ${s(nodeEnd)}${fetched ? ' (npm, and fetching the pinned Node into .node-runtime/)' : " (npm; the machine's own Node)"}`);
    console.log(`  install:      ${s(install)} (the app's group: ${firstModules.count} packages, ${firstModules.size.toFixed(0)} MB in node_modules)`);
    console.log(
      `    of which native build: ${s(native)}${scripts.length ? ` (${scripts.filter(([, ms]) => ms >= 500).map(([name, ms]) => `${name} ${s(ms)}`).join(', ') || 'install scripts'})` : ''}`,
    );
    console.log(`  app build:    ${s(build)}`);
    console.log(`  start:        ${s(started)} (the backend, until it serves the app)`);
    console.log(`  other:        ${s(other)} (checks between the steps)`);
    console.log(`  without the native build: ${s(first.ms - native)}`);
    console.log(`later npm start of the same clone: ${mark(later.ms, LATER_BUDGET_S)}`);
    console.log(`first npm test adds the tests' and the bench's tools: ${s(toolsMs)} (to ${allModules.count} packages, ${allModules.size.toFixed(0)} MB in node_modules)`);
    console.log(`machine load ${loadBefore.toFixed(1)} before, ${loadavg()[0].toFixed(1)} after (1-minute average); figures vary with it and with the registry`);
  } finally {
    if (child) await stop(child);
    rmSync(work, { recursive: true, force: true });
  }
}
