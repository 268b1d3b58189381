// The counsellors' console page in the browser against the reference backend. The user's side
// is played through the app's public routes and a real-time subscriber on the chat's channel,
// as the app does.
import type { Page } from '@playwright/test';
import { decrypt } from '../server/src/chat/cipher';
import { loadSettings } from '../server/src/settings';
import { expect, expectAccessible, test } from './support/fixtures';
import { ChatUser, type ChatBackend } from './support/chat-user';
import { COUNSELLOR_1, Counsellor } from './support/counsellor';
import { LAPTOP, confirmInDialog, messages, myList, signInToConsole, waitingList } from './support/console-page';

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

test('a counsellor signs in, sees a chat arrive live, takes it, replies, transfers it, takes it again and finishes it', async ({ page, baseURL }) => {
  const user = await joinUser(baseURL);
  try {
    await signIn(page);
    await expectAccessible(page);

    // The chat appears without reloading, with its group and waiting time.
    await user.start('Hola, necesito ayuda');
    const entry = waitingList(page).getByRole('button', { name: new RegExp(`^${user.alias} · Sin grupo · en espera`) });
    await expect(entry).toBeVisible();
    await entry.click();
    await expect(page.getByRole('heading', { name: new RegExp(`^Chat \\d+: ${user.alias}$`) })).toBeFocused();
    await expect(messages(page)).toContainText('Hola, necesito ayuda');
    await expectAccessible(page);

    // Taking it tells the app who is assigned.
    await page.getByRole('button', { name: 'Tomar chat' }).click();
    expect(await user.heard('ChatsEvent', 'assigned')).toMatchObject({ assigned: 1, uuid: user.uuid, groupId: 1, userId: 1 });
    await expect(myList(page).getByRole('button', { name: `${user.alias} · Orientación psicológica` })).toBeVisible();
    await expect(page.getByLabel('Respuesta')).toBeFocused();

    // Messages both ways: the user's arrives live; the reply goes out enciphered under the counsellor's name.
    await user.say('Tengo mucho estrés', 1, 1);
    await expect(messages(page)).toContainText('Tengo mucho estrés');
    await page.getByLabel('Respuesta').fill('¿Desde cuándo te sientes así?');
    await page.getByLabel('Respuesta').press('Enter');
    const fromCounsellor = (d: Record<string, unknown>) => (d.currentChat as { sentByCms?: unknown }).sentByCms === 1;
    const notice = (await user.heard('NotificationsEvent', 'currentChat', fromCounsellor)).currentChat as Record<string, unknown>;
    expect(notice).toMatchObject({ sent: 1, uuid: user.uuid, sentByCms: 1, userCmsFullName: 'Laura Méndez' });
    expect(decrypt((notice.lastMessage as { chat: string }).chat, KEY)).toBe('¿Desde cuándo te sientes así?');
    await expect(messages(page).getByRole('listitem').last()).toContainText('¿Desde cuándo te sientes así?');
    await expect(page.getByLabel('Respuesta')).toHaveValue('');

    // A transfer hands it to another group: it leaves my chats and waits there.
    await page.getByLabel('Transferir al grupo').selectOption({ label: 'Orientación legal' });
    await page.getByRole('button', { name: 'Transferir', exact: true }).click();
    expect(await user.heard('ChatsEvent', 'transfer')).toEqual({ transfer: { uuid: user.uuid, groupId: 2 } });
    await expect(myList(page).getByRole('button', { name: new RegExp(user.alias) })).toHaveCount(0);
    const moved = waitingList(page).getByRole('button', { name: new RegExp(`^${user.alias} · Orientación legal`) });
    await expect(moved).toBeVisible();

    // Taken again (keyboard only) and finished: the app is told, and the chat leaves the console.
    await moved.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByText('Los mensajes de este chat solo los ve el consejero que lo atiende.')).toBeVisible();
    await page.getByRole('button', { name: 'Tomar chat' }).click();
    await expect(messages(page)).toContainText('Tengo mucho estrés');
    await page.getByRole('button', { name: 'Terminar chat' }).click();
    await confirmInDialog(page, '¿Terminar el chat?', 'Sí, terminar chat');
    expect(await user.heard('NotificationsEvent', 'finishedChat')).toEqual({ finishedChat: { uuid: user.uuid, sentByCms: 1 } });
    await expect(page.getByRole('button', { name: new RegExp(user.alias) })).toHaveCount(0);
    await expect(page.getByText('Elija un chat de la lista.')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Mis chats' })).toBeFocused();

    // The uuid is the user's credential: the console never showed it.
    expect(await page.content()).not.toContain(user.uuid);
  } finally {
    user.leave();
  }
});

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
