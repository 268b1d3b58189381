// Installable and offline-aware: the manifest the browser installs from, and the banner that says
// what does not work while the device has no connection.
import { DEMO, expect, expectAccessible, test } from './support/fixtures';
import { signInWithProfile } from './support/flows';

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
  await expect(banner).toHaveText(/^Sin conexión: algunas funciones no están disponibles\s*El chat y las llamadas no funcionarán hasta que vuelva la conexión\.$/);
  await expectAccessible(page);
  // The note follows the screen.
  await page.getByRole('link', { name: '¡Escríbenos!' }).click();
  await expect(banner).toContainText('Tu mensaje no se podrá enviar.');

  await context.setOffline(false);
  await expect(banner).toHaveCount(0);
});
