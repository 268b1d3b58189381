import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { loadSettings, parseFlavour } from './config/settings.ts';
import { eagerEntryCompile, failurePathChunks, modulePreload, preloadFailurePaths, resolveConditions, vueDefines } from './config/vite-shared.ts';

export default defineConfig(({ command }) => {
  // `vite build` makes the production flavour unless told otherwise; the dev server the development one.
  const flavour = parseFlavour(process.env.VELAMO_FLAVOUR, command === 'build' ? 'production' : 'development');
  const settings = loadSettings(flavour, process.env);
  const production = settings.environment.production;
  if (command === 'build' && flavour === 'production' && new URL(settings.appConfig.URL).hostname.endsWith('.example')) {
    console.warn('Warning: production flavour with the example addresses; give the real ones with VELAMO_URL, VELAMO_URL_STORAGE, VELAMO_REALTIME_HOST, VELAMO_REALTIME_KEY and VELAMO_APP_ENCRYPTION_KEY.');
  }

  return {
    plugins: [
      vue(),
      eagerEntryCompile(),
      failurePathChunks(),
      preloadFailurePaths(),
      // The content-update service worker: precaches the app's own files only and never caches a
      // backend answer. Disabled outside production, where virtual:pwa-register is a no-op.
      VitePWA({
        disable: !production,
        registerType: 'prompt',
        injectRegister: false,
        manifest: false,
        workbox: {
          globPatterns: ['**/*.{js,css,html,png,svg,ico,webmanifest}'],
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/^\/QuorinAPI\//, /^\/console\//],
          runtimeCaching: [],
          cleanupOutdatedCaches: true,
        },
      }),
    ],
    resolve: {
      alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
      conditions: resolveConditions,
    },
    define: {
      __VELAMO_SETTINGS__: JSON.stringify({ appConfig: settings.appConfig, environment: settings.environment, followPageHost: settings.followPageHost }),
      // Apart, so that it is built only into the chunk that uses it.
      __VELAMO_EMERGENCY_NUMBERS__: JSON.stringify(settings.emergencyNumbers),
      ...vueDefines,
    },
    build: { outDir: 'dist', emptyOutDir: true, modulePreload },
  };
});
