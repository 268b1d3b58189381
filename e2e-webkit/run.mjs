// npm run test:webkit: the WebKit suite under a virtual X display of its own (xvfb-run), with
// node's test runner. Exits 1 with what to install when WebKitGTK's driver or Xvfb is missing.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
export const WEBKIT_PACKAGES = ['webkit2gtk-driver', 'xvfb'];

function onPath(name) {
  return (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(join(dir, name)));
}

/** What is missing to run the suite, by Debian package; empty when everything is there. */
export function missingWebKitPackages() {
  const missing = [];
  if (!existsSync(process.env.WEBKIT_DRIVER_PATH ?? '/usr/bin/WebKitWebDriver')) missing.push('webkit2gtk-driver');
  if (!onPath('xvfb-run')) missing.push('xvfb');
  return missing;
}

/** The counts of the last run ({ passed, failed, todo }), written by count-reporter.mjs. */
export const WEBKIT_RESULTS = join(root, '.test-output', 'webkit-results.json');

export function runWebKitSuite(env = process.env) {
  mkdirSync(dirname(WEBKIT_RESULTS), { recursive: true });
  rmSync(WEBKIT_RESULTS, { force: true });
  const files = readdirSync(here).filter((f) => f.endsWith('.webkit.ts')).map((f) => join(here, f));
  const reporters = ['--test-reporter=tap', '--test-reporter-destination=stdout', `--test-reporter=${join(here, 'count-reporter.mjs')}`, `--test-reporter-destination=${WEBKIT_RESULTS}`];
  const r = spawnSync(
    'xvfb-run',
    ['-a', '-s', '-screen 0 1280x1024x24', process.execPath, '--import', 'tsx', '--test', '--test-concurrency=1', ...reporters, ...files],
    { cwd: root, stdio: 'inherit', env },
  );
  return r.status === 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const missing = missingWebKitPackages();
  if (missing.length > 0) {
    console.error(`WebKit tests need the Debian packages: ${missing.join(' ')} (as root: apt-get install -y ${WEBKIT_PACKAGES.join(' ')})`);
    process.exit(1);
  }
  process.exit(runWebKitSuite() ? 0 : 1);
}
