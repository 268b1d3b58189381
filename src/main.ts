import { createApp } from 'vue';
import './app/theme.css';
import AppRoot from './app/AppRoot.vue';
// The first screen of every run comes with the entry: no round trip before it shows.
import LoginPage from './signin/LoginPage.vue';
import { createWebHistory } from 'vue-router';
import { createAppRouter } from './app/routes';
import { createRouterNavigator } from './app/navigator';
import { createWebToolkit } from './platform/web-toolkit';
import { createLocalStorage } from '@/platform/local-storage';
import { createLazyCredentialStore } from '@/platform/lazy-platform';
import { createWebConnectivity } from '@/platform/connectivity';
import { createWebNativeShell } from '@/platform/web-native-shell';
import type { PlatformDeps } from '@/platform/types';
import { createLoginServices, type ServiceCore } from '@/services/login-services';
import { createWiring, WIRING } from '@/services/keys';
import { appConfig, environment } from '@/services/settings';
import { debugLog } from '@/platform/debug-log';
import { lazy } from '@/platform/lazy';
import { loadModalFrame } from '@/platform/modal-frame-loader';

// What loads after the first screen waits this long, so that it never competes with the first press.
const AFTER_FIRST_SCREEN_MS = 2000;

/** Runs `work` a while after the first screen, once the browser has nothing more urgent to do. */
function afterFirstScreen(work: () => void): void {
  const idle = (window as { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number }).requestIdleCallback;
  setTimeout(() => (idle ? idle(work, { timeout: 3000 }) : work()), AFTER_FIRST_SCREEN_MS);
}

function start(): void {
  const created: { core?: ServiceCore } = {};
  // The guard asks for the flag only when a navigation runs, by which time the services exist.
  const router = createAppRouter(
    {
      get authenticated$() {
        if (!created.core) throw new Error('Services are not ready');
        return created.core.services.auth.authenticated$;
      },
    },
    LoginPage,
    createWebHistory(import.meta.env.BASE_URL),
  );

  // The dialog table (and each dialog) runs with the first dialog, or a while after the first screen;
  // the build fetches the alert's code beside the entry, so that a failure is told offline too.
  const loadDialogs = lazy(async () => (await import('./app/dialog-registry')).dialogRegistry);
  const toolkit = createWebToolkit({ dialogs: loadDialogs });
  const deps: PlatformDeps = {
    storage: createLocalStorage(),
    credentials: createLazyCredentialStore(),
    shell: createWebNativeShell(appConfig),
    toolkit,
    navigator: createRouterNavigator(router),
    log: debugLog,
    connectivity: createWebConnectivity(),
  };
  const core = createLoginServices(deps);
  created.core = core;

  const app = createApp(AppRoot);
  app.config.errorHandler = (error) => debugLog.log(error);

  // The other areas' services load after the first screen; every screen but the login waits for them.
  // (A load that failed is tried again by the next navigation.)
  const wiring = createWiring(deps, core.services, () =>
    import('@/services/area-services').then(({ createAreaServices }) => createAreaServices(core, deps)),
  );
  router.beforeEach(async (to) => {
    if (to.path !== '/login') await wiring.loadAreas();
  });

  app.use(router);
  app.use(toolkit);
  app.provide(WIRING, wiring);
  app.mount('#app');

  void deps.shell
    .ready()
    .then(async () => {
      await deps.shell.setStatusBarDefault();
      await deps.shell.hideSplashScreen();
    })
    .catch((error: unknown) => debugLog.log(error));

  afterFirstScreen(() => {
    wiring.loadAreas().catch((error: unknown) => debugLog.log('Could not load the services', error));
    loadDialogs().catch((error: unknown) => debugLog.log('Could not load the dialogs', error));
    // The toolkit's popups run now, so that the first dialog opens at once.
    loadModalFrame().catch((error: unknown) => debugLog.log('Could not load the dialog frame', error));
    if (!environment.production) return;
    const loadRegisterSW = lazy(() => import('virtual:pwa-register'));
    void lazy(() => import('./app/content-update'))().then(({ createPwaUpdateSource, listenForContentUpdates }) =>
      listenForContentUpdates({
        production: environment.production,
        source: async () => createPwaUpdateSource((await loadRegisterSW()).registerSW),
        toolkit,
        reload: () => window.location.reload(),
        log: debugLog,
      }),
    ).catch((error: unknown) => debugLog.log('content update: not available', error));
  });
}

try {
  start();
} catch (error) {
  debugLog.log(error);
}
