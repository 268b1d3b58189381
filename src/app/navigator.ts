import type { Router } from 'vue-router';
import type { Navigator } from '@/platform/types';

export const FALLBACK_PATH = '/home';

export function createRouterNavigator(router: Router): Navigator {
  return {
    currentPath: () => router.currentRoute.value.path,
    async navigateTo(path, options) {
      await (options?.replace ? router.replace(path) : router.push(path));
    },
    back() {
      // The app can be opened at any path; with nothing to go back to, home is the way back.
      const state = router.options.history.state as { back?: unknown } | null | undefined;
      if (state && typeof state.back === 'string') router.back();
      else void router.push(FALLBACK_PATH);
    },
  };
}
