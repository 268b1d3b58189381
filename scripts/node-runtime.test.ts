// The pinned Node: read from its own lock file, and used only when its bytes match the integrity there.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { matchesIntegrity, pinnedRuntime } from './node-runtime.mjs';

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
});
