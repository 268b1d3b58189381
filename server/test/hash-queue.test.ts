import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHashQueue } from '../src/auth/hash-queue.js';

describe('the hashing queue', () => {
  afterEach(() => vi.useRealTimers());

  it('runs a bounded number at once, lets the next ones wait, refuses the rest and those that waited too long', async () => {
    vi.useFakeTimers();
    const releases: Array<(ok: boolean) => void> = [];
    const q = createHashQueue({
      concurrency: 2,
      maxWaiting: 2,
      maxWaitMs: 1000,
      verify: () => new Promise<boolean>((resolve) => releases.push(resolve)),
    });
    const results = Array.from({ length: 5 }, () => q.check('p', 'h'));
    expect(releases.length).toBe(2);
    expect(await results[4]).toBe('busy');
    releases[0](true);
    await vi.advanceTimersByTimeAsync(0);
    // The first waiting check has started in the freed place; the second still waits.
    expect(releases.length).toBe(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await results[3]).toBe('busy');
    releases[1](false);
    releases[2](true);
    expect(await Promise.all(results.slice(0, 3))).toEqual([true, false, true]);
    // Places freed: a new check runs at once.
    q.check('p', 'h');
    expect(releases.length).toBe(4);
  });

  it('frees its place when a check throws', async () => {
    let calls = 0;
    const q = createHashQueue({ concurrency: 1, maxWaiting: 0, maxWaitMs: 10, verify: async () => (calls++ === 0 ? Promise.reject(new Error('x')) : true) });
    await expect(q.check('p', 'h')).rejects.toThrow('x');
    expect(await q.check('p', 'h')).toBe(true);
  });
});
