// npm start: installs what is missing, builds the app (development flavour) and runs the
// reference backend, which serves it.
import { spawn, execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();

console.log('Building the app (development flavour)...');
execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
  env: { VELAMO_FLAVOUR: 'development', ...process.env },
});

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/index.ts')], {
  cwd: root,
  stdio: 'inherit',
  // The demo is served on plain HTTP: no Secure cookie, no HSTS (set PLAIN_HTTP=0 behind HTTPS).
  env: { PLAIN_HTTP: '1', ...process.env },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
