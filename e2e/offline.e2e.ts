// Installable and offline-aware: the manifest the browser installs from, the banner that says
// what does not work while the device has no connection, and calls, which work without one.
import type { BrowserContext, Page } from '@playwright/test';
import { DEMO, DEMO_2, expect, expectAccessible, test } from './support/fixtures';
import { signInWithProfile } from './support/flows';
import { test as phoneTest } from './support/system-dialler';

test('the page names a manifest with 192 and 512 maskable icons, a theme colour and a start address', async ({ page, request }) => {
  await page.goto('/login');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const answer = await request.get(new URL(href!, page.url()).href);
  expect(answer.ok()).toBe(true);
  const manifest = (await answer.json()) as { start_url: string; theme_color: string; icons: Array<{ src: string; sizes: string; purpose?: string }> };
  expect(manifest.start_url).toBe('/');
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
  const maskable = manifest.icons.filter((i) => i.purpose?.split(' ').includes('maskable')).map((i) => i.sizes);
  expect(maskable.sort()).toEqual(['192x192', '512x512']);
  for (const icon of manifest.icons) {
    const file = await request.get(new URL(icon.src, page.url()).href);
    expect([icon.src, file.status(), file.headers()['content-type']]).toEqual([icon.src, 200, 'image/png']);
  }
});

test('offline, one banner says so and what the screen cannot do; back online it goes', async ({ page, context }) => {
  await signInWithProfile(page, DEMO, { country: 'México' });
  // The test build has no service worker: the area is loaded once while online.
  await page.getByRole('link', { name: '¡Escríbenos!' }).click();
  await expect(page).toHaveURL(/\/write-us$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  const banner = page.getByRole('status').filter({ hasText: 'Sin conexión' });
  await expect(banner).toHaveCount(0);

  await context.setOffline(true);
  await expect(banner).toHaveText(/^Sin conexión: algunas funciones no están disponibles\s*El chat no funcionará hasta que vuelva la conexión\. Aun así, puedes llamar\.$/);
  await expectAccessible(page);
  // The note follows the screen.
  await page.getByRole('link', { name: '¡Escríbenos!' }).click();
  await expect(banner).toContainText('Tu mensaje no se podrá enviar.');

  await context.setOffline(false);
  await expect(banner).toHaveCount(0);
});

const REGISTRATION = '/auth/interactions/screens/5/';

/** The call registrations that the backend answered, from every page of the context. */
function answeredRegistrations(context: BrowserContext): () => number {
  let answered = 0;
  context.on('requestfinished', (r) => {
    if (r.url().includes(REGISTRATION)) answered += 1;
  });
  return () => answered;
}

/** Offline, "¡Llamar ahora!": the number still reaches the phone, and the banner does not say otherwise. */
async function callOffline(page: Page, context: BrowserContext, dialled: () => string[]): Promise<void> {
  await context.setOffline(true);
  const banner = page.getByRole('status').filter({ hasText: 'Sin conexión' });
  await expect(banner).toContainText('Aun así, puedes llamar.');
  await page.getByRole('button', { name: '¡Llamar ahora!' }).click();
  await expect.poll(dialled).toEqual(['tel:8005550101']);
  await expect(page).toHaveURL(/\/home$/);
  // The alert's code is on the device with the first screen: offline, it says why nothing was registered.
  const alert = page.getByRole('dialog', { name: 'Alerta' });
  await expect(alert.getByText(/^Verifique su conexión o intente más tarde\./)).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

// The second demo company in the tests that count registrations: no other browser test calls for it.
phoneTest('offline, "¡Llamar ahora!" still dials; back online the call is registered once', async ({ page, context, systemDialler }) => {
  await signInWithProfile(page, DEMO_2, { country: 'México' });
  const answered = answeredRegistrations(context);
  await callOffline(page, context, () => systemDialler.addresses());
  expect(answered()).toBe(0);

  await context.setOffline(false);
  await expect.poll(answered).toBe(1);
  // Another way back (offline and online again) sends nothing more; a new call adds its own one.
  await context.setOffline(true);
  await context.setOffline(false);
  await page.getByRole('button', { name: '¡Llamar ahora!' }).click();
  await expect.poll(() => systemDialler.addresses()).toHaveLength(2);
  await expect.poll(answered).toBe(2);
});

phoneTest('a call kept offline survives the page: the next start sends it once, and no later start again', async ({ page, context, systemDialler }) => {
  await signInWithProfile(page, DEMO_2, { country: 'México' });
  await callOffline(page, context, () => systemDialler.addresses());
  // The page goes while there is still no connection.
  const next = await context.newPage();
  await page.close();
  const answered = answeredRegistrations(context);
  await context.setOffline(false);
  expect(answered()).toBe(0);

  await next.goto('/login');
  await expect.poll(answered, { timeout: 10_000 }).toBe(1);
  await next.reload();
  // Signing in and calling take longer than the start's own sending: a second copy would be in by then.
  await signInWithProfile(next, DEMO_2, { country: 'México' });
  await next.getByRole('button', { name: '¡Llamar ahora!' }).click();
  await expect.poll(() => systemDialler.addresses()).toHaveLength(2);
  await expect.poll(answered).toBe(2);
  await next.waitForTimeout(500);
  expect(answered()).toBe(2);
});

phoneTest('with the app open in two tabs, a call kept offline is sent once when the connection is back', async ({ page, context, systemDialler }) => {
  await signInWithProfile(page, DEMO_2, { country: 'México' });
  const other = await context.newPage();
  const started = other.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/assets/failure-paths-'));
  await other.goto('/login');
  await started;
  await page.bringToFront();
  const answered = answeredRegistrations(context);
  await callOffline(page, context, () => systemDialler.addresses());

  await context.setOffline(false);
  await expect.poll(answered).toBe(1);
  // The next call's own registration goes out after whatever either tab was still sending.
  await page.getByRole('button', { name: '¡Llamar ahora!' }).click();
  await expect.poll(() => systemDialler.addresses()).toHaveLength(2);
  await expect.poll(answered).toBe(2);
  await page.waitForTimeout(500);
  expect(answered()).toBe(2);
});

phoneTest('a registration that gets no answer: the connection alert, then the call; the registration goes once the connection is back', async ({ page, context, systemDialler }) => {
  await signInWithProfile(page, DEMO_2, { country: 'México' });
  await page.route(`**${REGISTRATION}**`, (route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: '¡Llamar ahora!' }).click();
  const alert = page.getByRole('dialog', { name: 'Alerta' });
  await expect(alert.getByText(/^Verifique su conexión o intente más tarde\. \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)).toBeVisible();
  await expect.poll(() => systemDialler.addresses()).toEqual(['tel:8005550101']);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);

  await page.unroute(`**${REGISTRATION}**`);
  const answered = answeredRegistrations(context);
  await context.setOffline(true);
  await context.setOffline(false);
  await expect.poll(answered).toBe(1);
});

phoneTest('a registration that hangs without an answer: after a short wait the connection alert, then the call', async ({ page, systemDialler }) => {
  await signInWithProfile(page, DEMO, { country: 'México' });
  // The request is taken and never answered, as behind a captive portal.
  await page.route(`**${REGISTRATION}**`, () => {});
  await page.getByRole('button', { name: '¡Llamar ahora!' }).click();
  const alert = page.getByRole('dialog', { name: 'Alerta' });
  await expect(alert.getByText(/^Verifique su conexión o intente más tarde\./)).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => systemDialler.addresses()).toEqual(['tel:8005550101']);
  await alert.getByRole('button', { name: 'OK' }).click();
  await page.unroute(`**${REGISTRATION}**`);
});

phoneTest('a registration that the backend refuses shows its error and dials nothing; nothing is kept for later', async ({ page, context, systemDialler }) => {
  await signInWithProfile(page, DEMO, { country: 'México' });
  await page.route(`**${REGISTRATION}**`, (route) => route.fulfill({ status: 500, json: { message: 'Base de datos caída' } }));
  await page.getByRole('button', { name: '¡Llamar ahora!' }).click();
  const alert = page.getByRole('dialog', { name: 'Alerta' });
  await expect(alert).toContainText('Error al procesar el servicio. Intente más tarde o contacte con el area de soporte. Base de datos caída');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);

  await page.unroute(`**${REGISTRATION}**`);
  const answered = answeredRegistrations(context);
  await context.setOffline(true);
  await context.setOffline(false);
  await page.waitForTimeout(300);
  expect([answered(), systemDialler.addresses()]).toEqual([0, []]);
});
