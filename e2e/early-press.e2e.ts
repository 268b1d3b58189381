// Presses and typing on the login at the earliest moment of a cold start: the screen is drawn before
// the rest of the app has loaded, and nothing done on it meanwhile is lost.
import type { Page } from '@playwright/test';
import { DEMO, expect, test } from './support/fixtures';

const LOGIN_REQUEST = '/auth/user/login';

/** Counts the login requests that the backend is sent. */
function countLogins(page: Page): () => number {
  let sent = 0;
  page.on('request', (r) => {
    if (r.url().includes(LOGIN_REQUEST)) sent++;
  });
  return () => sent;
}

/**
 * Opens "/login" from a cold start and waits, frame by frame, for the first frame that shows the
 * button; gives the middle of the button, where a finger would press.
 */
async function firstFrameWithButton(page: Page): Promise<{ x: number; y: number }> {
  await page.goto('/login', { waitUntil: 'commit' });
  const at = await page.waitForFunction(
    () => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'INICIAR SESIÓN');
      if (!button?.checkVisibility()) return null;
      const r = button.getBoundingClientRect();
      return r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    },
    null,
    { polling: 'raf' },
  );
  return (await at.jsonValue()) as { x: number; y: number };
}

/**
 * Holds the rest of start-up (the router, the toolkit, the login's services) back until released;
 * `asked` tells whether the page has asked for it meanwhile.
 */
async function holdTheRest(page: Page): Promise<{ release: () => void; asked: () => boolean }> {
  let release!: () => void;
  let asked = false;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/start-[^/]+\.js$/, async (route) => {
    asked = true;
    await released;
    await route.continue();
  });
  return { release, asked: () => asked };
}

const empresa = (page: Page) => page.getByLabel('Empresa', { exact: true });
const contrasena = (page: Page) => page.getByLabel('Contraseña', { exact: true });

test('a press at the first frame with the button gets "(Requerido)" next to both fields', async ({ page }) => {
  const logins = countLogins(page);
  const at = await firstFrameWithButton(page);
  await page.mouse.click(at.x, at.y);
  await expect(page.getByText('(Requerido)')).toHaveCount(2);
  expect(logins()).toBe(0);
});

test('a press in the very task that draws the button is answered too', async ({ page }) => {
  // Pressed from inside the page as soon as the button is in the document, before it is even painted.
  await page.addInitScript(() => {
    new MutationObserver((_changes, observer) => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'INICIAR SESIÓN');
      if (!button) return;
      observer.disconnect();
      button.click();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/login');
  await expect(page.getByText('(Requerido)')).toHaveCount(2);
});

test('typed at the first frame and pressed, the company stays and only the password is asked for', async ({ page }) => {
  const logins = countLogins(page);
  await firstFrameWithButton(page);
  await empresa(page).click();
  await page.keyboard.type(DEMO.company);
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  await expect(page.getByText('(Requerido)')).toHaveCount(1);
  await expect(empresa(page)).toHaveValue(DEMO.company);
  expect(logins()).toBe(0);
});

test.describe('while the rest of the app is still loading', () => {
  test('presses and typing on the login are kept, and the login goes through once it is there', async ({ page }) => {
    const logins = countLogins(page);
    const rest = await holdTheRest(page);
    const at = await firstFrameWithButton(page);

    await page.mouse.click(at.x, at.y);
    await expect(page.getByText('(Requerido)')).toHaveCount(2);
    await empresa(page).click();
    await page.keyboard.type(DEMO.company);
    await contrasena(page).click();
    await page.keyboard.type(DEMO.password);
    await expect(page.getByText('(Requerido)')).toHaveCount(0);
    // Pressed twice before the services are there: one login, once they are.
    await page.mouse.click(at.x, at.y);
    await page.mouse.click(at.x, at.y);
    expect(logins()).toBe(0);
    expect(rest.asked()).toBe(true);

    rest.release();
    await page.waitForURL('**/pre-registration');
    await expect(page.locator('#app-pre-registration')).toBeVisible();
    expect(logins()).toBe(1);
  });

  test('what was typed stays on the same fields once the rest has loaded', async ({ page }) => {
    const rest = await holdTheRest(page);
    await firstFrameWithButton(page);
    await empresa(page).click();
    await page.keyboard.type(DEMO.company);
    const started = page.waitForResponse(/\/assets\/start-[^/]+\.js$/);
    rest.release();
    await started;
    // Typing goes on in the field that has the focus, as the rest of start-up runs.
    await page.keyboard.type('-2');
    await contrasena(page).fill('no-es-la-clave');
    await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
    const alert = page.getByRole('dialog', { name: 'Alerta' });
    await expect(alert).toContainText('Empresa o contraseña incorrectos.');
    await expect(empresa(page)).toHaveValue(`${DEMO.company}-2`);
  });
});
