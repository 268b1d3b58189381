// The rest of start-up, run right after the login's first frame: the router, the toolkit, the
// login's services and what surrounds the screens, then (a while later) the other areas' services,
// the dialogs and the content updates.
import type { App, Component, ShallowRef } from 'vue';
import { createWebHistory } from 'vue-router';
import { createWebToolkit } from '@/platform/web-toolkit';
import { createWebConnectivity } from '@/platform/connectivity';
import type { PlatformDeps } from '@/platform/types';
import { lazy } from '@/platform/lazy';
import { loadModalFrame } from '@/platform/modal-frame-loader';
import type { Started, Wiring } from '@/services/keys';
import { createLoginServices, type ServiceCore } from '@/services/login-services';
import { environment } from '@/services/settings';
import { createRouterNavigator } from './navigator';
import { firstEntry, historyPosition } from './quick-exit-return';
import { createAppRouter } from './routes';
import type { StartedApp } from './started-app';
import { startedWith } from './started-root';

// What loads after the first screen waits this long, so that it never competes with the first press.
const AFTER_FIRST_SCREEN_MS = 2000;

/** Runs `work` a while after the first screen, once the browser has nothing more urgent to do. */
function afterFirstScreen(work: () => void): void {
  const idle = (window as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number }).requestIdleCallback;
  setTimeout(() => (idle ? idle(work, { timeout: 3000 }) : work()), AFTER_FIRST_SCREEN_MS);
}

/** The views that start-up hands on: the login's, for its route, and what surrounds the screens. */
export interface StartViews {
  login: Component;
  chrome: Component;
}

/** Lets the browser handle what came in meanwhile (a press on the login) before the next step. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Makes the router, the toolkit, the platform capabilities and the login's services over what the
 * first screen was drawn with (`wiring.first`). `finish` installs them and hands `root` its outlet
 * and chrome in short steps, so that a press on the login between them is answered at once.
 */
export function startApp(app: App, wiring: Wiring, root: ShallowRef<StartedApp | null>, views: StartViews): Started {
  const { first } = wiring;
  const created: { core?: ServiceCore } = {};
  // The guard asks for the flag only when a navigation runs, by which time the services exist.
  const router = createAppRouter(
    {
      get authenticated$() {
        if (!created.core) throw new Error('Services are not ready');
        return created.core.services.auth.authenticated$;
      },
    },
    views.login,
    createWebHistory(import.meta.env.BASE_URL),
  );
  // The router's history has just marked this page's first entry with its position.
  firstEntry.position = historyPosition(history.state);

  // The dialog table (and each dialog) runs with the first dialog, or a while after the first screen;
  // the build fetches the alert's code beside the entry, so that a failure is told offline too.
  const loadDialogs = lazy(async () => (await import('./dialog-registry')).dialogRegistry);
  const toolkit = createWebToolkit({ dialogs: loadDialogs });
  const deps: PlatformDeps = {
    storage: first.storage,
    credentials: first.credentials,
    shell: first.shell,
    toolkit,
    navigator: createRouterNavigator(router),
    log: first.log,
    connectivity: createWebConnectivity(),
  };
  const core = createLoginServices(deps, {}, first.session);
  created.core = core;

  // The other areas' services load after the first screen; every screen but the login waits for them.
  // (A load that failed is tried again by the next navigation.)
  router.beforeEach(async (to) => {
    if (to.path !== '/login') await wiring.loadAreas();
  });

  async function finish(): Promise<void> {
    await nextTask();
    app.use(router);
    app.use(toolkit);
    await nextTask();
    root.value = startedWith(router, views.chrome);

    void deps.shell
      .ready()
      .then(async () => {
        await deps.shell.setStatusBarDefault();
        await deps.shell.hideSplashScreen();
      })
      .catch((error: unknown) => first.log.log(error));

    afterFirstScreen(() => {
      wiring.loadAreas().catch((error: unknown) => first.log.log('Could not load the services', error));
      loadDialogs().catch((error: unknown) => first.log.log('Could not load the dialogs', error));
      // The toolkit's popups run now, so that the first dialog opens at once.
      loadModalFrame().catch((error: unknown) => first.log.log('Could not load the dialog frame', error));
      if (!environment.production) return;
      const loadRegisterSW = lazy(() => import('virtual:pwa-register'));
      void lazy(() => import('./content-update'))().then(({ createPwaUpdateSource, listenForContentUpdates }) =>
        listenForContentUpdates({
          production: environment.production,
          source: async () => createPwaUpdateSource((await loadRegisterSW()).registerSW),
          toolkit,
          reload: () => window.location.reload(),
          log: first.log,
        }),
      ).catch((error: unknown) => first.log.log('content update: not available', error));
    });
  }

  return {
    platform: deps,
    login: core.services,
    finish,
    createAreas: () => import('@/services/area-services').then(({ createAreaServices }) => createAreaServices(core, deps)),
  };
}
