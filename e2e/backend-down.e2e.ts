// The backend goes away while the app is open: every test has a backend of its own (on the shared
// one's ports, which it stops for good), so the project runs one test at a time, after the others.
import { DEMO, expect, test as base } from './support/fixtures';
import { openServiceHours, send, startChat, uniqueAlias } from './support/chat-screen';
import { startOwnBackend, type OwnBackend } from './support/own-backend';

const test = base.extend<{ ownBackend: OwnBackend }>({
  // eslint-disable-next-line no-empty-pattern
  ownBackend: async ({}, use) => {
    const backend = await startOwnBackend();
    try {
      await use(backend);
    } finally {
      await backend.stop();
    }
  },
});

test('stopped before the first failure of a cold start, a login gets the connection alert and keeps nothing', async ({ page, ownBackend }) => {
  await page.goto('/login');
  await page.getByLabel('Empresa', { exact: true }).fill(DEMO.company);
  await page.getByLabel('Contraseña', { exact: true }).fill(DEMO.password);
  await ownBackend.stop();

  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  const alert = page.getByRole('dialog', { name: 'Alerta' });
  await expect(alert).toContainText(/Verifique su conexión o intente más tarde\. \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
  await expect(alert.getByRole('button', { name: 'OK' })).toBeVisible();
  // Its pictures were on the device too.
  const drawn = () => alert.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));
  await expect.poll(drawn).toEqual([true, true]);
  await expect(page.getByText('Iniciando sesión ...')).toHaveCount(0);
  await expect(page).toHaveURL(/\/login$/);
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
});

test('a chat message sent while the backend is down gets the chat alert', async ({ page, ownBackend }) => {
  await openServiceHours(page);
  await startChat(page, uniqueAlias());
  await ownBackend.stop();

  await send(page, 'Hola, ¿hay alguien?');
  const alert = page.getByRole('dialog', { name: 'Alerta' });
  await expect(alert).toContainText('Ha ocurrido un error al conectar con el chat');
  await alert.getByRole('button', { name: 'Cerrar' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page.getByLabel('Escribe tu mensaje')).toHaveValue('Hola, ¿hay alguien?');
});
