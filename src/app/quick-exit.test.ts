import { describe, expect, it } from 'vitest';
import { FakeNativeShell } from '@/platform/testing';
import { historyPosition, mustLeaveAgain, QuickExit } from './quick-exit';

function setup(isNative: boolean, entries = 2) {
  const shell = new FakeNativeShell({ isNative });
  const steps: string[] = [];
  shell.onUnload(() => steps.push('unload'));
  const exit = new QuickExit({
    shell,
    address: 'https://neutral.example/',
    stopNavigation: () => steps.push('stop'),
    hide: () => steps.push('hide'),
    markLeft: () => steps.push('mark'),
    entriesOfThisPage: () => entries,
  });
  return { shell, steps, exit };
}

describe('QuickExit', () => {
  it('in a browser: marks, stops the app, hides it, then the page replaces it over its own entries', () => {
    const { shell, steps, exit } = setup(false, 3);
    exit.leave();
    expect(steps).toEqual(['mark', 'stop', 'hide', 'unload']);
    expect(shell.replacedBy).toEqual([{ address: 'https://neutral.example/', stepsBack: 3 }]);
    expect(shell.exited).toBe(false);
  });

  it('in the native shell the app exits instead; a running chat hears of it first', () => {
    const { shell, steps, exit } = setup(true);
    exit.leave();
    expect(steps).toEqual(['mark', 'stop', 'hide', 'unload']);
    expect(shell.exitCount).toBe(1);
    expect(shell.replacedBy).toEqual([]);
  });

  it('a second tap while leaving does nothing more', () => {
    const { shell, steps, exit } = setup(false, -1);
    exit.leave();
    exit.leave();
    expect(steps.filter((s) => s === 'unload')).toHaveLength(1);
    // A position that went backwards (unknown history) walks nowhere.
    expect(shell.replacedBy).toEqual([{ address: 'https://neutral.example/', stepsBack: 0 }]);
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
    expect(historyPosition(state)).toBe(position);
  });
});
