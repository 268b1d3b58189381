// The whole chat, with both screens at once: the employee in the app (the test's page) and the
// counsellors in the console page, each in a browser context of their own, over the reference
// backend and its real-time server. What travels on the wire between the two is checked exactly
// in the server's chat-flow test; here each side shows what the other did.
import type { Page } from '@playwright/test';
import { expect, expectAccessible, test } from './support/fixtures';
import { COUNSELLOR_1, COUNSELLOR_2 } from '../server/test/support/console-client';
import { bodyOf, bubbles, openServiceHours, send, startChat, uniqueAlias, waitForPost } from './support/chat-screen';
import { LAPTOP, WELCOME_ITEM, confirmInDialog, messages, myList, said, signInToConsole, waitingList } from './support/console-page';

test.beforeEach(async ({ page }) => {
  await openServiceHours(page);
});

/**
 * Passes the app's real-time link through to the real server, able to hold back the chat's
 * message events, so that a test sees what the app shows before the echo of a message arrives.
 */
async function relayRealtime(page: Page) {
  let holding = false;
  const held: Array<() => void> = [];
  await page.routeWebSocket(/\/app\//, (ws) => {
    const server = ws.connectToServer();
    server.onMessage((message) => {
      const deliver = () => ws.send(message);
      if (holding && String(message).includes('NotificationsEvent')) held.push(deliver);
      else deliver();
    });
  });
  return {
    hold: () => {
      holding = true;
    },
    held: () => held.length,
    release: () => {
      holding = false;
      for (const deliver of held.splice(0)) deliver();
    },
  };
}

test('a whole chat between the app and the console: alias, first-phase limit, take, messages both ways, transfer, finish', async ({
  page,
  browser,
  baseURL,
}) => {
  const relay = await relayRealtime(page);
  const alias = uniqueAlias();
  const draft = page.getByLabel('Escribe tu mensaje');
  const first = await browser.newContext({ ...LAPTOP, baseURL });
  const second = await browser.newContext({ ...LAPTOP, baseURL });
  try {
    const desk = await first.newPage();
    const otherDesk = await second.newPage();
    await signInToConsole(desk, COUNSELLOR_1);
    await expect(desk.getByText('Laura Méndez')).toBeVisible();
    await expectAccessible(desk);
    await signInToConsole(otherDesk, COUNSELLOR_2);

    // First phase: up to three messages are shown as sent; a fourth waits for a counsellor.
    const uuid = await startChat(page, alias);
    await expectAccessible(page);
    for (const text of ['Hola', 'Necesito ayuda', '¿Hay alguien?']) {
      await send(page, text);
      await expect(draft).toHaveValue('');
    }
    await expect.poll(() => bubbles(page)).toEqual([`${alias}: Hola`, `${alias}: Necesito ayuda`, `${alias}: ¿Hay alguien?`]);
    await send(page, 'Cuarto');
    const alert = page.getByRole('dialog', { name: 'Alerta' });
    await expect(alert).toContainText('Espera hasta que te asignen un consultor.');
    await alert.getByRole('button', { name: 'Cerrar' }).click();
    await expect(alert).toHaveCount(0);
    await expect(draft).toHaveValue('Cuarto');

    // The chat arrived in the open console without a reload; the counsellor reads it and takes it.
    const entry = waitingList(desk).getByRole('button', { name: new RegExp(`^${alias} · Sin grupo · en espera`) });
    await expect(entry).toBeVisible();
    await entry.click();
    await expect(desk.getByRole('heading', { name: new RegExp(`^Chat \\d+: ${alias}$`) })).toBeFocused();
    await expect(messages(desk).getByRole('listitem')).toHaveText([WELCOME_ITEM, said(alias, 'Hola'), said(alias, 'Necesito ayuda'), said(alias, '¿Hay alguien?')]);
    await expectAccessible(desk);
    await desk.getByRole('button', { name: 'Tomar chat' }).click();
    await expect(myList(desk).getByRole('button', { name: `${alias} · Orientación psicológica` })).toBeVisible();
    await expect(desk.getByLabel('Respuesta')).toBeFocused();
    await expect(waitingList(desk).getByRole('button', { name: new RegExp(`^${alias} · `) })).toHaveCount(0);
    await expect(waitingList(otherDesk).getByRole('button', { name: new RegExp(`^${alias} · `) })).toHaveCount(0);

    // The counsellor's reply reaches the app under "Consultor", markup as plain text.
    await desk.getByLabel('Respuesta').fill('Hola, soy tu consultora. <b>¿Cómo estás?</b>');
    await desk.getByLabel('Respuesta').press('Enter');
    await expect(desk.getByLabel('Respuesta')).toHaveValue('');
    await expect.poll(() => bubbles(page)).toContain('Consultor: Hola, soy tu consultora. <b>¿Cómo estás?</b>');

    // Assigned: the user's message reaches the console, and the app shows it, and clears the
    // draft, as soon as the backend has accepted it; its echo, held back, does not show it again.
    relay.hold();
    const posted = waitForPost(page, '/cms/user/addMessageToChat');
    await send(page, 'Cuarto');
    const request = await posted;
    expect(bodyOf(request)).toMatchObject({ alias, userId: 1, sentByCms: 0, group: 1 });
    expect((await request.response())?.ok()).toBe(true);
    await expect(messages(desk).getByRole('listitem').last()).toHaveText(said(alias, 'Cuarto'));
    await expect.poll(() => relay.held()).toBe(1);
    await expect.poll(() => bubbles(page)).toContain(`${alias}: Cuarto`);
    await expect(draft).toHaveValue('');
    relay.release();
    await expect.poll(() => relay.held()).toBe(0);

    // A transfer to the legal group: the chat leaves the first counsellor and waits, live, for the second.
    await desk.getByLabel('Transferir al grupo').selectOption({ label: 'Orientación legal' });
    await desk.getByRole('button', { name: 'Transferir', exact: true }).click();
    await expect(myList(desk).getByRole('button', { name: new RegExp(`^${alias} · `) })).toHaveCount(0);
    await expect(desk.getByText('Elija un chat de la lista.')).toBeVisible();
    const legal = new RegExp(`^${alias} · Orientación legal · en espera`);
    await expect(waitingList(desk).getByRole('button', { name: legal })).toBeVisible();
    const moved = waitingList(otherDesk).getByRole('button', { name: legal });
    await expect(moved).toBeVisible();
    // Taken with the keyboard alone; until then its messages are not shown to this counsellor.
    await moved.focus();
    await otherDesk.keyboard.press('Enter');
    await expect(otherDesk.getByText('Los mensajes de este chat solo los ve el consejero que lo atiende.')).toBeVisible();
    await otherDesk.getByRole('button', { name: 'Tomar chat' }).click();
    await expect(myList(otherDesk).getByRole('button', { name: `${alias} · Orientación legal` })).toBeVisible();
    await expect(messages(otherDesk)).toContainText('Cuarto');
    await otherDesk.getByLabel('Respuesta').fill('Te atiende el área legal.');
    await otherDesk.getByLabel('Respuesta').press('Enter');
    await expect.poll(() => bubbles(page)).toContain('Consultor: Te atiende el área legal.');

    // The next message goes to the new group and counsellor, and both screens show it.
    const afterTransfer = waitForPost(page, '/cms/user/addMessageToChat');
    await send(page, 'Gracias');
    expect(bodyOf(await afterTransfer)).toMatchObject({ alias, userId: 2, sentByCms: 0, group: 2 });
    await expect(messages(otherDesk).getByRole('listitem').last()).toHaveText(said(alias, 'Gracias'));
    await expect.poll(() => bubbles(page)).toEqual([
      `${alias}: Hola`,
      `${alias}: Necesito ayuda`,
      `${alias}: ¿Hay alguien?`,
      'Consultor: Hola, soy tu consultora. <b>¿Cómo estás?</b>',
      `${alias}: Cuarto`,
      'Consultor: Te atiende el área legal.',
      `${alias}: Gracias`,
    ]);
    await expect(draft).toHaveValue('');

    // The counsellor finishes: the app says so and goes back to home, posting no finish of its own.
    const finishes: string[] = [];
    page.on('request', (r) => {
      if (/finishChat/.test(r.url())) finishes.push(r.url());
    });
    await otherDesk.getByRole('button', { name: 'Terminar chat' }).click();
    await confirmInDialog(otherDesk, '¿Terminar el chat?', 'Sí, terminar chat');
    await expect(alert).toContainText('El consultor ha terminado la conversación.');
    await expect(page).toHaveURL(/\/home$/);
    await alert.getByRole('button', { name: 'Cerrar' }).click();
    await expect(alert).toHaveCount(0);
    await expect(otherDesk.getByText('Elija un chat de la lista.')).toBeVisible();
    await expect(otherDesk.getByRole('heading', { name: 'Mis chats' })).toBeFocused();
    for (const d of [desk, otherDesk]) await expect(d.getByRole('button', { name: new RegExp(`^${alias} · `) })).toHaveCount(0);
    expect(finishes).toEqual([]);
    // The uuid is the user's credential: neither console showed it.
    for (const d of [desk, otherDesk]) expect(await d.content()).not.toContain(uuid);
  } finally {
    await first.close();
    await second.close();
  }
});
