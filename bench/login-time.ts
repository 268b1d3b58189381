// Time until the login screen can be used, against a static page with one button, on a phone
// viewport with the CPU slowed four times.
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, devices } from '@playwright/test';

const root = resolve(import.meta.dirname, '..');
const dist = join(root, '.test-output', 'bench-dist');
const ROUNDS = 7;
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
<body><button id="only">INICIAR SESIÓN</button></body></html>`;

function serve(): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path === '/static.html') {
      res.writeHead(200, { 'Content-Type': TYPES['.html'] }).end(STATIC_PAGE);
      return;
    }
    let file = normalize(join(dist, path));
    if (!file.startsWith(dist) || !existsSync(file) || path.endsWith('/')) file = join(dist, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => ok({ server, base: `http://127.0.0.1:${(server.address() as { port: number }).port}` })),
  );
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function run(): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) throw new Error('the built app is missing; the size benchmark builds it first');
  const { server, base } = await serve();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    const measure = async (path: string, ready: (page: import('@playwright/test').Page) => Promise<unknown>) => {
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'es-MX', serviceWorkers: 'block' });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        const start = Date.now();
        await page.goto(base + path, { waitUntil: 'commit' });
        await ready(page);
        times.push(Date.now() - start);
        await context.close();
      }
      return times;
    };
    const page = await measure('/static.html', (p) => p.locator('#only').waitFor({ state: 'visible' }));
    const login = await measure('/login', async (p) => {
      await p.getByLabel('Empresa').waitFor({ state: 'visible' });
      await p.getByRole('button', { name: 'INICIAR SESIÓN' }).waitFor({ state: 'visible' });
    });
    const ratio = median(login) / median(page);
    console.log(`Static page with one button (CPU ×4): median ${median(page)} ms (${page.join(', ')})`);
    console.log(`Login screen usable (CPU ×4): median ${median(login)} ms (${login.join(', ')})`);
    console.log(`Ratio: ${ratio.toFixed(2)}× (budget: 2×)`);
  } finally {
    await browser.close();
    server.close();
  }
}
