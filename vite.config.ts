import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { loadSettings, parseFlavour } from './config/settings.ts';

export default defineConfig(({ command }) => {
  // `vite build` makes the production flavour unless told otherwise; the dev server the development one.
  const flavour = parseFlavour(process.env.VELAMO_FLAVOUR, command === 'build' ? 'production' : 'development');
  const settings = loadSettings(flavour, process.env);
  const production = settings.environment.production;
  if (command === 'build' && flavour === 'production' && new URL(settings.appConfig.URL).hostname.endsWith('.example')) {
    console.warn('Aviso: sabor de producción con las direcciones de ejemplo; dé las reales con VELAMO_URL, VELAMO_URL_STORAGE, VELAMO_REALTIME_HOST, VELAMO_REALTIME_KEY y VELAMO_APP_ENCRYPTION_KEY.');
  }

  return {
    plugins: [
      vue(),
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
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    define: { __VELAMO_SETTINGS__: JSON.stringify(settings) },
    build: { outDir: 'dist', emptyOutDir: true },
  };
});
