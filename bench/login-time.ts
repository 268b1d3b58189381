// Time until the login screen can be used: a press on "INICIAR SESIÓN" gets the app's reaction
// ("(Requerido)" under the empty fields). Measured in one run, alternating, against the framework's
// floor (a minimal Vue + vue-router app with one button, built here with the app's Vite settings),
// against the login screen alone (the same floor showing the real login component and its style
// sheets, with stand-in services and nothing of the app around it) and against a static page with
// one button, on a phone viewport with the CPU slowed four times. The screen alone tells apart what
// the screen itself costs from what the app around it adds.
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { eagerEntryCompile, inlineEntryCss, modulePreload, resolveConditions, vueDefines } from '../config/vite-shared.ts';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, '.test-output', 'bench-dist');
const floorSrc = join(root, '.test-output', 'bench-floor-src');
const floorDist = join(root, '.test-output', 'bench-floor');
const FLOOR_BASE = '/floor/';
const screenSrc = join(root, '.test-output', 'bench-screen-src');
const screenDist = join(root, '.test-output', 'bench-screen');
const SCREEN_BASE = '/screen/';
// Single loads on a shared machine vary by a third; the median of many rounds does not.
const PAIRS = Math.max(11, Number(process.env.BENCH_PAIRS) || 21);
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
  history: createWebHistory('${FLOOR_BASE}'),
  routes: [{ path: '/', redirect: '/login' }, { path: '/login', component: Login }],
});
createApp({ render: () => h(RouterView) }).use(router).mount('#app');
`;

// The floor showing the real login component, with its style sheets and the app's theme, and stand-ins
// for the services: a press on the empty form needs none of them.
const SCREEN_MAIN = `import { createApp, h } from 'vue';
import { createRouter, createWebHistory, RouterView } from 'vue-router';
import '@/app/theme.css';
import LoginPage from '@/signin/LoginPage.vue';
import { AUTH_SERVICE, CREDENTIAL_STORE, DEBUG_LOG, KEY_VALUE_STORAGE, LOADING_SERVICE, MAIN_SERVICE, SESSION_STORE } from '@/services/keys';
const router = createRouter({
  history: createWebHistory('${SCREEN_BASE}'),
  routes: [{ path: '/', redirect: '/login' }, { path: '/login', component: LoginPage }],
});
const app = createApp({ render: () => h('div', { id: 'app-root' }, [h('div', { id: 'main-content' }, [h(RouterView)])]) });
app.provide(SESSION_STORE, { rememberCredentials: false, sessionUser: null });
for (const key of [AUTH_SERVICE, MAIN_SERVICE, LOADING_SERVICE]) app.provide(key, {});
app.provide(CREDENTIAL_STORE, { read: async () => null });
app.provide(KEY_VALUE_STORAGE, { clear() {} });
app.provide(DEBUG_LOG, { log() {} });
app.use(router).mount('#app');
`;

/** Builds a reference app from its main.ts with the app's own resolve conditions, defines, preload and style settings. */
async function buildReference(src: string, out: string, base: string, main: string): Promise<void> {
  rmSync(src, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  writeFileSync(join(src, 'index.html'), FLOOR_HTML);
  writeFileSync(join(src, 'main.ts'), main);
  // Vite sets NODE_ENV=production in the process that builds; the backends the later benches start
  // inherit the environment and would then refuse the demo secrets.
  const nodeEnv = process.env.NODE_ENV;
  await build({
    configFile: false,
    root: src,
    base,
    logLevel: 'error',
    plugins: [vue(), eagerEntryCompile(), inlineEntryCss()],
    resolve: { alias: { '@': join(root, 'src') }, conditions: resolveConditions },
    define: vueDefines,
    build: { outDir: out, emptyOutDir: true, modulePreload },
  });
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;
}

function serve(): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/static.html') {
      res.writeHead(200, { 'Content-Type': TYPES['.html'] }).end(STATIC_PAGE);
      return;
    }
    const [dir, rel] = path.startsWith(FLOOR_BASE)
      ? [floorDist, path.slice(FLOOR_BASE.length - 1)]
      : path.startsWith(SCREEN_BASE)
        ? [screenDist, path.slice(SCREEN_BASE.length - 1)]
        : [dist, path];
    // The screen alone shows the app's own logo.
    const from = dir === screenDist && rel.startsWith('/assets/img/') ? dist : dir;
    let file = normalize(join(from, rel));
    if (!file.startsWith(from) || !existsSync(file) || rel.endsWith('/')) file = join(dir, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => ok({ server, base: `http://127.0.0.1:${(server.address() as { port: number }).port}` })),
  );
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** The middle half of the values: the first and the third quartile. */
function middleHalf(xs: number[]): [number, number] {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * (s.length - 1) + 0.5))];
  return [at(0.25), at(0.75)];
}

interface Timing {
  visible: number;
  usable: number;
}

const BUTTON = 'INICIAR SESIÓN';
const REACTION = '(Requerido)';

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

const ms = (n: number) => `${Math.round(n)} ms`;

export async function run(): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('the built app is missing; the size benchmark builds it first');
  await buildReference(floorSrc, floorDist, FLOOR_BASE, FLOOR_MAIN);
  await buildReference(screenSrc, screenDist, SCREEN_BASE, SCREEN_MAIN);
  const { server, base } = await serve();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  const pages = { static: `${base}/static.html`, floor: `${base}${FLOOR_BASE}login`, screen: `${base}${SCREEN_BASE}login`, login: `${base}/login` } as const;
  type Name = keyof typeof pages;
  const times: Record<Name, Timing[]> = { static: [], floor: [], screen: [], login: [] };
  const loadBefore = loadavg()[0];
  try {
    // Warm-up: the first launch of a context is slower than the rest.
    for (const url of Object.values(pages)) await measure(browser, url);
    for (let i = 0; i < PAIRS; i++) {
      // The order turns every round, so that no page always goes first.
      const order: Name[] = i % 2 === 0 ? ['login', 'screen', 'floor', 'static'] : ['static', 'floor', 'screen', 'login'];
      for (const name of order) times[name].push(await measure(browser, pages[name]));
    }
  } finally {
    await browser.close();
    server.close();
  }
  const usable = (name: Name) => times[name].map((t) => t.usable);
  const visible = (name: Name) => times[name].map((t) => t.visible);
  const pairRatios = (a: Name, b: Name, of: (n: Name) => number[]) => of(a).map((t, i) => t / of(b)[i]);
  console.log(`${PAIRS} alternating rounds, CPU ×${CPU_SLOWDOWN}, phone viewport; medians (all runs in brackets); machine load ${loadBefore.toFixed(1)} before, ${loadavg()[0].toFixed(1)} after`);
  for (const name of ['static', 'floor', 'screen', 'login'] as const) {
    const label = { static: 'Static page, one button', floor: 'Vue + vue-router floor', screen: 'Login screen alone', login: 'Login screen' }[name];
    console.log(`  ${label.padEnd(27)} visible ${ms(median(visible(name))).padStart(7)}  usable ${ms(median(usable(name))).padStart(7)}  (${usable(name).map(Math.round).join(', ')})`);
  }
  const toFloorRounds = pairRatios('login', 'floor', usable);
  const toFloor = median(toFloorRounds);
  // How much the rounds disagree: on a shared machine this spread is wider than the budget's margin.
  const [low, high] = middleHalf(toFloorRounds);
  const floorToStatic = median(pairRatios('floor', 'static', usable));
  const toStatic = median(pairRatios('login', 'static', usable));
  console.log(`Login usable / floor usable: ${toFloor.toFixed(2)}× (median of the rounds' ratios, middle half of them ${low.toFixed(2)}–${high.toFixed(2)}×; budget ${RATIO_BUDGET}×)${toFloor > RATIO_BUDGET ? '  over budget!' : ''}`);
  console.log(`Login usable / static page usable: ${toStatic.toFixed(2)}×; floor / static page: ${floorToStatic.toFixed(2)}×`);
  console.log(
    `Where it goes: the screen alone / floor ${median(pairRatios('screen', 'floor', usable)).toFixed(2)}× (its markup, style sheets and own code); login / the screen alone ${median(pairRatios('login', 'screen', usable)).toFixed(2)}× (the app around it)`,
  );
  console.log(`Login visible / floor visible: ${median(pairRatios('login', 'floor', visible)).toFixed(2)}×`);
}
