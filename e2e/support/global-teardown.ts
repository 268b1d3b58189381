import { readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

export default async function globalTeardown(): Promise<void> {
  const file = join(resolve(import.meta.dirname, '../..'), '.test-output', 'e2e-env.json');
  let env: { pid?: number; dataDir?: string };
  try {
    env = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return;
  }
  if (env.pid) {
    try {
      process.kill(env.pid, 'SIGTERM');
    } catch {
      // already stopped (the backend-down test stops it)
    }
  }
  if (env.dataDir) rmSync(env.dataDir, { recursive: true, force: true });
}
