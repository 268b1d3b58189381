/*
 * Checks how the queue shares out a limited number of places for password checks: a check runs,
 * waits, or resolves to `busy`. `verify` is replaced by promises that the tests settle by hand, or
 * by one that fails. The resolvers are stored in the order in which the checks start, so their
 * number shows how many have started. Where fake timers are on, time passes only when a test
 * advances it, which also lets pending promise callbacks run.
 */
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
    // Two places and two waiting spots for five checks: 0 and 1 run, 2 and 3 wait, and 4 is turned
    // away at once.
    const results = Array.from({ length: 5 }, () => q.check('p', 'h'));
    expect(releases.length).toBe(2);
    expect(await results[4]).toBe('busy');
    releases[0](true);
    // Advancing by 0 ms lets the promise callbacks run that free the place and start the next
    // check.
    await vi.advanceTimersByTimeAsync(0);
    // The first waiting check has started in the freed place; the second still waits.
    expect(releases.length).toBe(3);
    // Check 3 has now waited its full 1000 ms. Check 2 began waiting at the same moment but is
    // already running, so the limit no longer concerns it.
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
    // With one place and no waiting spots, a place kept by the failed check would turn the second
    // one into `busy`.
    const q = createHashQueue({ concurrency: 1, maxWaiting: 0, maxWaitMs: 10, verify: async () => (calls++ === 0 ? Promise.reject(new Error('x')) : true) });
    await expect(q.check('p', 'h')).rejects.toThrow('x');
    expect(await q.check('p', 'h')).toBe(true);
  });

  it('serves clients with a clean record first, and gives them the places of the others', async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    const releases: Array<() => void> = [];
    const q = createHashQueue({
      concurrency: 1,
      maxWaiting: 3,
      maxWaitMs: 10_000,
      verify: (p) =>
        new Promise<boolean>((resolve) => {
          order.push(p);
          releases.push(() => resolve(true));
        }),
    });
    const flood = ['g1', 'g2', 'g3', 'g4'].map((p) => q.check(p, 'h', 'later'));
    const clean = ['ok1', 'ok2'].map((p) => q.check(p, 'h', 'first'));
    // g1 runs and g2..g4 fill the queue; each clean client takes the place of the latest guess.
    expect(await flood[3]).toBe('busy');
    // Four checks get to run (g1, ok1, ok2, g2). In the rounds after that there is no resolver
    // left, and `?.` skips them.
    for (let i = 0; i < 6; i++) {
      releases[i]?.();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(order.slice(0, 3)).toEqual(['g1', 'ok1', 'ok2']);
    expect(await Promise.all(clean)).toEqual([true, true]);
    // ok1 pushed out g4 and ok2 pushed out g3, so of those waiting only g2 is left, and it runs
    // after both clean clients.
    expect(await flood[2]).toBe('busy');
    expect(await flood[1]).toBe(true);
  });
});
