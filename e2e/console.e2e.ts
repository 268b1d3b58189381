// The counsellors' console page in the browser against the reference backend: closing a chat
// nobody took, signing out, and answers the page cannot use. The user's side is played through
// the app's public routes and a real-time subscriber on the chat's channel, as the app does. A
// whole chat through the console page, with the app, is in chat-with-console.e2e.ts.
import type { Page } from '@playwright/test';
import { loadSettings } from '../server/src/settings';
import { expect, test } from './support/fixtures';
import { ChatUser, type ChatBackend } from './support/chat-user';
import { COUNSELLOR_1, Counsellor } from '../server/test/support/console-client';
import { LAPTOP, confirmInDialog, signInToConsole, waitingList } from './support/console-page';

// The test backend runs with its default settings apart from its ports.
const settings = loadSettings({ REALTIME_PORT: process.env.E2E_REALTIME_PORT ?? '6004' });
const KEY = settings.appEncryptionKey;

test.use(LAPTOP);

const backendOf = (baseURL: string | undefined): ChatBackend => ({
  url: baseURL!,
  realtimePort: settings.realtime.port,
  realtimeKey: settings.realtime.key,
  encryptionKey: KEY,
});

const joinUser = (baseURL: string | undefined): Promise<ChatUser> => ChatUser.join(backendOf(baseURL));

async function signIn(page: Page): Promise<void> {
  await signInToConsole(page, COUNSELLOR_1);
  await expect(page.getByText('Laura Méndez')).toBeVisible();
}

test('a counsellor closes a chat nobody took, and signs out', async ({ page, baseURL }) => {
  const user = await joinUser(baseURL);
  try {
    await signIn(page);
    await user.start('¿Hay alguien?');
    const entry = waitingList(page).getByRole('button', { name: new RegExp(`^${user.alias} · `) });
    await entry.click();
    await page.getByRole('button', { name: 'Cerrar chat sin atender' }).click();
    await confirmInDialog(page, '¿Cerrar el chat sin atender?', 'Sí, cerrar chat');
    expect(await user.heard('ChatsEvent', 'finishChatNotAssigned')).toMatchObject({ finishChatNotAssigned: true, uuid: user.uuid });
    await expect(entry).toHaveCount(0);

    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
    await expect(page.getByLabel('Usuario')).toBeFocused();
    await expect(page.getByRole('heading', { name: 'Mis chats' })).toBeHidden();
    await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeHidden();
    // Signed out means signed out: a reload asks again.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
  } finally {
    user.leave();
  }
});

test('answers the page cannot use are shown as a failure, and markup as text', async ({ page, baseURL }) => {
  const user = await joinUser(baseURL);
  try {
    await signIn(page);
    await user.start('Hola');
    await expect(waitingList(page).getByRole('button', { name: new RegExp(`^${user.alias} · `) })).toBeVisible();

    // Not JSON at all: the lists stay as they were and the failure is said.
    await page.route('**/console/api/chats?*', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>Proxy</h1>' }));
    // A change of the chat makes the page read its lists again.
    await user.start('otra vez');
    await expect(page.getByRole('status')).toHaveText('No se pudo completar la acción. Intente de nuevo.');

    // Wrong types and markup: what cannot be read is left out, the rest is shown as text.
    const markup = '<img src=x onerror="document.title=\'hackeado\'">';
    await page.unroute('**/console/api/chats?*');
    await page.route('**/console/api/chats?*', (route) =>
      route.fulfill({
        json: {
          data: {
            now: 5,
            waiting: { items: [{ id: 'x', alias: 5 }, null, { id: 999999, alias: markup, groupName: {}, createdAt: [] }], total: 'muchos' },
            mine: 'ninguno',
          },
        },
      }),
    );
    await user.start('y otra');
    await expect(waitingList(page).getByRole('button')).toHaveText([`${markup} ·  · en espera`]);
    await expect(page.getByText('No tiene chats asignados.')).toBeVisible();
    expect(await page.title()).not.toBe('hackeado');
    await expect(waitingList(page).locator('img')).toHaveCount(0);
  } finally {
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    user.leave();
    const counsellor = await Counsellor.signIn(baseURL!);
    await counsellor.close(await counsellor.waitingChat(user.alias));
    await counsellor.signOut();
  }
});
