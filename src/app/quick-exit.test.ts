/*
 * Covers leaving the app quickly and staying out of it afterwards. QuickExit gets its effects as
 * injected functions that append to one `steps` list, so the tests can assert their exact order
 * along with how the shell was left. The history walk, the decision to leave again and the reading
 * of a history position are tested separately, without a real browser history.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeNativeShell } from '@testing/platform';
import { HISTORY_WALK_LIMIT_MS, historyPosition, mustLeaveAgain, QuickExit, walkBackInHistory } from './quick-exit';

function setup(isNative: boolean, entries = 2) {
  const shell = new FakeNativeShell({ isNative });
  const steps: string[] = [];
  // The unload is logged in the same list, which shows that the mark, the stop and the hiding all
  // come before the page goes away.
  shell.onUnload(() => steps.push('unload'));
  const exit = new QuickExit({
    shell,
    address: 'https://neutral.example/',
    stopNavigation: () => steps.push('stop'),
    hide: () => steps.push('hide'),
    markLeft: () => steps.push('mark'),
    entriesOfThisPage: () => entries,
    walkBack: async (n) => void steps.push(`back ${n}`),
  });
  return { shell, steps, exit };
}

describe('QuickExit', () => {
  it('in a browser: marks, stops the app, hides it, walks back over its own entries, then the page replaces it', async () => {
    const { shell, steps, exit } = setup(false, 3);
    await exit.leave();
    expect(steps).toEqual(['mark', 'stop', 'hide', 'back 3', 'unload']);
    expect(shell.replacedBy).toEqual(['https://neutral.example/']);
    expect(shell.exited).toBe(false);
  });

  it('in the native shell the app exits instead; a running chat hears of it first', async () => {
    const { shell, steps, exit } = setup(true);
    await exit.leave();
    // `entries` is 2 by default, so the absence of "back 2" shows that the native path skips the
    // history walk.
    expect(steps).toEqual(['mark', 'stop', 'hide', 'unload']);
    expect(shell.exitCount).toBe(1);
    expect(shell.replacedBy).toEqual([]);
  });

  it.each([0, -1])('with %s entries of its own it walks nowhere; a second tap while leaving does nothing more', async (entries) => {
    const { shell, steps, exit } = setup(false, entries);
    // Both calls start before either has finished, so a repeated exit would show up as doubled
    // steps or a second address.
    await Promise.all([exit.leave(), exit.leave()]);
    expect(steps).toEqual(['mark', 'stop', 'hide', 'unload']);
    expect(shell.replacedBy).toEqual(['https://neutral.example/']);
  });
});

describe('walkBackInHistory', () => {
  function fakeWindow() {
    const target = new EventTarget();
    const went: number[] = [];
    // Only what the walk uses is imitated: events, history.go and a timer. The wrapper calls the
    // global setTimeout, so fake timers can drive the time limit.
    const win = Object.assign(target, { history: { go: (d: number) => void went.push(d) }, setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms) });
    return { win: win as unknown as Window, went };
  }

  it('resolves when the walk arrives', async () => {
    const { win, went } = fakeWindow();
    const walking = walkBackInHistory(win, 2);
    expect(went).toEqual([-2]);
    // A fake history.go only records its argument, so the test has to send the popstate that a
    // real walk would cause.
    win.dispatchEvent(new Event('popstate'));
    await expect(walking).resolves.toBeUndefined();
  });

  it('resolves anyway when the walk never reports back', async () => {
    vi.useFakeTimers();
    try {
      const { win } = fakeWindow();
      let done = false;
      void walkBackInHistory(win, 1).then(() => (done = true));
      // One millisecond short of the limit the promise must still be pending; the next millisecond
      // releases it.
      await vi.advanceTimersByTimeAsync(HISTORY_WALK_LIMIT_MS - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('mustLeaveAgain', () => {
  it.each([
    [true, 'back_forward', false, true],
    [true, 'navigate', true, true],
    [true, 'navigate', false, false],
    [true, 'reload', false, false],
    [false, 'back_forward', true, false],
    [true, undefined, false, false],
  ])('marked %s, navigation %s, restored %s: %s', (marked, type, restored, leave) => {
    // The mark is required but not sufficient: a marked page leaves only if restored or reached by
    // back_forward, so a reload or a plain navigation starts normally. Without the mark, even both
    // signs together give false.
    expect(mustLeaveAgain(marked, type, restored)).toBe(leave);
  });
});

describe('historyPosition', () => {
  it.each([
    [{ position: 4, back: '/home' }, 4],
    [{ position: '4' }, null],
    [null, null],
    ['x', null],
    [{}, null],
  ])('%j gives %j', (state, position) => {
    // The position must be a real integer: the string '4' gives null, as do an empty object and a
    // state that is not an object.
    expect(historyPosition(state)).toBe(position);
  });
});
