// npm run realtime: the real-time server as a service of its own, for backends run as several
// instances (REALTIME_EMBEDDED=0). Installs what is missing, then runs it; Ctrl-C or SIGTERM stops it.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { runUnderSupportedNode } from './node-runtime.mjs';

await runUnderSupportedNode(import.meta.url);
ensureDeps('app');

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/realtime/service.ts')], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
// If this script goes, the service goes with it.
process.on('exit', () => child.kill('SIGKILL'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
