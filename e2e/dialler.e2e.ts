// The dialler hands the number to the phone for real, under the app's own Content-Security-Policy,
// and the page stays the user's: real taps still reach it, and a running chat goes on.
import type { Page } from '@playwright/test';
import { bubbles, openServiceHours, send, startChat, uniqueAlias } from './support/chat-screen';
import { DEMO, test as freshBrowser } from './support/fixtures';
import { signInWithProfile } from './support/flows';
import { expect, test } from './support/system-dialler';

interface Watch {
  violations: string[];
  leaves: string[];
}

/** From the first script on: policy violations, and every pagehide of the app's window. */
async function watchFromStart(page: Page): Promise<() => Promise<Watch>> {
  await page.addInitScript(() => {
    const w = window as unknown as { watched: Watch };
    w.watched = { violations: [], leaves: [] };
    document.addEventListener('securitypolicyviolation', (e) => w.watched.violations.push(`${e.violatedDirective} ${e.blockedURI}`));
    window.addEventListener('pagehide', () => w.watched.leaves.push('pagehide'));
  });
  return () => page.evaluate(() => (window as unknown as { watched: Watch }).watched);
}

/** The navigations and windows that the page asked the browser for, as CDP reports them. */
async function requestedNavigations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Page.frameRequestedNavigation', (e) => seen.push(`${e.disposition} ${e.url}`));
  cdp.on('Page.windowOpen', (e) => seen.push(`newWindow ${e.url}`));
  await cdp.send('Page.enable');
  return seen;
}

async function centre(page: Page, name: string): Promise<{ x: number; y: number }> {
  const box = await page.getByRole('dialog', { name: 'Servicio de contacto' }).getByRole('button', { name }).boundingBox();
  if (!box) throw new Error(`No button "${name}" on the screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test('"¡Llamar!" opens tel: under the app\'s policy, the phone gets the number, and real taps then close the dialog', async ({ page, systemDialler }) => {
  const watched = await watchFromStart(page);
  await signInWithProfile(page, DEMO, { country: 'México' });
  await page.getByRole('link', { name: 'Tu programa' }).click();
  const navigations = await requestedNavigations(page);
  const bar = page.getByRole('navigation', { name: 'Secciones' });
  const call = page.getByRole('dialog', { name: 'Servicio de contacto' });

  // A touch on "Cancelar" the first time, a mouse click on the close icon the second.
  for (const [round, close] of [[1, 'Cancelar'], [2, 'Cerrar']] as const) {
    await bar.getByRole('button', { name: 'Llamar' }).click();
    await call.getByRole('button', { name: '¡Llamar!' }).tap();
    await expect.poll(() => systemDialler.addresses()).toHaveLength(round);
    expect(navigations).toHaveLength(round);
    await expect(call).toBeVisible();
    const at = await centre(page, close);
    if (close === 'Cancelar') await page.touchscreen.tap(at.x, at.y);
    else await page.mouse.click(at.x, at.y);
    await expect(call).toHaveCount(0);
  }

  expect(systemDialler.addresses()).toEqual(['tel:8005550101', 'tel:8005550101']);
  // In a window of its own, not the app's tab: a browser's "open with?" prompt would hold that tab.
  expect(navigations.map((n) => n.split(' ')[1])).toEqual(['tel:8005550101', 'tel:8005550101']);
  expect(navigations.filter((n) => n.startsWith('currentTab '))).toEqual([]);
  expect(await watched()).toEqual({ violations: [], leaves: [] });
  await expect(page).toHaveURL(/\/app\/tabs\/your-program$/);
});

test('a call from a running chat hands the number over and ends nothing: no finish is posted, the chat goes on', async ({ page, systemDialler }) => {
  await openServiceHours(page);
  const alias = uniqueAlias();
  await startChat(page, alias);
  await send(page, 'Hola');
  await expect.poll(() => bubbles(page)).toEqual([`${alias}: Hola`]);
  const finishes: string[] = [];
  page.on('request', (r) => {
    if (/finishChat/.test(r.url())) finishes.push(r.url());
  });

  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Llamar' }).click();
  const call = page.getByRole('dialog', { name: 'Servicio de contacto' });
  await call.getByRole('button', { name: '¡Llamar!' }).tap();
  await expect.poll(() => systemDialler.addresses()).toEqual(['tel:8005550101']);
  const at = await centre(page, 'Cancelar');
  await page.touchscreen.tap(at.x, at.y);
  await expect(call).toHaveCount(0);

  await send(page, 'Sigo aquí');
  await expect.poll(() => bubbles(page)).toEqual([`${alias}: Hola`, `${alias}: Sigo aquí`]);
  await expect(page).toHaveURL(/\/app\/tabs\/about$/);
  expect(finishes).toEqual([]);
});

// A browser whose user never let the site open tel: asks first. The page has asked for the address
// all the same, and the prompt does not hold the app's tab: a real tap still closes the dialog.
freshBrowser('in a browser that asks before opening tel:, the page asks for the address, the policy refuses nothing, and real taps still work', async ({ page }) => {
  const watched = await watchFromStart(page);
  await signInWithProfile(page, DEMO, { country: 'México' });
  await page.getByRole('link', { name: 'Tu programa' }).click();
  const navigations = await requestedNavigations(page);
  const call = page.getByRole('dialog', { name: 'Servicio de contacto' });
  await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Llamar' }).click();
  await call.getByRole('button', { name: '¡Llamar!' }).tap();
  await expect.poll(() => navigations.map((n) => n.split(' ')[1])).toEqual(['tel:8005550101']);
  await page.waitForTimeout(500);
  const at = await centre(page, 'Cancelar');
  await page.touchscreen.tap(at.x, at.y);
  await expect(call).toHaveCount(0);
  expect(await watched()).toEqual({ violations: [], leaves: [] });
  await expect(page).toHaveURL(/\/app\/tabs\/your-program$/);
});
