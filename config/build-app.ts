// Builds the app with Vite into a folder of its own, for the browser tests and the bench.
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const built = new Set<string>();

export interface AppBuild {
  outDir: string;
  flavour: 'development' | 'production';
  /** The reference backend that the build talks to: its HTTP root and its real-time port. */
  backend?: { base: string; realtimePort: number };
  /** Further `VELAMO_*` settings. */
  settings?: Record<string, string>;
  manifest?: boolean;
  logLevel?: 'warn' | 'error';
  /** Other builds into folders of their own may run at the same time (Vite refuses them otherwise). */
  sideBySide?: boolean;
}

/** The `VELAMO_*` addresses of a build that talks to the backend at `base` (e.g. "http://127.0.0.1:8100"). */
export function backendSettings(base: string, realtimePort: number): Record<string, string> {
  const root = base.replace(/\/$/, '');
  return {
    VELAMO_URL: `${root}/QuorinAPI/public/api/`,
    VELAMO_URL_STORAGE: `${root}/QuorinAPI/public`,
    VELAMO_REALTIME_HOST: '127.0.0.1',
    VELAMO_REALTIME_PORT: String(realtimePort),
  };
}

/** Builds; a second call with the same options in one process reuses the first build. */
export function buildApp(build: AppBuild): void {
  const key = JSON.stringify(build);
  if (built.has(key)) return;
  const args = [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', build.outDir, '--emptyOutDir', '--logLevel', build.logLevel ?? 'error'];
  if (build.manifest) args.push('--manifest');
  if (build.sideBySide) args.push('--bypass-lock');
  execFileSync(process.execPath, args, {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      VELAMO_FLAVOUR: build.flavour,
      ...(build.backend ? backendSettings(build.backend.base, build.backend.realtimePort) : {}),
      ...build.settings,
    },
  });
  built.add(key);
}
