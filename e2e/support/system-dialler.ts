// A phone as the browser tests need it for calls: a Chromium profile whose user has let the app's
// site open tel: addresses ("always allow"), and a stand-in for the system's handler of such
// addresses that writes down each one it receives. Without the allowance Chromium first asks, in a
// prompt that headless runs never show and that holds every tap on the page until it is answered.
import { chromium, type BrowserContext } from '@playwright/test';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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

export const test = base.extend<{ systemDialler: SystemDialler; dialLog: string }>({
  // eslint-disable-next-line no-empty-pattern
  dialLog: async ({}, use, testInfo) => {
    await use(testInfo.outputPath('dialled.txt'));
  },
  context: async ({ baseURL, viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId, launchOptions, dialLog }, use, testInfo) => {
    const profile = testInfo.outputPath('profile');
    mkdirSync(join(profile, 'Default'), { recursive: true });
    const origin = new URL(baseURL ?? '').origin;
    writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ protocol_handler: { allowed_origin_protocol_pairs: { [origin]: { tel: true } } } }));
    const bin = testInfo.outputPath('bin');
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
