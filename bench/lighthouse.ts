// Lighthouse mobile scores (performance, accessibility, best practices) of the login, home and
// articles screens: the app as the reference backend serves it, in Debian's Chromium.
// The login and the articles are page loads. Home opens only after a sign-in in the same run of
// the app, so it is measured as the step from the profile to home (a timespan) and a snapshot.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse, { startFlow, type Flags } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { startAll } from '../server/src/index.js';
import { buildApp } from '../config/build-app';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, '.test-output', 'lighthouse-dist');
const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const AIM: Record<string, number> = { performance: 95, accessibility: 100, 'best-practices': 100 };

type Scores = Record<string, number | null>;
type Audits = Record<string, { displayValue?: string } | undefined>;

/** The page-load figures behind the performance score. */
function metricsOf(audits: Audits): string {
  const names: Array<[string, string]> = [
    ['first-contentful-paint', 'FCP'],
    ['largest-contentful-paint', 'LCP'],
    ['total-blocking-time', 'TBT'],
    ['cumulative-layout-shift', 'CLS'],
  ];
  return names.map(([id, label]) => `${label} ${audits[id]?.displayValue ?? 'n/a'}`).join(', ');
}

function scoresOf(categories: Record<string, { score: number | null } | undefined>): Scores {
  return Object.fromEntries(CATEGORIES.filter((c) => categories[c]).map((c) => [c, categories[c]?.score ?? null]));
}

function print(name: string, scores: Scores, note = ''): void {
  const parts = CATEGORIES.filter((c) => c in scores).map((c) => {
    const s = scores[c];
    const value = s === null ? 'n/a' : String(Math.round(s * 100));
    const mark = s !== null && s * 100 >= AIM[c] ? '' : ` (aim ${c === 'performance' ? '≥ ' : ''}${AIM[c]})`;
    return `${c} ${value}${mark}`;
  });
  console.log(`${name.padEnd(22)} ${parts.join(', ')}${note}`);
}

async function signInToProfile(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/login`, { waitUntil: 'networkidle0' });
  await page.locator('::-p-aria(Empresa)').fill('demo');
  await page.locator('::-p-aria(Contraseña)').fill('demo1234');
  await page.locator('::-p-text(INICIAR SESIÓN)').click();
  await page.waitForFunction(() => location.pathname === '/pre-registration');
  // Every select of the profile takes its first real option once the lists have loaded.
  await page.waitForFunction(() => [...document.querySelectorAll('select')].every((s) => s.options.length > 1));
  await page.$$eval('select', (selects) => {
    for (const s of selects) {
      s.selectedIndex = 1;
      s.dispatchEvent(new Event('change', { bubbles: true }));
    }
  });
}

export async function run(): Promise<void> {
  buildApp({ outDir: dist, flavour: 'development', settings: { VELAMO_FOLLOW_PAGE_HOST: 'true' }, logLevel: 'warn' });
  const dataDir = mkdtempSync(join(tmpdir(), 'velamo-lighthouse-'));
  const running = await startAll({ port: 0, dataDir, distDir: dist, logLevel: 'silent', realtime: { port: 0 } }, {});
  const base = running.url.replace(/\/$/, '');
  const browser = await puppeteer.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: [
      '--no-first-run', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      // Chromium refuses its sandbox to root.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const port = Number(new URL(browser.wsEndpoint()).port);
    const flags: Flags = { port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES, formFactor: 'mobile', locale: 'en-US' };

    const login = await lighthouse(`${base}/login`, flags);
    if (login) print('login (page load)', scoresOf(login.lhr.categories), `; ${metricsOf(login.lhr.audits)}`);

    const page = await browser.newPage();
    await signInToProfile(page, base);
    const flow = await startFlow(page, { flags: { ...flags, disableStorageReset: true } });
    await flow.startTimespan({ name: 'profile to home' });
    await page.locator('::-p-text(SIGUIENTE)').click();
    await page.waitForFunction(() => location.pathname === '/home');
    await page.waitForNetworkIdle();
    await flow.endTimespan();
    await flow.snapshot({ name: 'home' });
    // The stored user survives the page load; the articles need no sign-in of this run.
    await flow.navigate(`${base}/app/tabs/informative-articles`, { name: 'articles' });
    const steps = (await flow.createFlowResult()).steps;
    const timespan = steps[0].lhr.categories;
    const snapshot = steps[1].lhr.categories;
    print('home (to home, shown)', { performance: timespan.performance?.score ?? null, accessibility: snapshot.accessibility?.score ?? null, 'best-practices': snapshot['best-practices']?.score ?? null }, '; performance of the step');
    print('articles (page load)', scoresOf(steps[2].lhr.categories), `; ${metricsOf(steps[2].lhr.audits)}`);
    console.log('(mobile form factor, simulated slow 4G and 4x CPU; development flavour as npm start serves it)');
  } finally {
    await browser.close();
    await running.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
