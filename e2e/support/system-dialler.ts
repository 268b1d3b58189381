// A phone as the browser tests need it for calls: a Chromium profile whose user has let the app's
// site open tel: addresses ("always allow"), and a stand-in for the system's handler of such
// addresses that writes down each one it receives. Without the allowance Chromium first asks, in a
// prompt that headless runs never show and that holds every tap on the page until it is answered.
import { chromium, type BrowserContext } from '@playwright/test';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from './chromium';
import { test as base } from './fixtures';

export interface SystemDialler {
  /** The addresses that reached the system's handler, oldest first. */
  addresses(): string[];
}

// Chromium gives external addresses to xdg-open, which, with no desktop session, hands them to $BROWSER.
const HANDLER = `#!/bin/sh
printf '%s\\n' "$1" >> "$VELAMO_TEST_DIAL_LOG"
`;

const DESKTOP_VARIABLES = ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_CURRENT_DESKTOP', 'XDG_SESSION_DESKTOP', 'DESKTOP_SESSION', 'KDE_FULL_SESSION', 'GNOME_DESKTOP_SESSION_ID'];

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
    const handler = testInfo.outputPath('tel-handler.sh');
    writeFileSync(handler, HANDLER);
    chmodSync(handler, 0o755);
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !DESKTOP_VARIABLES.includes(k)) env[k] = v;
    const context: BrowserContext = await chromium.launchPersistentContext(profile, {
      ...launchOptions,
      executablePath: chromiumPath(),
      env: { ...env, BROWSER: handler, VELAMO_TEST_DIAL_LOG: dialLog },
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
