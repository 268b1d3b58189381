/*
 * Runs the leadership of two pages against a small lock queue inside one test. Each leadership
 * asks for the lock when it is created and leads from the moment its callback runs; the callback's
 * promise never settles, so the test passes the lock on by calling release itself.
 */
import { describe, expect, it } from 'vitest';
import { createWebLeadership } from './web-lock';

/** A lock manager that grants one holder at a time, as the browser's does across pages. */
function fakeLocks() {
  const waiting: Array<() => void> = [];
  let held = false;
  // With nobody waiting, held drops to false and the next request is granted again.
  const grantNext = () => {
    const next = waiting.shift();
    held = next !== undefined;
    next?.();
  };
  return {
    names: [] as string[],
    request(name: string, callback: () => Promise<unknown>): Promise<unknown> {
      this.names.push(name);
      waiting.push(() => void callback());
      if (!held) {
        held = true;
        // Granted a microtask later, so leads() is still false right after creation.
        queueMicrotask(() => waiting.shift()?.());
      }
      return new Promise(() => undefined);
    },
    /** The holding page goes. */
    release: grantNext,
  };
}

describe('createWebLeadership', () => {
  it('without Web Locks every page leads at once', () => {
    const leadership = createWebLeadership('x', undefined);
    let led = false;
    leadership.onLead(() => (led = true));
    expect([leadership.leads(), led]).toEqual([true, true]);
  });

  it('the first page leads once granted; the second only after the first has gone', async () => {
    const locks = fakeLocks();
    const [first, second] = [createWebLeadership('calls', locks), createWebLeadership('calls', locks)];
    const led: string[] = [];
    first.onLead(() => led.push('first'));
    second.onLead(() => led.push('second'));
    expect([first.leads(), second.leads()]).toEqual([false, false]);
    await Promise.resolve();
    expect([first.leads(), second.leads(), led]).toEqual([true, false, ['first']]);
    // Runs the second page's callback synchronously, so nothing needs awaiting before the check.
    locks.release();
    expect([second.leads(), led]).toEqual([true, ['first', 'second']]);
    expect(locks.names).toEqual(['calls', 'calls']);
  });
});
