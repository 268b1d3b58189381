/*
 * Runs createPwaUpdateSource over a fake register function, with no service worker involved. The
 * fake keeps the callbacks it was given, so a test can play the worker's part by calling them, and
 * records the calls to the returned update function.
 */
import { afterEach, expect, it, vi } from 'vitest';
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import { createPwaUpdateSource } from './content-update';

function fakeRegister() {
  const calls: { options?: RegisterSWOptions; updates: boolean[] } = { updates: [] };
  const register = (options: RegisterSWOptions = {}) => {
    calls.options = options;
    return async (reloadPage?: boolean) => {
      calls.updates.push(reloadPage ?? true);
    };
  };
  return { calls, register };
}

afterEach(() => vi.useRealTimers());

it('reports each waiting worker as a new version', () => {
  const { calls, register } = fakeRegister();
  const source = createPwaUpdateSource(register);
  const listener = vi.fn();
  source.onNewVersion(listener);
  calls.options!.onNeedRefresh!();
  calls.options!.onNeedRefresh!();
  expect(listener).toHaveBeenCalledTimes(2);
});

it('activates the waiting worker and resolves once it controls the page', async () => {
  const { calls, register } = fakeRegister();
  const source = createPwaUpdateSource(register);
  let inUse = false;
  const activating = source.activate().then(() => (inUse = true));
  await Promise.resolve();
  // Two microtask turns carry activate() past updateSW(true); had it not waited for the takeover,
  // `inUse` would already be true.
  await Promise.resolve();
  expect(calls.updates).toEqual([true]);
  expect(inUse).toBe(false);
  calls.options!.onNeedReload!();
  await activating;
  expect(inUse).toBe(true);
});

it('still resolves when the new worker never reports that it took over', async () => {
  // The fake clock must be in place before activate() sets its timer, or advancing 5000 ms would
  // not fire it.
  vi.useFakeTimers();
  const { register } = fakeRegister();
  const activating = createPwaUpdateSource(register).activate();
  await vi.advanceTimersByTimeAsync(5000);
  await expect(activating).resolves.toBeUndefined();
});
