// What the app shows when the connection goes right after the start, from a cold start: the code of
// those screens was fetched beside the first screen. And what failed to load offline loads at the
// next try once the connection is back.
import type { Page } from '@playwright/test';
import { DEMO, expect, test } from './support/fixtures';
import { signInWithProfile } from './support/flows';

/** Opens the login screen from a cold start; returns as soon as it can be used. */
async function openLogin(page: Page): Promise<void> {
  await page.goto('/login');
  await expect(page.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeVisible();
}

test('offline right after the start, the help panel opens with the emergency number', async ({ page, context }) => {
  await openLogin(page);
  await context.setOffline(true);

  await page.getByRole('button', { name: '¿Necesitas ayuda ahora?' }).click();
  const panel = page.getByRole('region', { name: '¿Necesitas ayuda ahora?' });
  await expect(panel).toContainText('Emergencias: 911');
  await expect(panel.getByRole('button', { name: 'Llamar al 911' })).toBeVisible();
});

test('offline right after the start, a login gets the connection alert', async ({ page, context }) => {
  await openLogin(page);
  await page.getByLabel('Empresa', { exact: true }).fill(DEMO.company);
  await page.getByLabel('Contraseña', { exact: true }).fill(DEMO.password);
  await context.setOffline(true);

  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  const alert = page.getByRole('dialog', { name: 'Alerta' });
  await expect(alert).toContainText('Verifique su conexión o intente más tarde.');
  await expect(alert.getByRole('button', { name: 'OK' })).toBeVisible();
  await expect(page.getByText('Iniciando sesión ...')).toHaveCount(0);
});

test.describe('offline, then online again', () => {
  test('the privacy notice that could not load offline opens at the next press', async ({ page, context }) => {
    await openLogin(page);
    await context.setOffline(true);
    const privacy = page.getByRole('button', { name: 'Aviso de privacidad' });
    const failed = page.waitForEvent('requestfailed', (r) => new URL(r.url()).pathname.startsWith('/assets/'));
    await privacy.click();
    await failed;
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await context.setOffline(false);
    await privacy.click();
    await expect(page.getByRole('dialog', { name: 'Aviso de privacidad' })).toBeVisible();
  });

  test('a tab that could not load offline opens at the next press', async ({ page, context }) => {
    await signInWithProfile(page, DEMO, { country: 'México' });
    await context.setOffline(true);
    const writeUs = page.getByRole('link', { name: '¡Escríbenos!' });
    const failed = page.waitForEvent('requestfailed', (r) => new URL(r.url()).pathname.startsWith('/assets/'));
    await writeUs.click();
    await failed;
    await expect(page).toHaveURL(/\/home$/);

    await context.setOffline(false);
    await writeUs.click();
    await expect(page).toHaveURL(/\/app\/tabs\/write-us$/);
    await expect(page.getByRole('button', { name: 'Enviar' })).toBeVisible();
  });
});

test('when the help panel cannot load after all, the press still gives the emergency advice, and the next press opens it', async ({ page }) => {
  // The panel's code (in the failure paths' chunk) as if it had never reached the device: its requests fail until let through.
  let reachable = false;
  await page.route(/\/assets\/failure-paths-[^/]+\.js$/, (route) => (reachable ? route.continue() : route.abort('internetdisconnected')));
  await openLogin(page);

  const link = page.getByRole('button', { name: '¿Necesitas ayuda ahora?' });
  await link.click();
  await expect(page.getByRole('alert')).toHaveText('Si tu vida o la de alguien más está en peligro, llama al número de emergencias de tu país.');
  await expect(page.getByRole('region', { name: '¿Necesitas ayuda ahora?' })).toHaveCount(0);

  reachable = true;
  await link.click();
  await expect(page.getByRole('region', { name: '¿Necesitas ayuda ahora?' })).toContainText('Emergencias: 911');
  await expect(page.getByText('Si tu vida o la de alguien más está en peligro', { exact: false })).toHaveCount(0);
});
