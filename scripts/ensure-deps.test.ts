/*
 * Checks how project dependencies get installed: which npm command is chosen for what is already
 * there, and when nothing needs to run. The pure helpers are called with plain values, while
 * ensureDeps runs on temporary checkouts with an install function passed in, so npm itself is not
 * started. What carries over from one ensureDeps call to the next is on disk: the lock file,
 * node_modules, and the record in .velamo-lock-hash, which holds a hash and a group. The order of
 * calls inside a test is therefore part of what it checks.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensureDeps, installStep, lockMatchesManifest, nativeBuildEnv, parseRecord } from './ensure-deps.mjs';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test does not try to
  // remove them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const manifest = { dependencies: { vite: '^8.4.5', fastify: '^5.12.10' }, devDependencies: { vitest: '^4.1.12' } };
/**
 * The entry under the empty key is the lock file's copy of package.json's lists, which
 * lockMatchesManifest compares with the manifest.
 */
const lockOf = (m: object) => JSON.stringify({ lockfileVersion: 3, packages: { '': m } });

/** A checkout with a lock file and, unless told, an installed node_modules. */
function checkout({ installed = true, lock = lockOf(manifest) } = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'velamo-deps-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'package.json'), JSON.stringify(manifest));
  writeFileSync(join(dir, 'package-lock.json'), lock);
  if (installed) {
    mkdirSync(join(dir, 'node_modules'));
    // npm's own marker is written after the lock file, and no .velamo-lock-hash is made. An
    // installed checkout thus starts with unknown content and a lock that looks older than the
    // install.
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), '{}');
  }
  return dir;
}

/** What npm is asked to do, as `npm <args>`; a `npm ci` empties node_modules as the real one does. */
function recorder(dir: string) {
  const calls: string[] = [];
  const install = vi.fn((_dir: string, args: string[]) => {
    // Only the first two arguments are kept, so further flags can change without breaking the
    // expectations.
    calls.push(args.slice(0, 2).join(' '));
    // Emptying the folder also deletes .velamo-lock-hash, so a record written before the install
    // would be lost and the tests that read it would fail.
    if (args[0] === 'ci') rmSync(join(dir, 'node_modules'), { recursive: true, force: true });
    mkdirSync(join(dir, 'node_modules'), { recursive: true });
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), '{}');
  });
  return { calls, install };
}

/**
 * Puts the lock file's modification time 60 seconds ahead, clearly newer than the install marker
 * even on coarse file clocks. The content stays the same.
 */
const later = (dir: string) => utimesSync(join(dir, 'package-lock.json'), new Date(), new Date(Date.now() + 60_000));
const recorded = (dir: string) => readFileSync(join(dir, 'node_modules', '.velamo-lock-hash'), 'utf8');

describe('installStep', () => {
  const inSync = () => true;
  it.each([
    // [what is installed, what is wanted, npm's command]
    [null, 'app', 'ci --omit=dev'],
    [null, 'tools', 'ci --include=dev'],
    [{ hash: 'h', group: 'app' }, 'app', null],
    [{ hash: 'h', group: 'tools' }, 'app', null],
    [{ hash: 'h', group: 'tools' }, 'tools', null],
    // The tools on top of the app's group of the same lock: nothing built again.
    [{ hash: 'h', group: 'app' }, 'tools', 'install --no-save'],
    // Another lock or Node: as much as was installed, installed again.
    [{ hash: 'old', group: 'app' }, 'app', 'ci --omit=dev'],
    [{ hash: 'old', group: 'tools' }, 'app', 'ci --include=dev'],
    [{ hash: 'old', group: 'app' }, 'tools', 'ci --include=dev'],
  ])('installed %o, wanted %s: npm %s', (installed, wanted, command) => {
    // The current hash is 'h', so a row with 'old' stands for a changed lock. No step gives null,
    // which the && passes through to match a null command.
    const step = installStep(installed, wanted, 'h', inSync);
    expect(step && step.args.slice(0, 2).join(' ')).toBe(command);
  });

  it('adds the tools with npm ci when the lock file was not made from package.json, so that npm says so', () => {
    expect(installStep({ hash: 'h', group: 'app' }, 'tools', 'h', () => false)?.args.slice(0, 2)).toEqual(['ci', '--include=dev']);
  });
});

describe('lockMatchesManifest', () => {
  it.each([
    ['the same lists in another order', { devDependencies: { vitest: '^4.1.12' }, dependencies: { fastify: '^5.12.10', vite: '^8.4.5' } }, true],
    ['a dependency added to package.json only', { ...manifest, dependencies: { ...manifest.dependencies, pg: '^8.0.0' } }, false],
    ['a dependency moved to the other group', { dependencies: { fastify: '^5.12.10' }, devDependencies: { vitest: '^4.1.12', vite: '^8.4.5' } }, false],
    ['another range', { ...manifest, devDependencies: { vitest: '^4.2.0' } }, false],
  ])('%s: %s', (_what, changed, same) => {
    expect(lockMatchesManifest(changed, JSON.parse(lockOf(manifest)))).toBe(same);
  });
});

describe('parseRecord', () => {
  it('reads a record kept before there were groups as a full install', () => {
    // A lone hash counts as 'tools', the larger group, and the trailing newline is not part of
    // either field.
    expect(parseRecord('abc\n')).toEqual({ hash: 'abc', group: 'tools' });
    expect(parseRecord('abc app\n')).toEqual({ hash: 'abc', group: 'app' });
  });
});

describe('nativeBuildEnv', () => {
  it("builds native modules against the running Node's own headers, unless told another folder", () => {
    const prefix = mkdtempSync(join(tmpdir(), 'velamo-node-'));
    dirs.push(prefix);
    const node = join(prefix, 'bin', 'node');
    // The same node path is asked twice: without include/node/node.h nothing is set, and once the
    // header exists the folder above bin is returned.
    expect(nativeBuildEnv({}, node).npm_config_nodedir).toBeUndefined();
    mkdirSync(join(prefix, 'include', 'node'), { recursive: true });
    writeFileSync(join(prefix, 'include', 'node', 'node.h'), '');
    expect(nativeBuildEnv({ PATH: '/bin' }, node)).toEqual({ PATH: '/bin', npm_config_nodedir: prefix });
    expect(nativeBuildEnv({ npm_config_nodedir: '/elsewhere' }, node).npm_config_nodedir).toBe('/elsewhere');
  });
});

describe('ensureDeps', () => {
  it('installs the app group alone for npm start, then adds the tools for npm test, once', () => {
    const dir = checkout({ installed: false });
    const { calls, install } = recorder(dir);
    ensureDeps('app', { dir, install });
    expect(recorded(dir)).toMatch(/^[0-9a-f]{64} app\n$/);
    ensureDeps('app', { dir, install });
    ensureDeps('tools', { dir, install });
    ensureDeps('tools', { dir, install });
    ensureDeps('app', { dir, install });
    // Five calls lead to two commands: the first app call installs, the first tools call adds the
    // rest, and the others find their group present.
    expect(calls).toEqual(['ci --omit=dev', 'install --no-save']);
    // The last call asked for app, yet the record still says tools, so a smaller request does not
    // shrink what is recorded.
    expect(recorded(dir)).toMatch(/^[0-9a-f]{64} tools\n$/);
  });

  it('does not reinstall for a lock file that was only touched, once its content is known', () => {
    const dir = checkout();
    const { install } = recorder(dir);
    // With no record yet, this call goes by the times, finds the install newer and stores the
    // hash. That hash is what makes the later touch harmless.
    ensureDeps('tools', { dir, install });
    later(dir);
    ensureDeps('tools', { dir, install });
    expect(install).not.toHaveBeenCalled();
  });

  it('installs everything again when the lock file changed under the tools, even for npm start', () => {
    const dir = checkout();
    const { calls, install } = recorder(dir);
    ensureDeps('tools', { dir, install });
    // A new vitest range changes the content and so the hash. The record says tools, so the app
    // call reinstalls both groups and the tools call after it has nothing left to do.
    writeFileSync(join(dir, 'package-lock.json'), lockOf({ ...manifest, devDependencies: { vitest: '^4.2.0' } }));
    ensureDeps('app', { dir, install });
    ensureDeps('tools', { dir, install });
    expect(calls).toEqual(['ci --include=dev']);
  });

  it('tries the tools again after adding them failed', () => {
    const dir = checkout({ installed: false });
    const { calls, install } = recorder(dir);
    ensureDeps('app', { dir, install });
    const failing = vi.fn(() => {
      throw new Error('network');
    });
    expect(() => ensureDeps('tools', { dir, install: failing })).toThrow('network');
    // The failed step leaves the old record in place. Had it already said tools, the next call
    // would skip the missing packages.
    expect(recorded(dir)).toMatch(/ app\n$/);
    ensureDeps('tools', { dir, install });
    expect(calls).toEqual(['ci --omit=dev', 'install --no-save']);
  });

  it('without a known content, goes by the times', () => {
    const dir = checkout();
    later(dir);
    const { calls, install } = recorder(dir);
    ensureDeps('app', { dir, install });
    // Only app was asked for, but an install without a record is taken as a full one, so the dev
    // packages are kept.
    expect(calls).toEqual(['ci --include=dev']);
  });

  it('refuses a group it does not know', () => {
    expect(() => ensureDeps('bench', { dir: checkout(), install: vi.fn() })).toThrow(/unknown install group/);
  });
});
