// "¿Necesitas ayuda ahora?" on the login screen: the emergency number and the service's line, dialled
// without a word to the backend, offline too.
import type { Page } from '@playwright/test';
import { DEMO, expect, expectAccessible, test } from './support/fixtures';
import { recordDials, signInWithProfile } from './support/flows';

/** Opens the login screen from a cold start: the panel's code comes with it, nothing to wait for. */
async function openLogin(page: Page): Promise<void> {
  await page.goto('/login');
  await expect(page.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeVisible();
}

test('offline, the panel offers the emergency number of the device locale and dials it, sending nothing', async ({ page, context }) => {
  await openLogin(page);
  // The screen is loaded while still online. From setOffline on, the panel has to work with what
  // that load brought.
  const dialled = await recordDials(page);
  const sent: string[] = [];
  // Listening starts after the load, so the screen's own requests are not in the list.
  page.on('request', (r) => sent.push(r.url()));
  await context.setOffline(true);

  const link = page.getByRole('button', { name: '¿Necesitas ayuda ahora?' });
  await expect(link).toHaveAttribute('aria-expanded', 'false');
  await link.click();
  const panel = page.getByRole('region', { name: '¿Necesitas ayuda ahora?' });
  await expect(panel).toBeVisible();
  await expect(link).toHaveAttribute('aria-expanded', 'true');
  // Opening moves the focus to the panel's heading. Closing has to hand it back to the link, as
  // checked at the end.
  await expect(panel.getByRole('heading', { name: '¿Necesitas ayuda ahora?' })).toBeFocused();
  await expect(panel).toContainText('Emergencias: 911');
  // Nobody has signed in here, so there is no stored line to offer and the panel says when one
  // will appear.
  await expect(panel).toContainText('aparecerá aquí después de tu primer inicio de sesión');
  await expectAccessible(page);

  await panel.getByRole('button', { name: 'Llamar al 911' }).click();
  // The test's listener refuses the call: the panel says what to do instead.
  await expect(panel.getByRole('alert')).toHaveText('No se pudo abrir el marcador. Marca el 911 desde tu teléfono.');
  expect(await dialled()).toEqual(['911']);
  // Requests elsewhere are tolerated; what must stay empty is the list of calls to the backend's
  // API path.
  expect(sent.filter((u) => u.includes('/QuorinAPI/'))).toEqual([]);

  await panel.getByRole('button', { name: 'Cerrar' }).click();
  await expect(panel).toHaveCount(0);
  await expect(link).toBeFocused();
});

test.describe('in Colombia by the device locale', () => {
  test.use({ locale: 'es-CO' });
  test('the panel offers 123', async ({ page }) => {
    await openLogin(page);
    await page.getByRole('button', { name: '¿Necesitas ayuda ahora?' }).click();
    await expect(page.getByRole('button', { name: 'Llamar al 123' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Llamar al 911' })).toHaveCount(0);
  });
});

test('after a sign-in, the stored profile country beats the locale and the stored line is offered', async ({ page }) => {
  // The locale is left as in the first test, where it gives 911, so the 123 below can come from
  // the profile alone.
  await signInWithProfile(page, DEMO, { country: 'Colombia' });
  // This is a full page load, so the country and the line must have outlived the signed-in page's
  // memory.
  await openLogin(page);
  const dialled = await recordDials(page);
  await page.getByRole('button', { name: '¿Necesitas ayuda ahora?' }).click();
  const panel = page.getByRole('region', { name: '¿Necesitas ayuda ahora?' });
  await expect(panel).toContainText('Emergencias: 123');
  await expect(panel).toContainText('Línea de atención de tu programa: 018005550102');
  await panel.getByRole('button', { name: 'Llamar al 018005550102' }).click();
  // No alert is awaited here as in the offline test, so the record is polled until the dial
  // arrives.
  await expect.poll(dialled).toEqual(['018005550102']);
});
