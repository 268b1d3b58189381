// The pinned Node: read from its own lock file, and used only when its bytes match the integrity there.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isSupportedNode, matchesIntegrity, pinnedRuntime } from './node-runtime.mjs';

describe('the pinned Node', () => {
  it('is Node 24 with its integrity in scripts/node-runtime/package-lock.json', () => {
    const lock = JSON.parse(readFileSync(new URL('./node-runtime/package-lock.json', import.meta.url), 'utf8'));
    const pin = pinnedRuntime(lock);
    expect(pin?.version).toMatch(/^24\./);
    expect(pin?.integrity).toMatch(/^sha512-/);
  });

  it('reads nothing from a lock without it', () => {
    expect(pinnedRuntime({ packages: {} })).toBeNull();
    expect(pinnedRuntime(null)).toBeNull();
  });

  it('takes a tarball only when its bytes match', () => {
    const bytes = Buffer.from('node tarball');
    const integrity = `sha512-${createHash('sha512').update(bytes).digest('base64')}`;
    expect(matchesIntegrity(bytes, integrity)).toBe(true);
    expect(matchesIntegrity(Buffer.from('node tarbal1'), integrity)).toBe(false);
    expect(matchesIntegrity(bytes, 'md5-abc')).toBe(false);
    expect(matchesIntegrity(bytes, 'sha512')).toBe(false);
  });

  it.each([
    ['v20.19.0', false],
    ['22.12.0', false],
    ['22.13.0', true],
    ['v22.20.1', true],
    ['23.0.0', true],
    ['24.23.0', true],
  ])('runs the project on the machine\'s own Node %s: %s (node:sqlite unflagged from 22.13)', (version, own) => {
    expect(isSupportedNode(version)).toBe(own);
  });
});
