/*
 * Tests the staged start-up behind the injected set: the start function, then finish, then the
 * areas' services, each run once and shared by whoever asks. Real services are built over a fake
 * platform, and spies count how often each stage runs. Failures are injected per stage to show
 * that a failed stage is run again at the next ask, while stages that succeeded are kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '@testing/platform';
import { createAreaServices, type AreaServices } from './area-services';
import { createWiring, type Started } from './keys';
import { createLoginServices, type ServiceCore } from './login-services';

describe('createWiring', () => {
  // Each option replaces one stage; a stage left out succeeds with the real services.
  interface Options {
    start?: (made: () => Started) => Promise<Started>;
    finish?: () => Promise<void>;
    createAreas?: (core: ServiceCore) => Promise<AreaServices>;
  }

  function wiring(options: Options = {}) {
    const platform = createFakePlatform();
    const { storage, credentials, shell, log } = platform.deps;
    const core = createLoginServices(platform.deps);
    const first = { storage, credentials, shell, log, session: core.services.session };
    const createAreas = vi.fn(() => (options.createAreas ?? (async (c: ServiceCore) => createAreaServices(c, platform.deps)))(core));
    const finish = vi.fn(options.finish ?? (async () => {}));
    // Passed to a custom start as a function, so that a test can fail or wait before the result is
    // made.
    const made = (): Started => ({ platform: platform.deps, login: core.services, finish, createAreas });
    const start = vi.fn(() => (options.start ?? (async (m: () => Started) => m()))(made));
    return { w: createWiring(first, start), start, finish, createAreas, core, platform };
  }

  it('runs the rest of start-up once, however many ask, and gives the login\'s services once it has finished', async () => {
    let finished: (() => void) | null = null;
    const seen: unknown[] = [];
    const { w, start, core, platform } = wiring({
      // Runs inside loadLogin, before it resolves. It reads the set at that moment and then blocks
      // until the test calls finished.
      finish: async () => {
        // What finish draws (the chrome) takes from the set while it runs.
        seen.push(w.platform(), w.login());
        await new Promise<void>((resolve) => (finished = resolve));
      },
    });
    expect(() => w.platform()).toThrow(/not loaded/);
    expect(() => w.login()).toThrow(/not loaded/);
    let given = false;
    const login = w.loadLogin().then((services) => ((given = true), services));
    const again = w.loadLogin();
    await vi.waitFor(() => expect(finished).not.toBeNull());
    // Lets queued callbacks run, so a loadLogin that didn't wait for finish would have set the
    // flag by now.
    await Promise.resolve();
    expect(given).toBe(false);
    expect(seen).toEqual([platform.deps, core.services]);
    finished!();
    expect(await login).toBe(core.services);
    expect(await again).toBe(core.services);
    await w.loadAreas();
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('tries a start that failed again at the next ask', async () => {
    let fail = true;
    const { w, start, finish } = wiring({
      start: async (made) => {
        if (fail) throw new Error('chunk unavailable');
        return made();
      },
    });
    await expect(w.loadLogin()).rejects.toThrow('chunk unavailable');
    await expect(w.loadAreas()).rejects.toThrow('chunk unavailable');
    expect(() => w.platform()).toThrow(/not loaded/);
    fail = false;
    await w.loadLogin();
    expect(w.platform()).toBeDefined();
    // Two failed asks plus the one that worked make 3. Finish ran once, since it is reached only
    // after a start that resolved.
    expect(start).toHaveBeenCalledTimes(3);
    expect(finish).toHaveBeenCalledTimes(1);
  });

  it('creates the areas\' services once, however many ask, and has them at hand after', async () => {
    const { w, createAreas } = wiring();
    expect(() => w.areas()).toThrow(/not loaded/);
    // Both asks are made before either resolves, so they must share one load in progress, not just
    // a stored result.
    const [a, b] = await Promise.all([w.loadAreas(), w.loadAreas()]);
    expect(a).toBe(b);
    expect(w.areas()).toBe(a);
    await w.loadAreas();
    expect(createAreas).toHaveBeenCalledTimes(1);
  });

  it('tries a load of the areas\' services that failed again at the next ask', async () => {
    let fail = true;
    const { w, platform, start } = wiring({
      createAreas: async (core) => {
        if (fail) throw new Error('chunk unavailable');
        return createAreaServices(core, platform.deps);
      },
    });
    await expect(w.loadAreas()).rejects.toThrow('chunk unavailable');
    expect(() => w.areas()).toThrow();
    fail = false;
    const areas = await w.loadAreas();
    expect(w.areas()).toBe(areas);
    // Only the areas' stage is repeated: the start that succeeded on the first ask is reused by
    // the second.
    expect(start).toHaveBeenCalledTimes(1);
  });
});
