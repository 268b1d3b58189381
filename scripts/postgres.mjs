// A throwaway PostgreSQL server for tests: Debian's package (installed when missing and run as
// root), a fresh data folder, its own non-root user, a free port on the loopback address, the
// socket inside the data folder, a random password. Stopped and removed by stop(), or when this
// process exits.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const PACKAGE = 'postgresql';
const SERVICE_USER = 'postgres';
const SUPERUSER = 'velamo';

/** The folder of initdb and postgres: the newest Debian version, else pg_config's, else none. */
export function findPostgresBin() {
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v) && existsSync(join(debian, v, 'bin', 'postgres')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(debian, versions[0], 'bin');
  }
  const config = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const dir = config.status === 0 ? config.stdout.trim() : '';
  return dir && existsSync(join(dir, 'postgres')) && existsSync(join(dir, 'initdb')) ? dir : null;
}

/** uid and gid of a user from /etc/passwd, or null. */
function account(name) {
  try {
    const line = readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .find((l) => l.startsWith(`${name}:`));
    if (!line) return null;
    const [, , uid, gid] = line.split(':');
    return { uid: Number(uid), gid: Number(gid) };
  } catch {
    return null;
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Installs the Debian package when it is missing and this runs as root; the bin folder, or null. */
export function ensurePostgres({ log = console.log } = {}) {
  let bin = findPostgresBin();
  if (bin || process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) return bin;
  log(`Installing PostgreSQL (the Debian package "${PACKAGE}") for the database tests...`);
  spawnSync('/bin/sh', ['-c', `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${PACKAGE}`], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  bin = findPostgresBin();
  return bin;
}

/**
 * Starts a fresh server. Resolves with { url, stop } where url reaches the database "postgres" as
 * a superuser, or with { skipped } saying in one line why no server could be started.
 */
export async function startPostgres({ log = console.log, install = true } = {}) {
  const bin = install ? ensurePostgres({ log }) : findPostgresBin();
  if (!bin) return { skipped: `PostgreSQL is not installed (Debian package "${PACKAGE}"; installed automatically only when run as root)` };
  // The server refuses to run as root: as root it runs as the package's own user.
  const root = process.getuid?.() === 0;
  const owner = root ? account(SERVICE_USER) : null;
  if (root && !owner) return { skipped: `there is no "${SERVICE_USER}" user to run PostgreSQL as` };
  const as = owner ? { uid: owner.uid, gid: owner.gid } : {};

  const dir = mkdtempSync(join(tmpdir(), 'velamo-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const cleanup = () => rmSync(dir, { recursive: true, force: true });
  try {
    writeFileSync(join(dir, 'pw'), password, { mode: 0o600 });
    if (owner) {
      chownSync(dir, owner.uid, owner.gid);
      chownSync(join(dir, 'pw'), owner.uid, owner.gid);
    }
    chmodSync(dir, 0o700);
    const init = spawnSync(
      join(bin, 'initdb'),
      ['-D', data, '-U', SUPERUSER, `--pwfile=${join(dir, 'pw')}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'],
      { ...as, encoding: 'utf8', cwd: dir },
    );
    if (init.status !== 0) {
      cleanup();
      return { skipped: `initdb failed: ${(init.stderr || init.stdout || '').trim().split('\n').pop()}` };
    }
  } catch (e) {
    cleanup();
    return { skipped: `could not prepare a data folder: ${e instanceof Error ? e.message : e}` };
  }

  const port = await freePort();
  // A test server: nothing here must survive a crash of the machine, only of its clients.
  const server = spawn(
    join(bin, 'postgres'),
    ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off', '-c', 'full_page_writes=off', '-c', 'max_connections=1000', '-c', 'autovacuum=off'],
    { ...as, cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let output = '';
  server.stderr.on('data', (chunk) => {
    output = (output + chunk).slice(-4000);
  });
  const exited = new Promise((resolve) => server.once('exit', resolve));
  const ready = await waitReady(bin, port, dir, as, exited);
  // A caller that exits without stop() leaves no server and no folder behind.
  const onExit = () => {
    server.kill('SIGKILL');
    try {
      cleanup();
    } catch {
      // the folder goes with the machine's next clean of its temporary files
    }
  };
  const stop = async () => {
    process.off('exit', onExit);
    if (server.exitCode === null && server.signalCode === null) {
      // Fast shutdown: open sessions are ended and the server stops at once.
      server.kill('SIGINT');
      const timer = setTimeout(() => server.kill('SIGKILL'), 10000);
      await exited;
      clearTimeout(timer);
    }
    cleanup();
  };
  if (!ready) {
    await stop();
    const last = output.trim().split('\n').pop() ?? '';
    return { skipped: `the server did not start${last ? `: ${last}` : ''}` };
  }
  process.on('exit', onExit);
  const url = `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/postgres`;
  return { url, port, stop };
}

async function waitReady(bin, port, socketDir, as, exited) {
  let gone = false;
  void exited.then(() => (gone = true));
  const deadline = Date.now() + 30000;
  while (!gone && Date.now() < deadline) {
    const r = spawnSync(join(bin, 'pg_isready'), ['-q', '-h', socketDir, '-p', String(port)], as);
    if (r.status === 0) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

// `node scripts/postgres.mjs`: starts one, prints its URL, and stops it on Ctrl-C.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const pg = await startPostgres();
  if (pg.skipped) {
    console.log(`PostgreSQL: ${pg.skipped}`);
    process.exit(1);
  }
  console.log(pg.url);
  const end = () => pg.stop().then(() => process.exit(0));
  process.once('SIGINT', end);
  process.once('SIGTERM', end);
}
