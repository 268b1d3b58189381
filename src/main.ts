import { createApp, shallowRef } from 'vue';
import './app/theme.css';
import AppRoot from './app/AppRoot.vue';
// The first screen of every run comes with the entry: no round trip before it shows.
import LoginPage from './signin/LoginPage.vue';
import type { StartedApp } from './app/started-app';
import { createLocalStorage } from '@/platform/local-storage';
import { createLazyCredentialStore } from '@/platform/lazy-platform';
import { createWebNativeShell } from '@/platform/web-native-shell';
import { createWiring, type FirstFrame, WIRING } from '@/services/keys';
import { SessionStore } from '@/services/session-store';
import { appConfig } from '@/services/settings';
import { debugLog } from '@/platform/debug-log';

/** Runs `work` once the frame being prepared now has been drawn. */
function afterNextFrame(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

// The login is drawn with what this module holds; the router, the toolkit, the services and what
// surrounds the screens are in app-start.ts, which runs right after the first frame. A press on
// the login before then waits for it.
function start(): void {
  const storage = createLocalStorage();
  const first: FirstFrame = {
    storage,
    credentials: createLazyCredentialStore(),
    shell: createWebNativeShell(appConfig),
    log: debugLog,
    session: new SessionStore(storage, debugLog),
  };
  const started = shallowRef<StartedApp | null>(null);
  const app = createApp(AppRoot, { started });
  app.config.errorHandler = (error) => debugLog.log(error);
  // A load that failed (the connection gone) is tried again by the next press that needs it.
  const wiring = createWiring(first, async () => {
    const [{ startApp }, chrome] = await Promise.all([import('./app/app-start'), import('./app/AppChrome.vue')]);
    return startApp(app, wiring, started, { login: LoginPage, chrome: chrome.default });
  });
  app.provide(WIRING, wiring);
  app.mount('#app');

  afterNextFrame(() => void wiring.loadLogin().catch((error: unknown) => debugLog.log('Could not start the app', error)));
}

try {
  start();
} catch (error) {
  debugLog.log(error);
}
