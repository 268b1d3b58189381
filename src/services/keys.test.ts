import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '@testing/platform';
import { createAreaServices, type AreaServices } from './area-services';
import { createWiring } from './keys';
import { createLoginServices } from './login-services';

describe('createWiring', () => {
  function wiring(createAreas: () => Promise<AreaServices>) {
    const platform = createFakePlatform();
    const core = createLoginServices(platform.deps);
    return { w: createWiring(platform.deps, core.services, createAreas), platform, core };
  }

  it('creates the areas\' services once, however many ask, and has them at hand after', async () => {
    const createAreas = vi.fn(async () => createAreaServices(core, platform.deps));
    const { w, core, platform } = wiring(createAreas);
    expect(() => w.areas()).toThrow(/not loaded/);
    const [a, b] = await Promise.all([w.loadAreas(), w.loadAreas()]);
    expect(a).toBe(b);
    expect(w.areas()).toBe(a);
    await w.loadAreas();
    expect(createAreas).toHaveBeenCalledTimes(1);
  });

  it('tries a load that failed again at the next ask', async () => {
    let fail = true;
    const { w, core, platform } = wiring(async () => {
      if (fail) throw new Error('chunk unavailable');
      return createAreaServices(core, platform.deps);
    });
    await expect(w.loadAreas()).rejects.toThrow('chunk unavailable');
    expect(() => w.areas()).toThrow();
    fail = false;
    const areas = await w.loadAreas();
    expect(w.areas()).toBe(areas);
  });
});
