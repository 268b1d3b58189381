// Finds the Chromium that the browser tests drive: CHROMIUM_PATH, else Debian's package.
// As root it installs the package when missing; nothing here downloads a browser build.
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const CANDIDATES = ['/usr/bin/chromium', '/usr/bin/chromium-browser'];

/**
 * The shell's "command -v" exits with an error when neither name is found; execSync then throws,
 * and the catch turns that into null.
 */
function onPath() {
  try {
    return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim() || null;
  } catch {
    return null;
  }
}

/**
 * A CHROMIUM_PATH that does not exist gives null, with no fallback to the usual places, so
 * ensureChromium can report the wrong setting instead of installing over it.
 */
export function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return existsSync(fromSetting) ? fromSetting : null;
  return CANDIDATES.find((p) => existsSync(p)) ?? onPath();
}

export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    throw new Error(`CHROMIUM_PATH points to ${process.env.CHROMIUM_PATH}, which does not exist.`);
  }
  // Where the platform has no getuid, as on Windows, the optional call gives undefined and the
  // install is skipped.
  if (process.getuid?.() === 0) {
    console.log('Installing Chromium (the Debian package "chromium")...');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
      stdio: 'inherit',
      shell: '/bin/sh',
    });
    found = findChromium();
  }
  if (!found) {
    throw new Error(
      'Chromium not found. Install the Debian package "chromium" or set CHROMIUM_PATH to its binary.',
    );
  }
  return found;
}

// Prints the path only when run as a script; importing the module installs nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) console.log(ensureChromium());
