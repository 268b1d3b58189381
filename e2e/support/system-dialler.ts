// A phone as the browser tests need it for calls: a Chromium profile whose user has let the app's
// site open tel: addresses ("always allow"), and a stand-in for the system's handler of such
// addresses that writes down each one it receives. Without the allowance Chromium first asks, in a
// prompt that headless runs never show and that holds every tap on the page until it is answered.
import { chromium, type BrowserContext } from '@playwright/test';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromiumPath } from './chromium';
import { test as base } from './fixtures';

export interface SystemDialler {
  /** The addresses that reached the system's handler, oldest first. */
  addresses(): string[];
}

// On Linux Chromium hands external addresses to the first xdg-open on its PATH: this one writes them down.
const HANDLER = `#!/bin/sh
printf '%s\\n' "$1" >> "$VELAMO_TEST_DIAL_LOG"
`;

export const test = base.extend<{ systemDialler: SystemDialler; phoneDir: string; dialLog: string }>({
  // A folder of plain ASCII, not the test's output folder: that one is named after the test's title
  // ("¡Llamar…"), and Chromium under a C locale cannot use a profile at such a path.
  // eslint-disable-next-line no-empty-pattern
  phoneDir: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'velamo-phone-'));
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },
  dialLog: async ({ phoneDir }, use) => {
    await use(join(phoneDir, 'dialled.txt'));
  },
  context: async ({ baseURL, viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId, launchOptions, dialLog, phoneDir }, use) => {
    const profile = join(phoneDir, 'profile');
    mkdirSync(join(profile, 'Default'), { recursive: true });
    const origin = new URL(baseURL ?? '').origin;
    writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ protocol_handler: { allowed_origin_protocol_pairs: { [origin]: { tel: true } } } }));
    const bin = join(phoneDir, 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, 'xdg-open'), HANDLER);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
    const context: BrowserContext = await chromium.launchPersistentContext(profile, {
      ...launchOptions,
      executablePath: chromiumPath(),
      env: { ...env, PATH: `${bin}${delimiter}${env.PATH ?? ''}`, VELAMO_TEST_DIAL_LOG: dialLog },
      baseURL,
      viewport,
      userAgent,
      deviceScaleFactor,
      isMobile,
      hasTouch,
      locale,
      timezoneId,
    });
    await use(context);
    await context.close();
  },
  page: async ({ context }, use) => {
    await use(context.pages()[0] ?? (await context.newPage()));
  },
  systemDialler: async ({ dialLog }, use) => {
    await use({
      addresses: () => (existsSync(dialLog) ? readFileSync(dialLog, 'utf8').split('\n').filter((l) => l !== '') : []),
    });
  },
});

export { expect } from './fixtures';
