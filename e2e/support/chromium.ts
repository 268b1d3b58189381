/*
 * Tries the CHROMIUM_PATH setting first, returned without checking that the file exists, then two
 * fixed paths, then the shell's PATH; undefined when all fail.
 */
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';

/** Debian's Chromium, or the one named by CHROMIUM_PATH. */
export function chromiumPath(): string | undefined {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p;
  try {
    return execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim() || undefined;
  } catch {
    return undefined;
  }
}
