// Runs last, in its own project: it stops the shared backend.
import { DEMO, expect, test } from './support/fixtures';

async function waitUntilDown(url: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`The backend still answers at ${url}`);
}

test('without the backend a login attempt gives the connection alert and keeps nothing', async ({ page }) => {
  await page.goto('/login');
  const company = page.getByLabel('Empresa', { exact: true });
  const password = page.getByLabel('Contraseña', { exact: true });
  // The backend also serves the app: a refused login first loads the alert's code while it is up.
  await company.fill(DEMO.company);
  await password.fill('no-es-la-clave');
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  const refused = page.getByRole('dialog', { name: 'Alerta' });
  await expect(refused).toContainText('Empresa o contraseña incorrectos.');
  await refused.getByRole('button', { name: 'Cerrar' }).click();
  await expect(refused).toHaveCount(0);

  process.kill(Number(process.env.E2E_SERVER_PID), 'SIGTERM');
  await waitUntilDown(`${process.env.E2E_BASE_URL}/QuorinAPI/public/api/auth/user/getGenders`);

  await password.fill(DEMO.password);
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  const alert = page.getByRole('dialog', { name: 'Alerta' });
  await expect(alert).toContainText(/Verifique su conexión o intente más tarde\. \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
  await expect(alert.getByRole('button', { name: 'OK' })).toBeVisible();
  await expect(page.getByText('Iniciando sesión ...')).toHaveCount(0);
  await expect(page).toHaveURL(/\/login$/);
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
});
