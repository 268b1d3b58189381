// The dialler hands the number over without the app's page taking a step towards leaving.
import type { Page } from '@playwright/test';
import { DEMO, expect, test } from './support/fixtures';
import { signInWithProfile } from './support/flows';

interface Watch {
  leaves: string[];
  dialled: string[];
}

/** Records every beforeunload and pagehide of the app's window, and the numbers dialled. */
async function watch(page: Page): Promise<() => Promise<Watch>> {
  await page.evaluate(() => {
    const w = window as unknown as { watched: Watch };
    w.watched = { leaves: [], dialled: [] };
    for (const name of ['beforeunload', 'pagehide']) window.addEventListener(name, () => w.watched.leaves.push(name));
    window.addEventListener('velamo:dial', (e) => w.watched.dialled.push((e as CustomEvent<{ number: string }>).detail.number));
  });
  return () => page.evaluate(() => (window as unknown as { watched: Watch }).watched);
}

test('"¡Llamar!" fires no beforeunload or pagehide, and "Cancelar" then closes the call dialog', async ({ page }) => {
  await signInWithProfile(page, DEMO, { country: 'México' });
  await page.getByRole('link', { name: 'Tu programa' }).click();
  const watched = await watch(page);
  const bar = page.getByRole('navigation', { name: 'Secciones' });

  for (const close of ['Cancelar', 'Cerrar']) {
    await bar.getByRole('button', { name: 'Llamar' }).click();
    const call = page.getByRole('dialog', { name: 'Servicio de contacto' });
    await call.getByRole('button', { name: '¡Llamar!' }).click();
    await expect.poll(async () => (await watched()).dialled.length).toBeGreaterThan(0);
    // Give the browser time to act on the tel: address before the user goes on.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    await call.getByRole('button', { name: close }).click();
    await expect(call).toHaveCount(0);
  }
  expect(await watched()).toEqual({ leaves: [], dialled: ['8005550101', '8005550101'] });
  await expect(page).toHaveURL(/\/app\/tabs\/your-program$/);
});
