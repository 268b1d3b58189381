// "Salida rápida": one tap on every signed-in screen takes the app away. In a browser a neutral page
// takes its place and the app's history entries lead nowhere back into it; in the native shell the
// app exits. A running chat ends on the way, as a confirmed leave would end it.
import type { Page } from '@playwright/test';
import { DEMO, expect, test as base } from './support/fixtures';
import { openServiceHours, send, startChat, uniqueAlias } from './support/chat-screen';
import { Counsellor } from '../server/test/support/console-client';
import { signIn, signInWithProfile } from './support/flows';
import { startApp, type StartedApp } from './support/started-app';

// The default of the build setting QUICK_EXIT_URL; answered here, as the machine has no way out.
const NEUTRAL = 'https://www.google.com.mx/search?q=clima';

async function answerNeutralPage(page: Page): Promise<string[]> {
  const asked: string[] = [];
  await page.route('https://www.google.com.mx/**', (route) => {
    asked.push(route.request().url());
    return route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><meta charset="utf-8"><title>clima - Buscar</title><p>Pronóstico del tiempo</p>' });
  });
  return asked;
}

const quickExit = (page: Page) => page.getByRole('button', { name: 'Salida rápida' });

/** Signs in, starts a chat under a new alias and sends its first message; the console sees it waiting. */
async function chatWaiting(page: Page, counsellor: Counsellor) {
  const alias = uniqueAlias();
  await startChat(page, alias);
  await send(page, 'Hola');
  await expect(page.getByLabel('Escribe tu mensaje')).toHaveValue('');
  return counsellor.waitingChat(alias);
}

// The shared test build runs in the emulated native shell.
base.describe('in the native shell', () => {
  base.beforeEach(async ({ page }) => openServiceHours(page));

  base('is on no screen before the sign-in, and on every screen after it, covering no other control', async ({ page }) => {
    await page.goto('/login');
    await expect(page.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeVisible();
    await expect(quickExit(page)).toHaveCount(0);
    await signIn(page, DEMO);
    const screens: Array<[string, () => Promise<unknown>]> = [
      ['/pre-registration', async () => undefined],
      ['/home', async () => signInWithProfileDone(page)],
      ['/app/tabs/your-program', () => page.getByRole('link', { name: 'Tu programa' }).click()],
      ['/app/tabs/informative-articles', () => page.getByRole('link', { name: 'Bienestar Total' }).click()],
      ['/app/tabs/write-us', () => page.getByRole('link', { name: 'Escríbenos' }).click()],
    ];
    for (const [path, open] of screens) {
      await open();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await expect(quickExit(page)).toBeInViewport();
      expect(await coveredControls(page), path).toEqual([]);
      // Still one tap away at the end of a long screen.
      await page.mouse.wheel(0, 4000);
      await expect(quickExit(page)).toBeInViewport();
    }
    // Above a dialog too: the chat opens with the alias dialog, and the bar still takes the tap.
    await page.getByRole('button', { name: 'Chat', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Ántes de iniciar el chat debes ingresar un alias.' });
    await expect(dialog).toBeVisible();
    await quickExit(page).click({ trial: true });
    expect(await coveredControls(page)).toEqual([]);
  });

  base('ends a waiting chat with the backend and exits the app, leaving nothing on screen', async ({ page, baseURL }) => {
    const asked = await answerNeutralPage(page);
    const counsellor = await Counsellor.signIn(baseURL!);
    try {
      const chat = await chatWaiting(page, counsellor);
      const ended = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/auth/chats/finishChatNotAssigned'));
      await page.evaluate(() => window.addEventListener('velamo:exit', () => document.body.setAttribute('data-exited', ''), { once: true }));
      // Reachable over the open chat as well.
      await quickExit(page).click();
      await expect(page.locator('body[data-exited]')).toHaveCount(1);
      expect(JSON.parse((await ended).postData() ?? '{}')).toMatchObject({ alias: chat.alias });
      await expect.poll(() => counsellor.isOpen(chat)).toBe(false);
      await expect(page.getByText('Contáctanos en el chat')).toBeHidden();
      // The shell ends the app: no page is loaded in its place.
      expect(asked).toEqual([]);
      await expect(page).toHaveURL(/\/app\/tabs\/about$/);
    } finally {
      await counsellor.signOut();
    }
  });
});

async function signInWithProfileDone(page: Page): Promise<void> {
  await page.getByLabel('País', { exact: true }).selectOption({ label: 'México' });
  for (const label of ['Género', 'Edad', 'Usuario']) await page.getByLabel(label, { exact: true }).selectOption({ index: 1 });
  await page.getByRole('button', { name: 'SIGUIENTE' }).click();
}

/** The other controls whose boxes meet the quick exit's bar, or that it hides. */
async function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bar = document.querySelector('.quick-exit')!.getBoundingClientRect();
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea')) {
      if (el.closest('.quick-exit')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const meets = r.left < bar.right && r.right > bar.left && r.top < bar.bottom && r.bottom > bar.top;
      if (meets) out.push(el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName);
    }
    return out;
  });
}

// The plain browser build, as `npm start` makes it.
const test = base.extend<object, { started: StartedApp }>({
  started: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const app = await startApp();
      await use(app);
      await app.stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  baseURL: async ({ started }, use) => use(started.base),
});

test.describe('in a browser', () => {
  test.beforeEach(async ({ page }) => openServiceHours(page));

  test('ends the held chat, replaces the app with the neutral page, and Back or Forward lead into no screen of it', async ({ page, started }) => {
    const asked = await answerNeutralPage(page);
    // A page the user was on before opening the app: Back from the neutral page is to lead there.
    const before = 'https://inicio.example/';
    await page.route(before, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>Inicio</title><p>Inicio</p>' }));
    await page.goto(before);
    const counsellor = await Counsellor.signIn(started.base);
    try {
      const chat = await chatWaiting(page, counsellor);
      await counsellor.take(chat);
      await counsellor.reply(chat, 'Te escucho');
      await expect(page.getByText('Te escucho')).toBeVisible();

      const ended = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/cms/user/finishChat'));
      // How long from the tap to the neutral page's request, printed with the results (never a failure).
      let pressed = 0;
      page.on('console', (m) => void (m.text().startsWith('tap ') && (pressed = Number(m.text().slice(4)))));
      await page.evaluate(() => document.addEventListener('click', () => console.log(`tap ${Date.now()}`), { capture: true, once: true }));
      const leaving = page.waitForRequest(NEUTRAL).then(() => Date.now());
      await quickExit(page).click();
      test.info().annotations.push({ type: 'tap to neutral page request, ms', description: String((await leaving) - pressed) });
      await page.waitForURL(NEUTRAL);
      await expect(page.getByText('Pronóstico del tiempo')).toBeVisible();
      expect(JSON.parse((await ended).postData() ?? '{}')).toMatchObject({ userAlias: chat.alias });
      await expect.poll(() => counsellor.isOpen(chat)).toBe(false);

      // The app's entries (home, then the chat) were walked back over and replaced: Back leaves.
      await page.goBack();
      await expect(page).toHaveURL(before);
      await expect(page.getByText('Inicio')).toBeVisible();
      // Forward reaches the chat's old entry, which goes at once again.
      await page.goForward();
      await expect.poll(() => page.url()).toBe(NEUTRAL);
      await page.goForward().catch(() => null);
      await expect.poll(() => page.url()).toBe(NEUTRAL);
      await expect(page.getByText('Pronóstico del tiempo')).toBeVisible();
      expect(asked.length).toBeGreaterThanOrEqual(1);
    } finally {
      await counsellor.signOut();
    }
  });

  test('an address of the app opened on purpose afterwards starts it as usual', async ({ page }) => {
    await answerNeutralPage(page);
    await signInWithProfile(page, DEMO, { country: 'México' });
    await quickExit(page).click();
    await page.waitForURL(NEUTRAL);
    await page.goto('/login');
    await expect(page.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeVisible();
  });
});

base.describe('browser history of the sign-in', () => {
  base('Back from home does not return to the steps already done', async ({ page }) => {
    await signInWithProfile(page, DEMO, { country: 'México' });
    await page.goBack();
    await expect.poll(() => page.url()).not.toMatch(/\/(pre-registration|login)$/);
  });
});
