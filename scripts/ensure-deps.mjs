// Installs the npm dependencies when node_modules is missing or was installed from another lock file.
// The lock file's content decides, not its time: a checkout or merge touches the file without
// changing it, and worktrees that share one node_modules must not reinstall it under each other.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// The Node's module version counts too: a native module is built for one Node.
function lockHash(lock) {
  return createHash('sha256').update(readFileSync(lock)).update(`\nnode-modules-abi ${process.versions.modules}`).digest('hex');
}

const npmCi = (cwd) => execSync('npm ci --no-audit --no-fund', { cwd, stdio: 'inherit' });

/** `dir` and `install` are for tests. */
export function ensureDeps(dir = root, install = npmCi) {
  const modules = join(dir, 'node_modules');
  const marker = join(modules, '.package-lock.json');
  const installedFrom = join(modules, '.velamo-lock-hash');
  const lock = join(dir, 'package-lock.json');
  const hash = existsSync(lock) ? lockHash(lock) : '';
  let stale = !existsSync(modules) || !existsSync(marker);
  if (!stale && existsSync(installedFrom)) stale = readFileSync(installedFrom, 'utf8').trim() !== hash;
  // Installed before the hash was kept: the times are all there is to go by.
  else if (!stale && existsSync(lock)) stale = statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (stale) {
    console.log('Installing dependencies (npm ci)...');
    install(dir);
  }
  // Written only when it changes, and by a rename: starts side by side read it while it is written.
  if (existsSync(modules) && (stale || !existsSync(installedFrom) || readFileSync(installedFrom, 'utf8').trim() !== hash)) {
    const partial = `${installedFrom}.${process.pid}`;
    writeFileSync(partial, `${hash}\n`);
    renameSync(partial, installedFrom);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensureDeps();
