// Time until the login screen can be used: a press on "INICIAR SESIÓN" gets the app's reaction
// ("(Requerido)" next to the empty fields). Measured in alternating rounds, on a phone viewport with
// the CPU slowed four times, against floors that each run in a page of their own:
//  - the login's own look: a static copy of the app's rendered login (its DOM, its style sheets
//    inlined, its logo) with a few lines of plain script that show "(Requerido)": the budget's floor;
//  - a minimal Vue + vue-router app with one button, built with the app's Vite settings;
//  - a static page with one button.
// Beside them, the app built without each of its own build helpers, so that what each one saves
// (time and bytes) is printed from the same rounds.
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import vue from '@vitejs/plugin-vue';
import { build, type Plugin, type PluginOption, type UserConfig, type UserConfigFnObject } from 'vite';
import { eagerEntryCompile, modulePreload, resolveConditions, vueDefines } from '../config/vite-shared.ts';
import { alternate, machineLoad, perRound, show, spread } from './stats.ts';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, '.test-output', 'bench-dist');
const floorSrc = join(root, '.test-output', 'bench-floor-src');
const floorDist = join(root, '.test-output', 'bench-floor');
// Single loads on a shared machine vary by a third; the median of many rounds does not.
const ROUNDS = Math.max(11, Number(process.env.BENCH_PAIRS) || 21);
const CPU_SLOWDOWN = 4;
const RATIO_BUDGET = 1.2;
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};
const BUTTON = 'INICIAR SESIÓN';
const REACTION = '(Requerido)';

const STATIC_PAGE = `<!doctype html><html lang="es-MX"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Static page</title></head>
<body><button id="only" type="button" onclick="this.insertAdjacentHTML('afterend','<span>(Requerido)</span>')">INICIAR SESIÓN</button></body></html>`;

const FLOOR_HTML = `<!doctype html><html lang="es-MX"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Floor</title></head>
<body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>`;

// The smallest app of this stack with a route and a button that reacts.
const FLOOR_MAIN = `import { createApp, defineComponent, h, ref } from 'vue';
import { createRouter, createWebHistory, RouterView } from 'vue-router';
const Login = defineComponent({
  setup() {
    const pressed = ref(false);
    return () => h('main', [
      h('button', { type: 'button', onClick: () => (pressed.value = true) }, 'INICIAR SESIÓN'),
      pressed.value ? h('span', '(Requerido)') : null,
    ]);
  },
});
const router = createRouter({
  history: createWebHistory('/'),
  routes: [{ path: '/', redirect: '/login' }, { path: '/login', component: Login }],
});
createApp({ render: () => h(RouterView) }).use(router).mount('#app');
`;

// What the static copy of the login runs: a submit of the form marks each empty field as the app does.
const LOOK_SCRIPT = `<script>
document.querySelector('form').addEventListener('submit', function (event) {
  event.preventDefault();
  this.querySelectorAll('.signin-field').forEach(function (field) {
    var row = field.querySelector('.signin-field__label-row');
    if (field.querySelector('input').value || row.querySelector('.signin-field__error')) return;
    field.classList.add('signin-field--invalid');
    row.insertAdjacentHTML('beforeend', '<span class="signin-field__error">(Requerido)</span>');
  });
});
</script>`;

/** The app's own build helpers, each left out of one build of the app to show what it saves. */
const HELPERS = [
  { name: 'velamo-eager-entry-compile', label: 'compile hint for the entry' },
  { name: 'velamo-failure-path-chunks', label: 'failure paths in two chunks' },
] as const;

/** Builds a reference app from its main.ts with the app's own resolve conditions, defines, preload and style settings. */
async function buildFloor(): Promise<void> {
  rmSync(floorSrc, { recursive: true, force: true });
  mkdirSync(floorSrc, { recursive: true });
  writeFileSync(join(floorSrc, 'index.html'), FLOOR_HTML);
  writeFileSync(join(floorSrc, 'main.ts'), FLOOR_MAIN);
  await keepingNodeEnv(() =>
    build({
      configFile: false,
      root: floorSrc,
      logLevel: 'error',
      plugins: [vue(), eagerEntryCompile()],
      resolve: { alias: { '@': join(root, 'src') }, conditions: resolveConditions },
      define: vueDefines,
      build: { outDir: floorDist, emptyOutDir: true, modulePreload },
    }),
  );
}

/** The app built with its own Vite config, less the plugin named `without`. */
async function buildAppWithout(without: string, out: string): Promise<void> {
  const configure = (await import('../vite.config.ts')).default as UserConfigFnObject;
  const config: UserConfig = await configure({ command: 'build', mode: 'production', isSsrBuild: false, isPreview: false });
  const plugins = (config.plugins ?? []).flat(Infinity as 1) as PluginOption[];
  const kept = plugins.filter((p) => !(p && typeof p === 'object' && 'name' in p && (p as Plugin).name === without));
  if (kept.length === plugins.length) throw new Error(`the app's Vite config has no plugin named ${without}`);
  await keepingNodeEnv(() =>
    build({ ...config, configFile: false, root, logLevel: 'error', plugins: kept, build: { ...config.build, outDir: out, emptyOutDir: true } }),
  );
}

// Vite sets NODE_ENV=production in the process that builds; the backends the later benches start
// inherit the environment and would then refuse the demo secrets.
async function keepingNodeEnv(work: () => Promise<unknown>): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  try {
    await work();
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/** Serves `dir` as the app's server does (unknown paths answer index.html), plus `pages` by path. */
function serve(dir: string, pages: Record<string, () => string> = {}): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const page = pages[path];
    if (page) {
      res.writeHead(200, { 'Content-Type': TYPES['.html'] }).end(page());
      return;
    }
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir) || !existsSync(file) || path.endsWith('/')) file = join(dir, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => ok({ server, base: `http://127.0.0.1:${(server.address() as { port: number }).port}` })),
  );
}

/**
 * The static copy of the app's login: the built index.html with its style sheets inlined, its scripts
 * and preloads taken out, and the login as the app drew it at its first frame, with LOOK_SCRIPT.
 */
async function copyOfTheLook(browser: Browser, appBase: string): Promise<string> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'es-MX', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    // The login as first drawn: taken in the same task as the frame that shows the button.
    await page.goto(`${appBase}/login`, { waitUntil: 'commit' });
    const drawn = await page.waitForFunction(
      (name) => ([...document.querySelectorAll('button')].some((b) => b.textContent?.trim() === name) ? document.getElementById('app')!.outerHTML : null),
      BUTTON,
      { polling: 'raf' },
    );
    const app = (await drawn.jsonValue()) as string;
    const html = readFileSync(join(dist, 'index.html'), 'utf8')
      .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
      .replace(/<link rel="(?:modulepreload|preload)"[^>]*>\n?/g, '')
      .replace(/<link rel="stylesheet"[^>]*?href="\/?([^"]+)"[^>]*>/g, (_tag, href: string) => `<style>${readFileSync(join(dist, href), 'utf8')}</style>`);
    if (!html.includes('<div id="app"></div>')) throw new Error('index.html has no empty #app to put the copy in');
    return html.replace('<div id="app"></div>', `${app}\n${LOOK_SCRIPT}`);
  } finally {
    await context.close();
  }
}

/** What index.html has the browser fetch or read before the app can draw: scripts, style sheets, inline styles. */
function firstScreenBytes(dir: string): { gzip: number; requests: number } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = [
    ...[...html.matchAll(/<script type="module"[^>]*?src="\/?([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link rel="(?:modulepreload|stylesheet)"(?![^>]*fetchpriority="low")[^>]*?href="\/?([^"]+)"/g)].map((m) => m[1]),
  ];
  const inline = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n');
  const gz = (data: string | Buffer) => gzipSync(data, { level: 9 }).length;
  return { gzip: files.reduce((n, f) => n + gz(readFileSync(join(dir, f))), inline ? gz(inline) : 0), requests: files.length };
}

interface Timing {
  visible: number;
  usable: number;
}

/**
 * One cold load: the button shown, then a press on it answered with "(Requerido)". Both moments are
 * watched in the page at every frame: Playwright's own waiting polls at growing intervals (up to
 * 500 ms apart), so a poll that came just before the page was ready added up to half a second, at
 * random. The press goes to the middle of the button, as a finger would, as soon as it shows.
 */
async function measure(browser: Browser, url: string): Promise<Timing> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'es-MX', serviceWorkers: 'block' });
  try {
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const start = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    const shown = await page.waitForFunction(
      (name) => {
        for (const b of document.querySelectorAll('button')) {
          if (b.textContent?.trim() !== name || !b.checkVisibility()) continue;
          const r = b.getBoundingClientRect();
          const x = r.left + r.width / 2;
          const y = r.top + r.height / 2;
          // Only once nothing covers it: the press must reach the button.
          if (r.width > 0 && r.height > 0 && b.contains(document.elementFromPoint(x, y))) return { x, y };
        }
        return null;
      },
      BUTTON,
      { polling: 'raf' },
    );
    const visible = performance.now() - start;
    const at = (await shown.jsonValue()) as { x: number; y: number };
    await page.mouse.click(at.x, at.y);
    await page.waitForFunction((text) => document.body.innerText.includes(text), REACTION, { polling: 'raf' });
    return { visible, usable: performance.now() - start };
  } finally {
    await context.close();
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export async function run(): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('the built app is missing; the size benchmark builds it first');
  await buildFloor();
  const variantDirs = HELPERS.map((h) => join(root, '.test-output', `bench-without-${h.name}`));
  for (const [i, h] of HELPERS.entries()) await buildAppWithout(h.name, variantDirs[i]);

  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  const look: { html: string } = { html: '' };
  const servers: Server[] = [];
  const started = async (dir: string, pages?: Record<string, () => string>) => {
    const s = await serve(dir, pages);
    servers.push(s.server);
    return s.base;
  };
  try {
    const appBase = await started(dist, { '/static.html': () => STATIC_PAGE, '/look.html': () => look.html });
    look.html = await copyOfTheLook(browser, appBase);
    const floorBase = await started(floorDist);
    const variantBases = await Promise.all(variantDirs.map((d) => started(d)));
    const pages: Record<string, string> = {
      login: `${appBase}/login`,
      look: `${appBase}/look.html`,
      floor: `${floorBase}/login`,
      static: `${appBase}/static.html`,
      ...Object.fromEntries(HELPERS.map((h, i) => [h.name, `${variantBases[i]}/login`])),
    };
    const loadBefore = machineLoad();
    const times = await alternate(ROUNDS, Object.fromEntries(Object.entries(pages).map(([name, url]) => [name, () => measure(browser, url)])));
    const usable = (name: string) => times[name].map((t) => t.usable);
    const visible = (name: string) => times[name].map((t) => t.visible);

    console.log(`${ROUNDS} alternating rounds, CPU ×${CPU_SLOWDOWN}, phone viewport, each page in a context of its own; medians with the middle half of the rounds`);
    console.log(`  before: ${loadBefore}`);
    console.log(`  after:  ${machineLoad()}`);
    const labels: Record<string, string> = {
      static: 'Static page, one button',
      floor: 'Vue + vue-router floor',
      look: "Static copy of the login's look",
      login: 'Login screen',
    };
    for (const name of ['static', 'floor', 'look', 'login']) {
      console.log(`  ${labels[name].padEnd(32)} visible ${show(spread(visible(name)), 'ms', 0)}; usable ${show(spread(usable(name)), 'ms', 0)}`);
    }
    const ratio = (a: string, b: string) => perRound(usable(a), usable(b), (x, y) => x / y);
    const toLook = ratio('login', 'look');
    console.log(
      `Login usable / static copy of its look: ${show(toLook, '×', 2)}; budget ${RATIO_BUDGET}×${toLook.median > RATIO_BUDGET ? '  over budget!' : ''}`,
    );
    console.log(`  for reference: login / Vue + vue-router floor ${show(ratio('login', 'floor'), '×', 2)}`);
    console.log(`  login / static one-button page ${show(ratio('login', 'static'), '×', 2)}; the look / the Vue floor ${show(ratio('look', 'floor'), '×', 2)}`);
    console.log(`  login visible / the look visible ${show(perRound(visible('login'), visible('look'), (x, y) => x / y), '×', 2)}`);

    // A helper earns its keep when the middle half of its rounds' savings lies above zero.
    const bytes = firstScreenBytes(dist);
    console.log(`Build helpers: usable time of the app built without each, less the app's, per round (saving > 0 means the helper helps); first-screen bytes ${kb(bytes.gzip)} gzip in ${bytes.requests} request(s) with all`);
    for (const [i, h] of HELPERS.entries()) {
      const saving = perRound(usable(h.name), usable('login'), (without, withIt) => without - withIt);
      const b = firstScreenBytes(variantDirs[i]);
      const verdict = saving.q1 > 0 ? 'saves more than the noise' : saving.q3 < 0 ? 'costs time' : 'within the noise';
      console.log(`  ${h.label.padEnd(34)} saves ${show(saving, 'ms', 0)}: ${verdict}; without it ${kb(b.gzip)} gzip in ${b.requests} request(s)`);
    }
  } finally {
    await browser.close();
    for (const s of servers) s.close();
  }
}
