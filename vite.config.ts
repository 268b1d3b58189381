import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { loadSettings, parseFlavour } from './config/settings.ts';
import { eagerEntryCompile, modulePreload, resolveConditions, vueDefines } from './config/vite-shared.ts';

/**
 * Puts the entry's style sheets (what the first screen needs) into index.html, so that the first
 * render waits for no style sheet request. The areas' sheets still load with their chunks.
 */
function inlineEntryCss(): Plugin {
  return {
    name: 'velamo-inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(/<link rel="stylesheet"[^>]*?href="\/?([^"]+\.css)"[^>]*>/g, (tag, file: string) => {
          const asset = bundle[file];
          if (asset?.type !== 'asset') return tag;
          // "</style" cannot occur in a built sheet, but a stray one must not end the element early.
          const css = String(asset.source).replace(/<\/style/gi, '<\\/style');
          return `<style>${css}</style>`;
        });
      },
    },
  };
}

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
      inlineEntryCss(),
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
