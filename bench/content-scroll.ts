// The informative articles on a cheap phone: 200 cards loaded from the reference backend, then
// scrolls from top to bottom on a phone viewport with the CPU slowed four times, in alternating
// rounds with a static copy of the same cards (dropped frames, hit-testing, event dispatch, longest
// task), the JS heap with 200 cards, and the gzip bytes of each content area.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type Browser, type CDPSession, type Page } from '@playwright/test';
import { startAll } from '../server/src/index.js';
import { freePort } from './free-port';
import { buildApp } from '../config/build-app';
import { alternate, machineLoad, perRound, show, spread } from './stats';

const root = resolve(import.meta.dirname, '..');
const CPU_SLOWDOWN = 4;
const DROPPED_BUDGET = 1.2;
const HIT_TEST_BUDGET = 2;
const SCROLL_ROUNDS = Math.max(3, Number(process.env.BENCH_SCROLL_ROUNDS) || 7);
const AREA_BUDGET = 40 * 1024;
const FRAME_MS = 1000 / 60;
const WHEEL_STEP_PX = 400;
const AREAS = [
  'src/content/YourProgramPage.vue',
  'src/content/InformativeArticlesPage.vue',
  'src/content/DetailPage.vue',
  'src/content/TotalWellnessPage.vue',
  'src/content/DetailsPage.vue',
  'src/write-us/WriteUsPage.vue',
];

interface Chunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

function kb(n: number): string {
  return `${(n / 1024).toFixed(1)} KB`;
}

/** What each content area adds over the entry and the login screen, gzip-compressed. */
function areaSizes(dist: string): void {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>;
  const closure = (key: string, seen = new Set<string>()): Set<string> => {
    const c = manifest[key];
    if (!c || seen.has(c.file)) return seen;
    seen.add(c.file);
    for (const css of c.css ?? []) seen.add(css);
    for (const imp of c.imports ?? []) closure(imp, seen);
    return seen;
  };
  const base = closure(Object.keys(manifest).find((k) => manifest[k].isEntry)!);
  const login = Object.keys(manifest).find((k) => k.endsWith('signin/LoginPage.vue'));
  if (login) closure(login, base);
  const size = (f: string) => gzipSync(readFileSync(join(dist, f)), { level: 9 }).length;
  console.log('Content areas (JS + CSS added over the login screen, gzip):');
  for (const area of AREAS) {
    if (!manifest[area]) {
      console.log(`  ${area.padEnd(42)} (not in the build)`);
      continue;
    }
    const n = [...closure(area)].filter((f) => !base.has(f)).reduce((t, f) => t + size(f), 0);
    console.log(`  ${area.padEnd(42)} ${kb(n).padStart(9)} of ${kb(AREA_BUDGET)}${n > AREA_BUDGET ? '  OVER BUDGET' : ''}`);
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** What one traced scroll cost the page's main thread. */
interface ScrollCost {
  /** Longest task, and whether a major garbage collection (the browser's, not the page's) ran in it. */
  longest: number;
  longestIsGc: boolean;
  /** Time spent finding the element under the pointer, and dispatching events, in ms. */
  hitTest: number;
  dispatch: number;
  /** All of the main thread's tasks, in ms. */
  work: number;
}

function scrollCost(trace: Buffer): ScrollCost {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const renderers = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const isTask = (e: TraceEvent) => e.ph === 'X' && (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask');
  // The trace holds every renderer; the scrolled page's main thread is the one that worked most
  // (the other page sits idle in its own renderer).
  const busy = new Map<string, number>();
  for (const e of events) if (isTask(e) && renderers.has(`${e.pid}:${e.tid}`)) busy.set(`${e.pid}:${e.tid}`, (busy.get(`${e.pid}:${e.tid}`) ?? 0) + (e.dur ?? 0));
  const main = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
  const onMain = events.filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === main);
  const total = (name: string) => onMain.filter((e) => e.name === name).reduce((n, e) => n + (e.dur ?? 0) / 1000, 0);
  const tasks = onMain.filter(isTask);
  const gcs = onMain.filter((e) => e.name === 'MajorGC');
  let longest: TraceEvent | undefined;
  for (const t of tasks) if (!longest || (t.dur ?? 0) > (longest.dur ?? 0)) longest = t;
  const within = (gc: TraceEvent, t: TraceEvent) => gc.pid === t.pid && gc.tid === t.tid && gc.ts >= t.ts && gc.ts < t.ts + (t.dur ?? 0);
  return {
    longest: (longest?.dur ?? 0) / 1000,
    longestIsGc: !!longest && gcs.some((gc) => within(gc, longest)),
    hitTest: total('HitTest'),
    dispatch: total('EventDispatch'),
    work: tasks.reduce((n, t) => n + (t.dur ?? 0) / 1000, 0),
  };
}

async function signIn(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/login`);
  await page.getByLabel('Empresa', { exact: true }).fill('demo');
  await page.getByLabel('Contraseña', { exact: true }).fill('demo1234');
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  await page.waitForURL('**/pre-registration');
  for (const label of ['País', 'Género', 'Edad', 'Usuario']) await page.getByLabel(label, { exact: true }).selectOption({ index: 1 });
  await page.getByRole('button', { name: 'SIGUIENTE' }).click();
  await page.waitForURL('**/home');
}

/**
 * The list as it stands, saved as a page of its own: the rendered DOM with every style sheet's
 * rules inlined, no script. Taken at the top of the list.
 */
async function staticCopy(page: Page): Promise<string> {
  return page.evaluate(() => {
    const rules = [...document.styleSheets].map((sheet) => [...sheet.cssRules].map((r) => r.cssText).join('\n')).join('\n');
    const html = document.documentElement.cloneNode(true) as HTMLElement;
    for (const n of html.querySelectorAll('script, link, style')) n.remove();
    const style = document.createElement('style');
    style.textContent = rules;
    html.querySelector('head')!.append(style);
    return `<!doctype html>\n${html.outerHTML}`;
  });
}

interface ScrollRound extends ScrollCost {
  dropped: number;
  frames: number;
  height: number;
  atBottom: boolean;
  seconds: number;
}

/**
 * One scroll from top to bottom in wheel steps with the CPU slowed, the pointer resting mid-screen
 * (after each step the browser finds what is under it again, as it does for a real pointer): frames
 * counted by the page, the main thread's work traced.
 */
async function scrollRound(browser: Browser, page: Page, cdp: CDPSession): Promise<ScrollRound> {
  await page.bringToFront();
  await page.evaluate(() => window.scrollTo(0, 0));
  const viewport = page.viewportSize()!;
  await page.mouse.move(viewport.width / 2, viewport.height / 2);
  await page.waitForTimeout(300);
  const height = await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // As a text: the bench runs through a transpiler whose helpers do not exist in the page.
  await page.evaluate(`(() => {
    const frames = (window.benchFrames = []);
    window.benchStop = false;
    let last = performance.now();
    function tick(t) {
      frames.push(t - last);
      last = t;
      if (!window.benchStop) requestAnimationFrame(tick);
    }
    requestAnimationFrame(tick);
  })()`);
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline'] });
  const t0 = Date.now();
  for (let y = 0; y < height; y += WHEEL_STEP_PX) {
    await page.mouse.wheel(0, WHEEL_STEP_PX);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(500);
  const seconds = (Date.now() - t0) / 1000;
  const frames = await page.evaluate(() => {
    const w = window as unknown as { benchFrames: number[]; benchStop: boolean };
    w.benchStop = true;
    return w.benchFrames.slice(1);
  });
  const cost = scrollCost(await browser.stopTracing());
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const atBottom = await page.evaluate(() => Math.round(window.scrollY + window.innerHeight) >= document.documentElement.scrollHeight - 2);
  const dropped = frames.reduce((n, f) => n + Math.max(0, Math.round(f / FRAME_MS) - 1), 0);
  return { ...cost, dropped, frames: frames.length, height, atBottom, seconds };
}

export async function run(): Promise<void> {
  const [port, realtimePort] = [await freePort(), await freePort()];
  const base = `http://127.0.0.1:${port}`;
  const dist = join(root, '.test-output', 'bench-content-dist');
  mkdirSync(dist, { recursive: true });
  buildApp({ outDir: dist, flavour: 'development', backend: { base, realtimePort }, manifest: true });
  // The same code as the shipped build; only the settings differ.
  areaSizes(dist);

  const dataDir = mkdtempSync(join(tmpdir(), 'velamo-bench-content-'));
  const running = await startAll({ port, dataDir, logLevel: 'silent', realtime: { port: realtimePort } }, { APP_DIST_DIR: dist });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--enable-precise-memory-info'] });
  try {
    const device = { ...devices['Pixel 7'], locale: 'es-MX', serviceWorkers: 'block' as const };
    const context = await browser.newContext(device);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await signIn(page, base);
    await page.getByRole('link', { name: 'Bienestar Total' }).first().click();
    const cards = page.locator('#app-informative-articles article');
    await cards.first().waitFor();

    // Load the ten pages at full speed; the measured scrolls are the ones that follow.
    const end = page.getByText('Estás al día', { exact: true });
    for (let i = 0; i < 200 && !(await end.isVisible()); i++) {
      await page.mouse.wheel(0, 8000);
      await page.waitForTimeout(50);
    }
    const loaded = await cards.count();
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.waitForTimeout(500);

    // The floor: the same cards, DOM and CSS, without script, in a page of its own on the same
    // origin (so that its pictures come from the same server and cache).
    const copy = await staticCopy(page);
    const copyContext = await browser.newContext(device);
    const copyPage = await copyContext.newPage();
    const copyUrl = `${base}/bench-static-cards.html`;
    await copyPage.route(copyUrl, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: copy }));
    await copyPage.goto(copyUrl);
    const copyCdp = await copyContext.newCDPSession(copyPage);
    console.log(`Scroll of ${loaded} cards, top to bottom in ${WHEEL_STEP_PX} px wheel steps, CPU ×${CPU_SLOWDOWN}, Pixel 7 viewport, against a static copy of the same cards (their DOM and CSS, no script):`);
    // The first round is not kept: it lays out and paints the copy's cards for the first time, as the
    // app's loading did for its own.
    const rounds = await alternate(SCROLL_ROUNDS, {
      app: () => scrollRound(browser, page, cdp),
      copy: () => scrollRound(browser, copyPage, copyCdp),
    });
    const load = machineLoad();
    const { app, copy: floor } = rounds;
    const last = (r: ScrollRound[]) => r[r.length - 1];
    const where = (r: ScrollRound) => `${r.height} px, ${r.seconds.toFixed(1)} s${r.atBottom ? '' : ', did not reach the bottom'}`;
    console.log(`  app: ${where(last(app))}; static copy: ${where(last(floor))}`);
    const of = (r: ScrollRound[], f: (x: ScrollRound) => number) => spread(r.map(f));
    const line = (label: string, f: (x: ScrollRound) => number, unit: string, budget?: number) => {
      const ratio = perRound(app.map(f), floor.map(f), (a, b) => a / Math.max(b, 1e-9));
      const verdict = budget === undefined ? '(for reference)' : `budget ${budget}×${ratio.median > budget ? '  OVER BUDGET' : ''}`;
      console.log(`  ${label}: app ${show(of(app, f), unit, 0)}; static copy ${show(of(floor, f), unit, 0)}`);
      // With few dropped frames a round's ratio swings on one frame; the ratio of the rounds' totals does not.
      const sum = (r: ScrollRound[]) => r.reduce((n, x) => n + f(x), 0);
      console.log(`    app / static copy: ${show(ratio, '×', 2)} ${verdict}; all rounds together ${(sum(app) / Math.max(sum(floor), 1e-9)).toFixed(2)}×`);
    };
    line('dropped frames', (r) => r.dropped, '', DROPPED_BUDGET);
    line('hit-testing', (r) => r.hitTest, 'ms', HIT_TEST_BUDGET);
    line('event dispatch', (r) => r.dispatch, 'ms');
    line('main-thread work', (r) => r.work, 'ms');
    line('longest main-thread task', (r) => r.longest, 'ms');
    const gcLongest = app.filter((r) => r.longestIsGc).length + floor.filter((r) => r.longestIsGc).length;
    if (gcLongest > 0) console.log(`    (${gcLongest} of the longest tasks held a major garbage collection, the browser's own)`);
    console.log(`  frames drawn: app ${show(of(app, (r) => r.frames), '', 0)}; static copy ${show(of(floor, (r) => r.frames), '', 0)}`);
    console.log(`  ${load}; figures vary with it`);
    await copyContext.close();

    // Measured after the scrolls: the forced collection makes the browser plan a memory-reducing one
    // about 8 s later, which would otherwise land in a measured scroll.
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    console.log(`JS heap with ${loaded} cards loaded (after a garbage collection): ${(usedSize / 1024 / 1024).toFixed(1)} MB`);
    await context.close();
  } finally {
    await browser.close();
    await running.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
