import { createApp, shallowRef } from 'vue';
import './app/theme.css';
import AppRoot from './app/AppRoot.vue';
import LoginPage from './signin/LoginPage.vue';
import { STARTED_APP, type StartedApp } from './app/started-app';
import { createLocalStorage } from '@/platform/local-storage';
import { createLazyCredentialStore } from '@/platform/lazy-platform';
import { createWebNativeShell } from '@/platform/web-native-shell';
import { AREA_SERVICES, CREDENTIAL_STORE, DEBUG_LOG, KEY_VALUE_STORAGE, LOGIN_SERVICES, NATIVE_SHELL, SESSION_STORE } from '@/services/keys';
import { SessionStore } from '@/services/session-store';
import { appConfig } from '@/services/settings';
import { debugLog } from '@/platform/debug-log';
import { lazy } from '@/platform/lazy';

/** Runs `work` once the frame being prepared now has been drawn. */
function afterNextFrame(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

// The login is drawn with what this module holds; the router, the toolkit, the services and what
// surrounds the screens are in app-start.ts, which runs right after the first frame. A press on
// the login before then waits for it.
function start(): void {
  const storage = createLocalStorage();
  const first = {
    storage,
    credentials: createLazyCredentialStore(),
    shell: createWebNativeShell(appConfig),
    log: debugLog,
    session: new SessionStore(storage, debugLog),
  };
  const app = createApp(AppRoot);
  app.config.errorHandler = (error) => debugLog.log(error);
  const started = shallowRef<StartedApp | null>(null);
  // A load that failed (the connection gone) is tried again by the next press that needs it.
  const rest = lazy(async () => {
    const [{ startApp }, chrome] = await Promise.all([import('./app/app-start'), import('./app/AppChrome.vue')]);
    return startApp(app, first, started, { login: LoginPage, chrome: chrome.default });
  });

  app.provide(STARTED_APP, started);
  app.provide(SESSION_STORE, first.session);
  app.provide(CREDENTIAL_STORE, first.credentials);
  app.provide(KEY_VALUE_STORAGE, first.storage);
  app.provide(NATIVE_SHELL, first.shell);
  app.provide(DEBUG_LOG, first.log);
  app.provide(LOGIN_SERVICES, async () => (await rest()).services);
  app.provide(AREA_SERVICES, async () => (await rest()).loadAreaServices());
  app.mount('#app');

  afterNextFrame(() => rest().catch((error: unknown) => debugLog.log('Could not start the app', error)));
}

try {
  start();
} catch (error) {
  debugLog.log(error);
}
