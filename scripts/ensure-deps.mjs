// Installs the npm dependencies that a command needs, in two groups of the one lock file:
//   app    what building the app and serving it need (package.json's `dependencies`): npm start,
//          npm run build, npm run dev;
//   tools  everything, with the tests' and the bench's tools (`devDependencies`): npm test,
//          npm run bench, the linters and test runners.
// A group is installed again when node_modules was installed from another lock file or for another
// Node. The lock file's content decides, not its time: a checkout or merge touches the file without
// changing it, and worktrees that share one node_modules must not reinstall it under each other.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const GROUPS = ['app', 'tools'];
const covers = (installed, wanted) => GROUPS.indexOf(installed) >= GROUPS.indexOf(wanted);

// The Node's module version counts too: a native module is built for one Node.
function lockHash(lock) {
  return createHash('sha256').update(readFileSync(lock)).update(`\nnode-modules-abi ${process.versions.modules}`).digest('hex');
}

/**
 * What was installed, from the record `<hash> <group>`. A record of a hash alone was written before
 * there were groups, by a full install.
 */
export function parseRecord(text) {
  const [hash = '', group = 'tools'] = text.trim().split(/\s+/);
  return { hash, group: GROUPS.includes(group) ? group : 'tools' };
}

/** Whether the lock file was made from this package.json: else only `npm ci` may install, to say so. */
export function lockMatchesManifest(manifest, lock) {
  const locked = lock?.packages?.[''] ?? {};
  const same = (a = {}, b = {}) => JSON.stringify(Object.entries(a).sort()) === JSON.stringify(Object.entries(b).sort());
  return ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies'].every((k) => same(manifest[k], locked[k]));
}

/**
 * The npm command that brings node_modules to `wanted`, or null when it is there.
 * `installed` is null when nothing usable is installed, else `{ hash, group }`; `inSync()` says
 * whether the lock file was made from package.json.
 */
export function installStep(installed, wanted, hash, inSync) {
  const ci = (group) => ({ group, args: ['ci', group === 'app' ? '--omit=dev' : '--include=dev', '--no-audit', '--no-fund'] });
  if (!installed) return ci(wanted);
  // Another lock or Node: everything is installed again, as much as was there, since `npm ci` starts
  // from an empty node_modules and an editor may be using the tools.
  if (installed.hash !== hash) return ci(covers(installed.group, wanted) ? installed.group : wanted);
  if (covers(installed.group, wanted)) return null;
  // The app's group from this very lock: only the tools are added, without building the rest again.
  // `npm install` keeps to the lock only while the lock was made from package.json.
  if (!inSync()) return ci(wanted);
  return { group: wanted, args: ['install', '--no-save', '--include=dev', '--no-audit', '--no-fund'] };
}

/**
 * npm's settings for building native modules for the Node that runs this, from its
 * own headers, whatever `nodedir` a machine-wide npmrc names.
 */
export function nativeBuildEnv(env, execPath = process.execPath) {
  const prefix = dirname(dirname(execPath));
  if (env.npm_config_nodedir || !existsSync(join(prefix, 'include', 'node', 'node.h'))) return env;
  return { ...env, npm_config_nodedir: prefix };
}

const runNpm = (cwd, args) => execFileSync('npm', args, { cwd, stdio: 'inherit', env: nativeBuildEnv(process.env) });

/**
 * `dir` and `install` (given the folder and npm's arguments) are for tests.
 * @param {string} [wanted]
 * @param {{ dir?: string, install?: (cwd: string, args: string[]) => unknown }} [options]
 */
export function ensureDeps(wanted = 'tools', { dir = root, install = runNpm } = {}) {
  if (!GROUPS.includes(wanted)) throw new Error(`unknown install group ${wanted}: one of ${GROUPS.join(', ')}`);
  const modules = join(dir, 'node_modules');
  const marker = join(modules, '.package-lock.json');
  const record = join(modules, '.velamo-lock-hash');
  const lock = join(dir, 'package-lock.json');
  const hash = existsSync(lock) ? lockHash(lock) : '';
  let installed = null;
  if (existsSync(modules) && existsSync(marker)) {
    if (existsSync(record)) installed = parseRecord(readFileSync(record, 'utf8'));
    // Installed, in full, before the hash was kept: the times are all there is to go by.
    else installed = { hash: existsSync(lock) && statSync(marker).mtimeMs < statSync(lock).mtimeMs ? '' : hash, group: 'tools' };
  }
  const inSync = () => {
    try {
      return lockMatchesManifest(JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')), JSON.parse(readFileSync(lock, 'utf8')));
    } catch {
      return false;
    }
  };
  const step = installStep(installed, wanted, hash, inSync);
  const group = step?.group ?? installed.group;
  if (step) {
    const what = group === 'app' ? "the app's dependencies" : installed?.hash === hash ? "the tests' and the bench's tools" : 'all dependencies';
    console.log(`Installing ${what} (npm ${step.args.join(' ')})...`);
    const started = Date.now();
    install(dir, step.args);
    console.log(`Installed ${what} in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  }
  // Written only when it changes, and by a rename: starts side by side read it while it is written.
  const line = `${hash} ${group}`;
  if (existsSync(modules) && (!existsSync(record) || readFileSync(record, 'utf8').trim() !== line)) {
    const partial = `${record}.${process.pid}`;
    writeFileSync(partial, `${line}\n`);
    renameSync(partial, record);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensureDeps(process.argv[2] ?? 'tools');
