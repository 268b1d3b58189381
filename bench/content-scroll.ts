// The informative articles on a cheap phone: 200 cards loaded from the reference backend, then a
// scroll from top to bottom on a phone viewport with the CPU slowed four times (longest task,
// dropped frames), the JS heap with 200 cards, and the gzip bytes of each content area.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type Page } from '@playwright/test';
import { startAll } from '../server/src/index.js';
import { freePort } from './free-port';
import { buildApp } from '../config/build-app';

const root = resolve(import.meta.dirname, '..');
const LONG_TASK_BUDGET_MS = 50;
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

interface MainThreadTask {
  ms: number;
  /** A major garbage collection ran inside it (the browser's own, not the page's script). */
  majorGc: boolean;
}

/** The tasks that ran on the page's main thread: their durations in ms, and which held a major garbage collection. */
function mainThreadTasks(trace: Buffer): MainThreadTask[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const onMain = (e: TraceEvent) => e.ph === 'X' && main.has(`${e.pid}:${e.tid}`);
  const tasks = events.filter((e) => (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask') && onMain(e));
  const gcs = events.filter((e) => e.name === 'MajorGC' && onMain(e));
  const within = (gc: TraceEvent, task: TraceEvent) => gc.pid === task.pid && gc.tid === task.tid && gc.ts >= task.ts && gc.ts < task.ts + (task.dur ?? 0);
  return tasks.map((e) => ({ ms: (e.dur ?? 0) / 1000, majorGc: gcs.some((gc) => within(gc, e)) }));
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
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'es-MX', serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await signIn(page, base);
    await page.getByRole('link', { name: 'Bienestar Total' }).first().click();
    const cards = page.locator('#app-informative-articles article');
    await cards.first().waitFor();

    // Load the ten pages at full speed; the measured scroll is the one that follows.
    const end = page.getByText('Estás al día', { exact: true });
    for (let i = 0; i < 200 && !(await end.isVisible()); i++) {
      await page.mouse.wheel(0, 8000);
      await page.waitForTimeout(50);
    }
    const loaded = await cards.count();
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.waitForTimeout(500);

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Frame times, as a text: the bench runs through a transpiler whose helpers do not exist in the page.
    await page.evaluate(`(() => {
      window.benchFrames = [];
      window.benchLongTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.benchLongTasks.push(e.duration);
      }).observe({ type: 'longtask' });
      let last = performance.now();
      function tick(t) {
        window.benchFrames.push(t - last);
        last = t;
        if (!window.benchStop) requestAnimationFrame(tick);
      }
      requestAnimationFrame(tick);
    })()`);
    const height = await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight);
    const scrollDown = async (beforeScroll?: () => Promise<void>) => {
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.waitForTimeout(300);
      await beforeScroll?.();
      const t0 = Date.now();
      for (let y = 0; y < height; y += WHEEL_STEP_PX) {
        await page.mouse.wheel(0, WHEEL_STEP_PX);
        await page.waitForTimeout(16);
      }
      await page.waitForTimeout(500);
      return Date.now() - t0;
    };
    // Frames and the page's own long-task count first, untraced; then the same scroll again with a trace of the main thread's tasks.
    const took = await scrollDown();
    const { frames, longTasks } = await page.evaluate(() => {
      const w = window as unknown as { benchFrames: number[]; benchLongTasks: number[] };
      return { frames: w.benchFrames.slice(1), longTasks: w.benchLongTasks };
    });
    const atBottom = await page.evaluate(() => Math.round(window.scrollY + window.innerHeight) >= document.documentElement.scrollHeight - 2);
    // The frame counter's own work stays out of the trace.
    await page.evaluate('window.benchStop = true');
    await scrollDown(() => browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline'] }));
    const tasks = mainThreadTasks(await browser.stopTracing());
    const longestOf = (list: MainThreadTask[]) => list.reduce<MainThreadTask>((a, t) => (t.ms > a.ms ? t : a), { ms: 0, majorGc: false });
    const longest = longestOf(tasks);
    const longestBesidesGc = longestOf(tasks.filter((t) => !t.majorGc));
    const long = tasks.filter((t) => t.ms >= LONG_TASK_BUDGET_MS).length;
    const dropped = frames.reduce((n, f) => n + Math.max(0, Math.round(f / FRAME_MS) - 1), 0);
    const worstFrame = Math.max(...frames);
    console.log(`Scroll of ${loaded} cards, top to bottom (${height} px in ${WHEEL_STEP_PX} px wheel steps, ${(took / 1000).toFixed(1)} s, CPU ×4, Pixel 7 viewport${atBottom ? '' : ', did not reach the bottom'}):`);
    console.log(
      `  long tasks (${LONG_TASK_BUDGET_MS} ms or more) seen by the page: ${longTasks.length}${longTasks.length ? `, longest ${Math.max(...longTasks).toFixed(0)} ms` : ''} (budget: none)`,
    );
    console.log(
      `  longest main-thread task in a traced second pass: ${longest.ms.toFixed(1)} ms${longest.majorGc ? ', a major garbage collection' : ''} (${long} of ${tasks.length} tasks at ${LONG_TASK_BUDGET_MS} ms or more; tracing adds its own cost)`,
    );
    // Rendering and script apart from the browser's garbage collections, whose time depends on when the browser starts them.
    if (longest.majorGc) console.log(`  longest of the other tasks (layout, paint, script): ${longestBesidesGc.ms.toFixed(1)} ms`);
    console.log(`  machine load while measuring: ${loadavg()[0].toFixed(1)} (1-minute average); figures vary with it`);
    console.log(`  dropped frames: ${dropped} over ${frames.length} frames drawn (longest frame ${worstFrame.toFixed(0)} ms)`);

    // Measured after the scrolls: the forced collection makes the browser plan a memory-reducing one
    // about 8 s later, which would otherwise land in the measured scroll.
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
