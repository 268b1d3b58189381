// npm test: installs what is missing (npm packages, Debian's Chromium, Firefox and PostgreSQL when
// root), then runs lint, type checks, the unit and server tests, the server tests again on a
// throwaway PostgreSQL server, and the browser tests against the reference backend: Playwright in
// Chromium, then the console in Firefox.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureChromium } from './ensure-chromium.mjs';
import { startPostgres } from './postgres.mjs';
import { runUnderSupportedNode } from './node-runtime.mjs';

await runUnderSupportedNode(import.meta.url);
console.log(`Running under Node ${process.version}`);

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, '.test-output');
mkdirSync(out, { recursive: true });
for (const f of ['vitest-results.json', 'vitest-postgres-results.json', 'e2e-results.json']) rmSync(join(out, f), { force: true });

ensureDeps();
let chromium;
try {
  chromium = ensureChromium();
} catch (e) {
  console.error(String(e instanceof Error ? e.message : e));
  process.exit(1);
}
const env = { ...process.env, CHROMIUM_PATH: chromium };
const bin = (name) => join(root, 'node_modules', '.bin', name);

function step(title, cmd, args, extraEnv = {}) {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...env, ...extraEnv } });
  return r.status === 0;
}

// A throwaway PostgreSQL server (Debian's package, installed when missing and root): the tests of
// several instances over one database use it (TEST_POSTGRES_URL), and the server suite runs on it
// a second time. It runs until the end of npm test.
const postgres = await startPostgres();
if (postgres.url) env.TEST_POSTGRES_URL = postgres.url;

const results = [];
results.push(['lint', step('ESLint', bin('eslint'), ['.'])]);
results.push(['types', step('Types (vue-tsc)', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'])]);
results.push([
  'unit',
  step('Vitest (app and server)', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${join(out, 'vitest-results.json')}`]),
]);
if (postgres.url) {
  results.push([
    'server-postgres',
    step(
      'Vitest (server on PostgreSQL)',
      bin('vitest'),
      ['run', '--project', 'server', 'server/', '--reporter=default', '--reporter=json', `--outputFile.json=${join(out, 'vitest-postgres-results.json')}`],
      { DATABASE_URL: postgres.url },
    ),
  ]);
} else {
  console.log(`\n=== Server tests on PostgreSQL: SKIPPED, ${postgres.skipped} ===`);
}
results.push(['e2e', step('Playwright (Chromium)', bin('playwright'), ['test'])]);

// WebKit, as on iPhones: Debian's WebKitGTK driver under Xvfb, installed when root; else skipped, saying so.
const webkit = await import('../e2e-webkit/run.mjs');
let missingWebKit = webkit.missingWebKitPackages();
let webkitCounts = null;
if (missingWebKit.length > 0 && process.getuid?.() === 0) {
  console.log(`\nInstalling ${webkit.WEBKIT_PACKAGES.join(' ')} (Debian) for the WebKit tests...`);
  spawnSync('sh', ['-c', `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${webkit.WEBKIT_PACKAGES.join(' ')}`], { stdio: 'inherit' });
  missingWebKit = webkit.missingWebKitPackages();
}
if (missingWebKit.length > 0) {
  console.log(`\n=== WebKit: SKIPPED, missing the Debian packages ${missingWebKit.join(' ')} (as root: apt-get install -y ${webkit.WEBKIT_PACKAGES.join(' ')}) ===`);
} else {
  const started = Date.now();
  results.push(['webkit', step('WebKit (WebKitGTK under Xvfb)', process.execPath, [join(root, 'e2e-webkit', 'run.mjs')])]);
  console.log(`WebKit step took ${((Date.now() - started) / 1000).toFixed(1)} s`);
  if (existsSync(webkit.WEBKIT_RESULTS)) webkitCounts = JSON.parse(readFileSync(webkit.WEBKIT_RESULTS, 'utf8'));
}

// The console in Firefox, as on counsellors' desktops: Debian's firefox-esr, installed when root.
{
  const named = process.env.FIREFOX_PATH;
  const firefoxAt = () => [named ?? '/usr/bin/firefox-esr'].find((p) => existsSync(p));
  let firefox = firefoxAt();
  if (!firefox && !named && process.getuid?.() === 0) {
    console.log('\nInstalling Firefox (the Debian package "firefox-esr")...');
    spawnSync('/bin/sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq firefox-esr'], { stdio: 'inherit' });
    firefox = firefoxAt();
  }
  if (firefox) {
    env.FIREFOX_PATH = firefox;
    results.push(['firefox', step('Console in Firefox (puppeteer-core, WebDriver BiDi)', 'npm', ['run', '--silent', 'test:firefox'])]);
  } else {
    console.log('\n=== Console in Firefox ===\nSKIPPED: Firefox is not installed (Debian package "firefox-esr"; installed automatically only when run as root), or FIREFOX_PATH names no file.');
  }
}

let passed = 0;
let failed = 0;
for (const name of ['vitest-results.json', 'vitest-postgres-results.json']) {
  const vitest = join(out, name);
  if (!existsSync(vitest)) continue;
  const j = JSON.parse(readFileSync(vitest, 'utf8'));
  passed += j.numPassedTests ?? 0;
  failed += j.numFailedTests ?? 0;
}
const e2e = join(out, 'e2e-results.json');
if (existsSync(e2e)) {
  const s = JSON.parse(readFileSync(e2e, 'utf8')).stats ?? {};
  passed += s.expected ?? 0;
  failed += (s.unexpected ?? 0) + (s.flaky ?? 0);
}
if (webkitCounts) {
  passed += webkitCounts.passed ?? 0;
  failed += webkitCounts.failed ?? 0;
}
await postgres.stop?.();
const failedSteps = results.filter(([, ok]) => !ok).map(([n]) => n);
if (failedSteps.length) console.log(`\nFailed steps: ${failedSteps.join(', ')}`);
if (failedSteps.length && failed === 0) failed = failedSteps.length;
console.log(`\nTotal: ${passed} passed, ${failed} failed`);
process.exit(failedSteps.length ? 1 : 0);
