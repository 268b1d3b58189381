// `node scripts/run-tool.mjs <group> <command> [args...]`: the npm scripts' way to run a tool of
// node_modules (or `node`) under the Node that npm start and npm test use, after installing the
// install group it belongs to (scripts/ensure-deps.mjs), so that no script installs for another Node.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { ensureDeps, GROUPS } from './ensure-deps.mjs';
import { runUnderSupportedNode } from './node-runtime.mjs';

await runUnderSupportedNode(import.meta.url);

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [group, command, ...args] = process.argv.slice(2);
if (!GROUPS.includes(group) || !command) {
  console.error(`usage: node scripts/run-tool.mjs <${GROUPS.join('|')}> <command> [args...]`);
  process.exit(2);
}
ensureDeps(group);
const file = command === 'node' ? process.execPath : join(root, 'node_modules', '.bin', command);
const child = spawn(file, args, { stdio: 'inherit' });
// Ctrl-C reaches the child from the terminal itself; a SIGTERM sent to this process is passed on.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => child.kill('SIGTERM'));
child.on('error', (error) => {
  console.error(`${command}: ${error.message}`);
  process.exit(127);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 : 1)));
