// Screen cores that the tab area keeps by name while the user visits its other tabs, so that a
// half-written form is still there on coming back.
import { inject, type InjectionKey, provide } from 'vue';

const KEPT_SCREENS: InjectionKey<Map<string, object>> = Symbol('KeptScreens');

/** Gives the screens below the calling component one place to keep their cores, for its life. */
export function provideKeptScreens(): void {
  provide(KEPT_SCREENS, new Map());
}

/** The kept core of `name`, or a new one made by `create` and kept when a tab area provides a place. */
export function keptScreen<T extends object>(name: string, create: () => T): { core: T; fresh: boolean } {
  const kept = inject(KEPT_SCREENS, null);
  const existing = kept?.get(name) as T | undefined;
  if (existing) return { core: existing, fresh: false };
  const core = create();
  kept?.set(name, core);
  return { core, fresh: true };
}
