// WebKit as iPhones run it: Debian's WebKitGTK MiniBrowser through its WebDriver
// (webkit2gtk-driver), driven by WebdriverIO, in the X display that the runner starts (xvfb-run).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { remote } from 'webdriverio';

export type Browser = Awaited<ReturnType<typeof remote>>;

/** A phone's viewport (CSS pixels). */
export const PHONE = { width: 390, height: 844 };

const DRIVER = process.env.WEBKIT_DRIVER_PATH ?? '/usr/bin/WebKitWebDriver';

/** The MiniBrowser of the installed WebKitGTK: WEBKIT_MINIBROWSER_PATH, else the library's folder. */
export function miniBrowserPath(): string | null {
  if (process.env.WEBKIT_MINIBROWSER_PATH) return existsSync(process.env.WEBKIT_MINIBROWSER_PATH) ? process.env.WEBKIT_MINIBROWSER_PATH : null;
  for (const lib of ['/usr/lib', '/usr/libexec']) {
    const dirs = existsSync(lib) ? readdirSync(lib) : [];
    const candidates = [
      ...dirs.filter((d) => d.startsWith('webkit2gtk-4.')).map((d) => join(lib, d, 'MiniBrowser')),
      ...dirs.filter((d) => d.endsWith('-linux-gnu')).flatMap((d) => ['webkit2gtk-4.1', 'webkit2gtk-4.0'].map((v) => join(lib, d, v, 'MiniBrowser'))),
    ];
    const found = candidates.find((c) => existsSync(c));
    if (found) return found;
  }
  return null;
}

export function webKitAvailable(): boolean {
  return existsSync(DRIVER) && miniBrowserPath() !== null;
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => res(port));
    });
  });
}

// MiniBrowser's toolbar holds its window at least 447 px wide; a smaller toolbar lets it be a phone.
const GTK_CSS = 'window > box > box, headerbar, toolbar, entry, button { min-width: 0; min-height: 0; padding: 0; margin: 0; font-size: 1px; }\n';

export interface WebKit {
  browser: Browser;
  stop(): Promise<void>;
}

/**
 * Starts the driver on a free port and opens one browser session at a phone's size. The browser
 * takes the phone's languages from `locale` (the C library's; "C", a bare machine's, reports "C").
 */
export async function startWebKit(options: { locale?: string } = {}): Promise<WebKit> {
  const binary = miniBrowserPath();
  if (!binary || !existsSync(DRIVER)) throw new Error('WebKitGTK is not installed: apt-get install webkit2gtk-driver xvfb');
  if (!process.env.DISPLAY) throw new Error('No X display: run the WebKit tests through npm run test:webkit, which starts one');

  // A home of its own: no settings, storage or cache from another run.
  const home = mkdtempSync(join(tmpdir(), 'velamo-webkit-'));
  mkdirSync(join(home, 'config', 'gtk-3.0'), { recursive: true });
  writeFileSync(join(home, 'config', 'gtk-3.0', 'gtk.css'), GTK_CSS);
  const port = await freePort();
  const locale = options.locale ?? 'C';
  const driver: ChildProcess = spawn(DRIVER, [`--port=${port}`], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CACHE_HOME: join(home, 'cache'),
      MESA_SHADER_CACHE_DISABLE: 'true',
      LANGUAGE: '',
      LC_ALL: locale,
      LANG: locale,
    },
  });
  let driverErrors = '';
  driver.stderr?.on('data', (chunk: Buffer) => {
    driverErrors = (driverErrors + chunk.toString()).slice(-4000);
  });

  const stopDriver = async () => {
    if (driver.exitCode === null) {
      driver.kill('SIGTERM');
      await new Promise((r) => driver.once('exit', r));
    }
    // The browser's own processes may still be closing their files for a moment.
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  };

  try {
    await waitForDriver(port);
    const browser = await remote({
      hostname: '127.0.0.1',
      port,
      path: '/',
      logLevel: 'error',
      connectionRetryCount: 0,
      capabilities: {
        browserName: 'MiniBrowser',
        // WebKitGTK's driver speaks classic WebDriver; asking for BiDi fails the session.
        'wdio:enforceWebDriverClassic': true,
        'webkitgtk:browserOptions': { binary, args: ['--automation', '--time-zone=America/Mexico_City'] },
      } as WebdriverIO.Capabilities,
    });
    await browser.setWindowSize(PHONE.width, PHONE.height);
    return {
      browser,
      stop: async () => {
        await browser.deleteSession().catch(() => undefined);
        await stopDriver();
      },
    };
  } catch (error) {
    await stopDriver();
    throw new Error(`WebKit did not start: ${String(error)}\n${driverErrors}`, { cause: error });
  }
}

async function waitForDriver(port: number): Promise<void> {
  const until = Date.now() + 15_000;
  while (Date.now() < until) {
    try {
      const r = await fetch(`http://127.0.0.1:${port}/status`);
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`WebKitWebDriver did not answer on port ${port}`);
}
