import { createApp } from 'vue';
import { Locale } from 'vant';
import esES from 'vant/es/locale/lang/es-ES';
import './app/theme.css';
import AppRoot from './app/AppRoot.vue';
import { createAppRouter } from './app/routes';
import { createRouterNavigator } from './app/navigator';
import { createPwaUpdateSource, listenForContentUpdates } from './app/content-update';
import { createVantToolkit } from './platform/vant-toolkit';
import { dialogRegistry } from './app/dialog-registry';
import { createLocalStorage } from '@/platform/local-storage';
import { createWebCredentialStore } from '@/platform/web-credential-store';
import { createWebNativeShell } from '@/platform/web-native-shell';
import { createWebDialler } from '@/platform/web-dialler';
import { createServices, type PlatformDeps, type Services } from '@/services';
import { provideServices } from '@/services/keys';
import { appConfig, environment } from '@/services/settings';
import { debugLog } from '@/platform/debug-log';

const APP_LOCALE = 'es-MX';

function start(): void {
  Locale.use(APP_LOCALE, esES);

  const created: { services?: Services } = {};
  // The guard asks for the flag only when a navigation runs, by which time the services exist.
  const router = createAppRouter({
    get authenticated$() {
      if (!created.services) throw new Error('Services are not ready');
      return created.services.auth.authenticated$;
    },
  });

  const toolkit = createVantToolkit({ dialogs: dialogRegistry });
  const deps: PlatformDeps = {
    storage: createLocalStorage(),
    credentials: createWebCredentialStore(),
    shell: createWebNativeShell(appConfig),
    dialler: createWebDialler(),
    toolkit,
    navigator: createRouterNavigator(router),
    log: debugLog,
  };
  const services = createServices(deps);
  created.services = services;

  const app = createApp(AppRoot);
  app.config.errorHandler = (error) => debugLog.log(error);
  app.use(router);
  app.use(toolkit);
  provideServices(app, services, deps);
  app.mount('#app');

  void deps.shell
    .ready()
    .then(async () => {
      await deps.shell.setStatusBarDefault();
      await deps.shell.hideSplashScreen();
    })
    .catch((error: unknown) => debugLog.log(error));

  void listenForContentUpdates({
    production: environment.production,
    source: async () => createPwaUpdateSource((await import('virtual:pwa-register')).registerSW),
    toolkit,
    reload: () => window.location.reload(),
    log: debugLog,
  });
}

try {
  start();
} catch (error) {
  debugLog.log(error);
}
