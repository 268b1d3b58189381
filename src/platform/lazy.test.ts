/*
 * Follows one load through sharing, success and failure. The loaders give promises that the test
 * settles itself, so it can look at the wrapper between the call and the result. Each case makes
 * its own wrapper, so no kept value passes from one case to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazy } from './lazy';

/** A loader whose every call is a promise that the test settles by hand. */
function controlledLoader<T>() {
  // One entry for each call of the loader, in order: `calls[1]` exists only once a second load has
  // started.
  const calls: Array<{ resolve(value: T): void; reject(error: unknown): void }> = [];
  const load = vi.fn(
    () =>
      new Promise<T>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

describe('lazy', () => {
  it('shares one load among callers that ask while it is in flight, and keeps its result', async () => {
    const { load, calls } = controlledLoader<string>();
    const module = lazy(load);
    const first = module();
    const second = module();
    expect(load).toHaveBeenCalledTimes(1);
    // The value is written when the load settles, not when it starts.
    expect(module.value).toBeUndefined();

    calls[0].resolve('modulo');
    await expect(Promise.all([first, second])).resolves.toEqual(['modulo', 'modulo']);
    await expect(module()).resolves.toBe('modulo');
    expect(load).toHaveBeenCalledTimes(1);
    expect(module.value).toBe('modulo');
  });

  it('loads again after a failure, and every caller of the failed load gets its error', async () => {
    const { load, calls } = controlledLoader<string>();
    const module = lazy(load);
    const first = module();
    const second = module();
    const offline = new TypeError('Failed to fetch dynamically imported module');
    calls[0].reject(offline);
    await expect(first).rejects.toBe(offline);
    await expect(second).rejects.toBe(offline);
    expect(module.value).toBeUndefined();

    // The failed load cleared the promise in flight before its callers saw the error, so this call
    // runs the loader a second time.
    const retry = module();
    expect(load).toHaveBeenCalledTimes(2);
    calls[1].resolve('modulo');
    await expect(retry).resolves.toBe('modulo');
    expect(module.value).toBe('modulo');
  });

  it('does not start loading before it is first asked', () => {
    const load = vi.fn(() => Promise.resolve(1));
    lazy(load);
    expect(load).not.toHaveBeenCalled();
  });

  it('turns a loader that throws at once into a failed load that is tried again', async () => {
    let fail = true;
    const module = lazy(() => {
      // Thrown inside the promise that `lazy` builds around the loader, so it reaches the caller
      // as a rejection and not as an exception from `module()`.
      if (fail) throw new Error('no');
      return Promise.resolve('ok');
    });
    await expect(module()).rejects.toThrow('no');
    fail = false;
    await expect(module()).resolves.toBe('ok');
  });
});
