// How a chat ends where the user does not end it: closed from the console before anyone took it,
// and ended because the app was left. The app is the test's page; the counsellor works in the
// console page or through its API, against the reference backend and its real-time server.
import type { Page } from '@playwright/test';
import { expect, expectAccessible, test } from './support/fixtures';
import { COUNSELLOR_1, Counsellor } from '../server/test/support/console-client';
import { bodyOf, bubbles, conversation, openServiceHours, send, startChat, uniqueAlias, waitForPost } from './support/chat-screen';
import { LAPTOP, confirmInDialog, signInToConsole, waitingList } from './support/console-page';

// Plays chats that end by a console close or by leaving the app, and checks what the app then
// shows and which finishing request it sends. The opening-hours step runs before each test; the
// test then starts a chat under a fresh alias, by which the counsellor's side finds it. That side
// is either a second browser context showing the console or a `Counsellor` signed in through the
// API, and a finally block releases it even when an expectation fails. The last test is the
// counterpart: a deliberate exit leaves no notice on home.
test.beforeEach(async ({ page }) => {
  await openServiceHours(page);
});

/** Records the numbers handed to the dialler. */
async function listenForDial(page: Page): Promise<() => Promise<string[]>> {
  // Has to run before the click it observes. The listener does not cancel the event, so to the app
  // this is a dialler that accepted the call.
  await page.evaluate(() => {
    const w = window as unknown as { dialled: string[] };
    w.dialled = [];
    window.addEventListener('velamo:dial', (e) => w.dialled.push((e as CustomEvent<{ number: string }>).detail.number));
  });
  return () => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled);
}

test('a chat closed unattended in the console: the app says so, sends nothing more, and offers a new chat and the call', async ({
  page,
  browser,
  baseURL,
}) => {
  const alias = uniqueAlias();
  // A context of its own keeps the console's cookies and storage apart from the app's session in
  // the same browser.
  const deskContext = await browser.newContext({ ...LAPTOP, baseURL });
  try {
    const desk = await deskContext.newPage();
    await signInToConsole(desk, COUNSELLOR_1);
    await startChat(page, alias);
    await send(page, 'Hola, ¿hay alguien?');
    await expect.poll(() => bubbles(page)).toEqual([`${alias}: Hola, ¿hay alguien?`]);

    // The name must begin with the alias followed by ` · `, so an alias that is merely the start
    // of a longer one does not match. The alias goes into the pattern unescaped and must not
    // contain special characters.
    const entry = waitingList(desk).getByRole('button', { name: new RegExp(`^${alias} · `) });
    await entry.click();
    await desk.getByRole('button', { name: 'Cerrar chat sin atender' }).click();
    await confirmInDialog(desk, '¿Cerrar el chat sin atender?', 'Sí, cerrar chat');
    await expect(desk.getByText('Chat cerrado.')).toBeVisible();

    // The screen stays, and says what happened instead of promising a counsellor.
    await expect(page.getByRole('heading', { name: 'El chat se cerró sin ser atendido.' })).toBeVisible();
    await expect(page).toHaveURL(/\/app\/tabs\/about$/);
    await expect(page.getByLabel('Escribe tu mensaje')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Enviar' })).toHaveCount(0);
    await expectAccessible(page);

    // The call goes straight to the dialler with the country's number.
    const dialled = await listenForDial(page);
    await page.getByRole('button', { name: '¡Llamar ahora!' }).click();
    await expect.poll(dialled).toEqual(['8005550101']);
    await expect(page).toHaveURL(/\/app\/tabs\/about$/);

    // A new chat goes through the opening hours again and asks for an alias, a new session.
    const checked = page.waitForRequest((r) => r.url().includes('/auth/user/getServiceHours'));
    await page.getByRole('button', { name: 'Iniciar un nuevo chat' }).click();
    // Resolves once the opening hours are requested, which shows that the new chat does not skip
    // that check.
    await checked;
    await expect(page.getByRole('dialog', { name: 'Ántes de iniciar el chat debes ingresar un alias.' })).toBeVisible();
    await expect(page).toHaveURL(/\/app\/tabs\/about$/);
    await expect(page.getByRole('heading', { name: 'El chat se cerró sin ser atendido.' })).toHaveCount(0);
  } finally {
    await deskContext.close();
  }
});

test('the back control of a chat closed unattended goes home without asking', async ({ page, baseURL }) => {
  const alias = uniqueAlias();
  const counsellor = await Counsellor.signIn(baseURL!);
  try {
    await startChat(page, alias);
    await send(page, 'Hola');
    const chat = await counsellor.waitingChat(alias);
    // Closed without a `take` before it, which is what makes this chat unattended.
    await counsellor.close(chat);
    await expect(page.getByRole('heading', { name: 'El chat se cerró sin ser atendido.' })).toBeVisible();

    // Counting starts after the close, so only requests caused by leaving are seen. The pattern
    // covers both endings: `/cms/user/finishChat` and `/auth/chats/finishChatNotAssigned` each
    // contain `/finishChat`.
    let finishes = 0;
    page.on('request', (r) => {
      if (r.url().includes('/finishChat')) finishes += 1;
    });
    await page.getByRole('button', { name: 'Salir del chat' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Read last, when home is already showing, so that a request sent on the way out would have
    // been counted.
    expect(finishes).toBe(0);
  } finally {
    await counsellor.signOut();
  }
});

/** The page turns hidden and visible again as the browser reports a switch to another tab or app. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    // An own property on the document hides the browser's inherited getter. It must be
    // configurable, because the later call with `visible` defines it again and would otherwise
    // throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    // Sent after both properties have changed, because handlers run at once and read the new
    // state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/**
 * Used both to find the notice and to prove its absence, so the two checks cannot drift apart in
 * wording.
 */
const LEFT = 'Tu chat terminó porque saliste de la aplicación.';

/**
 * `assigned` decides whether the counsellor takes the chat first, and `finish` is the path the app
 * must then post to: one for a chat still waiting, another for one taken. `back` undoes what
 * `leave` did.
 */
const LEAVES: Array<{ name: string; assigned: boolean; finish: string; leave: (page: Page) => Promise<void>; back: (page: Page) => Promise<void> }> = [
  {
    name: 'the page hidden while waiting (another tab, the screen off)',
    assigned: false,
    finish: '/auth/chats/finishChatNotAssigned',
    leave: (page) => setVisibility(page, 'hidden'),
    back: (page) => setVisibility(page, 'visible'),
  },
  {
    name: 'the shell paused while assigned',
    assigned: true,
    finish: '/cms/user/finishChat',
    // `void` drops the boolean of `dispatchEvent`, so the call yields nothing, as the table's type
    // asks.
    leave: (page) => page.evaluate(() => void document.dispatchEvent(new Event('pause'))),
    back: (page) => page.evaluate(() => void document.dispatchEvent(new Event('resume'))),
  },
];

for (const c of LEAVES) {
  test(`${c.name}: the chat ends, and home says why once`, async ({ page, baseURL }) => {
    const alias = uniqueAlias();
    const counsellor = await Counsellor.signIn(baseURL!);
    try {
      // The uuid is kept to prove below that the finishing request names this very chat.
      const uuid = await startChat(page, alias);
      await send(page, 'Hola');
      const chat = await counsellor.waitingChat(alias);
      if (c.assigned) {
        await counsellor.take(chat);
        await counsellor.reply(chat, 'Aquí estoy');
        // The reply on screen shows that the app has heard from the counsellor. Leaving before
        // that could still find it treating the chat as waiting, which ends through the other
        // path.
        await expect.poll(() => bubbles(page)).toContain('Consultor: Aquí estoy');
      }

      // Set up before leaving, because the request may go out during the `leave` call itself.
      const finish = waitForPost(page, c.finish);
      await c.leave(page);
      expect(bodyOf(await finish)).toMatchObject({ uuid });
      await expect(page).toHaveURL(/\/home$/);
      // Polled, since the request seen above has been sent but not necessarily handled by the
      // server yet.
      await expect.poll(() => counsellor.isOpen(chat)).toBe(false);
      // Coming back happens only now, after home and the closed chat were checked, so the ending
      // is proved to belong to the leaving and not to the return.
      await c.back(page);

      const notice = page.getByRole('status').filter({ hasText: LEFT });
      await expect(notice).toContainText('Para iniciar uno nuevo, toca «Contáctanos por Chat».');
      await expectAccessible(page);
      await page.getByRole('button', { name: 'Entendido' }).click();
      await expect(notice).toHaveCount(0);

      // Once: the next visit of home says nothing.
      await page.getByRole('link', { name: 'Tu programa' }).click();
      await expect(page).toHaveURL(/your-program$/);
      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);
      // Waits until home is drawn; looking for missing text straight after the navigation would
      // prove little.
      await expect(page.getByRole('button', { name: 'Contáctanos por Chat' })).toBeVisible();
      await expect(page.getByText(LEFT)).toHaveCount(0);
    } finally {
      await counsellor.signOut();
    }
  });
}

test('a chat left by the back control is no surprise: home says nothing', async ({ page, baseURL }) => {
  const alias = uniqueAlias();
  const counsellor = await Counsellor.signIn(baseURL!);
  try {
    await startChat(page, alias);
    await send(page, 'Hola');
    await counsellor.waitingChat(alias);
    await page.getByRole('button', { name: 'Salir del chat' }).click();
    // A chat still open asks before it ends, unlike the unattended one above, whose back control
    // opens no dialog.
    await page.getByRole('dialog', { name: 'Al salir del chat la conversación finalizará.' }).getByRole('button', { name: 'Aceptar' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('button', { name: 'Contáctanos por Chat' })).toBeVisible();
    await expect(page.getByText(LEFT)).toHaveCount(0);
    await expect(conversation(page)).toHaveCount(0);
  } finally {
    await counsellor.signOut();
  }
});
