import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensureDeps } from './ensure-deps.mjs';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A checkout with a lock file and, unless told, an installed node_modules. */
function checkout({ installed = true, lock = '{"lockfileVersion":3}' } = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'velamo-deps-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'package-lock.json'), lock);
  if (installed) {
    mkdirSync(join(dir, 'node_modules'));
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), '{}');
  }
  return dir;
}

const later = (dir: string) => utimesSync(join(dir, 'package-lock.json'), new Date(), new Date(Date.now() + 60_000));

describe('ensureDeps', () => {
  it('installs when node_modules is missing', () => {
    const install = vi.fn();
    ensureDeps(checkout({ installed: false }), install);
    expect(install).toHaveBeenCalledTimes(1);
  });

  it('does not reinstall for a lock file that was only touched, once its content is known', () => {
    const dir = checkout();
    const install = vi.fn();
    ensureDeps(dir, install);
    later(dir);
    ensureDeps(dir, install);
    expect(install).not.toHaveBeenCalled();
    expect(readFileSync(join(dir, 'node_modules', '.velamo-lock-hash'), 'utf8')).toMatch(/^[0-9a-f]{64}\n$/);
  });

  it('reinstalls when the lock file content changed', () => {
    const dir = checkout();
    const install = vi.fn();
    ensureDeps(dir, install);
    writeFileSync(join(dir, 'package-lock.json'), '{"lockfileVersion":3,"packages":{}}');
    ensureDeps(dir, install);
    expect(install).toHaveBeenCalledTimes(1);
  });

  it('without a known content, goes by the times', () => {
    const dir = checkout();
    later(dir);
    const install = vi.fn();
    ensureDeps(dir, install);
    expect(install).toHaveBeenCalledTimes(1);
  });
});
