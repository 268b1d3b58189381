import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { loadSettings } from './config/settings.ts';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'config/**/*.test.ts', 'scripts/**/*.test.ts', 'common/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        plugins: [vue()],
        // Test support lives apart from the app, under testing/: the app's build cannot reach it.
        resolve: {
          alias: {
            '@testing': fileURLToPath(new URL('./testing', import.meta.url)),
            '@': fileURLToPath(new URL('./src', import.meta.url)),
          },
        },
        // The app's unit tests always see the development flavour, whatever the shell exports.
        define: {
          __VELAMO_SETTINGS__: JSON.stringify(loadSettings('development', {})),
          __VELAMO_EMERGENCY_NUMBERS__: JSON.stringify(loadSettings('development', {}).emergencyNumbers),
        },
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.ts'],
          // Vant's per-component style imports are CSS files, which only Vite can load.
          server: { deps: { inline: ['vant'] } },
        },
      },
    ],
  },
});
