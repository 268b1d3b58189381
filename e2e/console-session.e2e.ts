// The console over a counsellor's shift: how a session ends and is said, and how new waiting
// chats make themselves known. The tests that restart a server or count waiting chats run
// against a backend of their own, the others against the shared one.
import { expect, expectAccessible, test } from './support/fixtures';
import { ChatUser } from './support/chat-user';
import { COUNSELLOR_1, Counsellor } from './support/counsellor';
import { LAPTOP, signInToConsole, waitingList } from './support/console-page';
import { InProcessBackend } from './support/in-process-backend';
import { loadSettings } from '../server/src/settings';

test.use(LAPTOP);

const RESTARTED = 'La sesión terminó porque el servidor se reinició. Inicie sesión de nuevo.';
const ENDED_ELSEWHERE = 'La sesión terminó porque caducó o se cerró en otra ventana. Inicie sesión de nuevo.';

test('a restart of the server keeps the counsellor signed in: the stream comes back and hears new chats', async ({ page }) => {
  const own = await InProcessBackend.start();
  try {
    await signInToConsole(page, COUNSELLOR_1, `${own.url}/console/`);
    await own.restart();
    const user = await ChatUser.join(own);
    try {
      await user.start('hola después del reinicio');
      await expect(waitingList(page).getByText(user.alias)).toBeVisible({ timeout: 20_000 });
      await expect(page.getByRole('heading', { name: 'Mis chats' })).toBeVisible();
      await expect(page.getByText(RESTARTED)).toBeHidden();
    } finally {
      user.leave();
    }
  } finally {
    await own.stop();
  }
});

test('when the server comes back without the session, the console says on the sign-in form why it ended, until the counsellor signs in again', async ({ page }) => {
  const own = await InProcessBackend.start();
  try {
    await signInToConsole(page, COUNSELLOR_1, `${own.url}/console/`);
    await own.restart({ forgetSessions: true });
    // The stream notices the loss, tries again, and is refused: the server does not know the session.
    await expect(page.getByText(RESTARTED)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Mis chats' })).toBeHidden();
    await expect(page.getByLabel('Usuario')).toBeFocused();
    await expect(page.getByLabel('Usuario')).toHaveAccessibleDescription(RESTARTED);
    await expectAccessible(page);

    await page.getByLabel('Usuario').fill(COUNSELLOR_1.username);
    await page.getByLabel('Contraseña').fill(COUNSELLOR_1.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.getByRole('heading', { name: 'Mis chats' })).toBeVisible();
    await expect(page.getByText(RESTARTED)).toBeHidden();
  } finally {
    await own.stop();
  }
});

test('a session signed out in another window ends here too, and the form says so', async ({ page, baseURL }) => {
  await signInToConsole(page, COUNSELLOR_1);
  const other = await page.context().newPage();
  await other.goto('/console/');
  await other.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(other.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
  // The next change of any chat reaches the first window's stream, which finds the session gone.
  const settings = loadSettings({ REALTIME_PORT: process.env.E2E_REALTIME_PORT ?? '6004' });
  const user = await ChatUser.join({ url: baseURL!, realtimePort: settings.realtime.port, realtimeKey: settings.realtime.key, encryptionKey: settings.appEncryptionKey });
  try {
    await user.start('Hola');
    await expect(page.getByText(ENDED_ELSEWHERE)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
    // A sign-in of the counsellor's own (the other window) says nothing of the kind.
    await expect(other.getByText(ENDED_ELSEWHERE)).toBeHidden();
  } finally {
    user.leave();
    const counsellor = await Counsellor.signIn(baseURL!);
    await counsellor.close(await counsellor.waitingChat(user.alias));
    await counsellor.signOut();
  }
});

test('new waiting chats are announced to screen readers and counted in the title of the tab', async ({ page }) => {
  const own = await InProcessBackend.start();
  const users: ChatUser[] = [];
  const arrivals = page.getByRole('log', { name: 'Chats nuevos' });
  try {
    const join = async () => {
      const user = await ChatUser.join(own);
      users.push(user);
      return user;
    };
    // One chat waits already: it is counted, but it is not news.
    const before = await join();
    await before.start('Hola');
    await signInToConsole(page, COUNSELLOR_1, `${own.url}/console/`);
    await expect(waitingList(page).getByRole('button')).toHaveCount(1);
    await expect(page).toHaveTitle('(1) Velamo consola');
    await expect(arrivals).toHaveText('');

    const first = await join();
    await first.start('Necesito hablar');
    await expect(arrivals).toHaveText(`Nuevo chat en espera: ${first.alias}.`);
    await expect(page).toHaveTitle('(2) Velamo consola');
    const second = await join();
    await second.start('¿Hay alguien?');
    await expect(arrivals).toHaveText(`Nuevo chat en espera: ${second.alias}.`);
    await expect(page).toHaveTitle('(3) Velamo consola');

    // Chats that stop waiting leave the count; none waiting, no count.
    const counsellor = await Counsellor.signIn(own.url);
    for (const user of [before, first, second]) await counsellor.close(await counsellor.waitingChat(user.alias));
    await counsellor.signOut();
    await expect(page).toHaveTitle('Velamo consola');
    await expect(arrivals).toHaveText(`Nuevo chat en espera: ${second.alias}.`);
  } finally {
    for (const user of users) user.leave();
    await own.stop();
  }
});

// A declared icon is what keeps a browser from asking for /favicon.ico; the Firefox run sees that
// request itself (Chromium's own icon requests are not reported to the test).
test('the console declares an icon of its own, which loads under its policy', async ({ page }) => {
  await page.goto('/console/');
  const href = await page.locator('link[rel~="icon"]').getAttribute('href');
  expect(href).toBeTruthy();
  const icon = await page.request.get(new URL(href!, page.url()).href);
  expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/svg+xml']);
  // Under the console's own policy, which allows pictures from its origin only.
  const loaded = await page.evaluate(
    (src) => new Promise<boolean>((resolve) => {
      const img = new Image();
      img.onload = () => resolve(true);
      img.onerror = () => resolve(false);
      img.src = src;
    }),
    href!,
  );
  expect(loaded).toBe(true);
});
