// One open chat in the console over a counsellor's shift: what the user was told, when each
// message was written, the transfer menu, asking before a chat ends, a long conversation on a
// laptop screen, and the status line. The user's side goes through the app's HTTP routes.
import type { Page, Route } from '@playwright/test';
import { loadSettings } from '../server/src/settings';
import { expect, expectAccessible, test } from './support/fixtures';
import { ChatUser, type ChatBackend } from './support/chat-user';
import { COUNSELLOR_1, Counsellor } from '../server/test/support/console-client';
import { openServiceHours, send, startChat, uniqueAlias, conversation } from './support/chat-screen';
import { LAPTOP, confirmInDialog, messages, signInToConsole, waitingList } from './support/console-page';
import { InProcessBackend } from './support/in-process-backend';

const settings = loadSettings({ REALTIME_PORT: process.env.E2E_REALTIME_PORT ?? '6004' });
/**
 * Describes the running backend in the form `ChatUser.join` takes. The port and keys come from the
 * same settings loader as the server's, so the simulated user can join its channel and read its
 * messages.
 */
const shared = (baseURL: string | undefined): ChatBackend => ({
  url: baseURL!,
  realtimePort: settings.realtime.port,
  realtimeKey: settings.realtime.key,
  encryptionKey: settings.appEncryptionKey,
});

/** Opens the waiting chat of this user in the console; returns the console's number for it. */
async function openWaiting(page: Page, user: ChatUser): Promise<string> {
  // The separator after the alias stops one alias from matching another that merely begins with
  // it: 'ana1 · ' does not match 'ana12 · '. What follows, such as the group or state, is left
  // open.
  await waitingList(page).getByRole('button', { name: new RegExp(`^${user.alias} · `) }).click();
  const title = page.getByRole('heading', { name: new RegExp(`^Chat \\d+: ${user.alias}$`) });
  // Waits until this user's chat is the one displayed; `textContent` reads once, and the number
  // must not come from a chat opened before.
  await expect(title).toBeVisible();
  // For example, 'Chat 12: ana' gives '12'. The match cannot be null, as the heading was found by
  // the same 'Chat', digits and colon.
  return /^Chat (\d+):/.exec((await title.textContent()) ?? '')![1];
}

/** Closes whatever the test left open of these users' chats, through the console's API. */
async function tidy(baseURL: string, users: ChatUser[]): Promise<void> {
  // Uses an API session of its own, so the cleanup does not depend on the state in which a failed
  // test left the console page.
  const counsellor = await Counsellor.signIn(baseURL);
  try {
    for (const user of users) {
      user.leave();
      // After a test that went well there is often nothing waiting, so a short limit is given and
      // a rejection counts as "nothing to close" instead of failing the test or skipping the
      // remaining users.
      const waiting = await counsellor.waitingChat(user.alias, 500).catch(() => undefined);
      if (waiting) await counsellor.close(waiting);
    }
  } finally {
    await counsellor.signOut();
  }
}

test.describe('on a laptop', () => {
  test.use(LAPTOP);

  test('the transfer menu offers the other groups only, starts with none chosen for each chat, and asks for one', async ({ page, baseURL }) => {
    const one = await ChatUser.join(shared(baseURL));
    const two = await ChatUser.join(shared(baseURL));
    try {
      // The expected names come from the server, so the test follows the configured groups and
      // fixes only the two it uses by name.
      const groups = (await (await Counsellor.signIn(baseURL!)).groups()).map((g) => g.name);
      await signInToConsole(page, COUNSELLOR_1);
      await one.start('Hola');
      await two.start('Buenas');
      // Both locators are looked up afresh on each use, so the same two serve whichever chat is
      // open at the time.
      const menu = page.getByLabel('Transferir al grupo');
      const options = menu.getByRole('option');

      // Not in a group yet: every group, none chosen.
      await openWaiting(page, one);
      // Given an array, `toHaveText` checks number and order as well: a missing, extra or moved
      // option fails.
      await expect(options).toHaveText(['Elija un grupo', ...groups]);
      await expect(menu).toHaveValue('');
      // Taken, it is in the counsellor's group, which the menu no longer offers.
      await page.getByRole('button', { name: 'Tomar chat' }).click();
      await expect(page.getByText('Orientación psicológica · Asignado a usted')).toBeVisible();
      await expect(options).toHaveText(['Elija un grupo', ...groups.filter((g) => g !== 'Orientación psicológica')]);
      // Chosen but never submitted. This is the leftover choice that must show neither in the
      // second chat nor on returning to this one.
      await menu.selectOption({ label: 'Orientación legal' });

      // Another chat starts with nothing chosen; transferring without a group only asks for one.
      await openWaiting(page, two);
      await expect(menu).toHaveValue('');
      await page.getByRole('button', { name: 'Transferir', exact: true }).click();
      await expect(page.getByRole('status')).toHaveText('Elija el grupo al que transferir el chat.');
      await expect(menu).toBeFocused();
      // Looks only at the events this user has already received; the hint and the focus checked
      // above show that the page has handled the click by then.
      expect(two.find('ChatsEvent', 'transfer')).toBeUndefined();

      // And back to the first one: the choice made there earlier is not kept either.
      await page.getByRole('region', { name: 'Mis chats' }).getByRole('button', { name: new RegExp(`^${one.alias} · `) }).click();
      // Needed before the menu is read: the second chat's menu also has nothing chosen, so
      // checking too early would pass on the wrong chat.
      await expect(page.getByRole('heading', { name: new RegExp(`: ${one.alias}$`) })).toBeVisible();
      await expect(menu).toHaveValue('');
      await page.getByRole('button', { name: 'Terminar chat' }).click();
      await confirmInDialog(page, '¿Terminar el chat?', 'Sí, terminar chat');
      // Waiting for the user to be told proves that the finish got through to the other side. The
      // second chat was never taken and is left to `tidy`.
      await one.heard('NotificationsEvent', 'finishedChat');
    } finally {
      await tidy(baseURL!, [one, two]);
    }
  });

  test('every message shows the time it was written, in the counsellor\'s zone', async ({ page, baseURL }) => {
    const user = await ChatUser.join(shared(baseURL));
    // Builds the expected text apart from the console's code, in the time zone named here and not
    // the test machine's; `h23` makes midnight '00', not '24'.
    const clock = new Intl.DateTimeFormat('es-MX', { timeZone: 'America/Mexico_City', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    try {
      await signInToConsole(page, COUNSELLOR_1);
      // The minute is noted before the first message and again after the last, so a run that
      // crosses a minute boundary still passes: with '10:59' and '11:00', either is accepted.
      const from = clock.format(new Date());
      await user.start('Hola');
      await openWaiting(page, user);
      await page.getByRole('button', { name: 'Tomar chat' }).click();
      // The user writes as the app does: once told that the chat was taken.
      await user.heard('ChatsEvent', 'assigned');
      await user.say('Tengo una duda', 1, 1);
      await page.getByLabel('Respuesta').fill('Dime');
      await page.getByLabel('Respuesta').press('Enter');
      const items = messages(page).getByRole('listitem');
      // Four items: the welcome, "Hola", "Tengo una duda" and "Dime". `evaluateAll` below reads
      // once without retrying, so the list must be complete first.
      await expect(items).toHaveCount(4);
      const until = clock.format(new Date());
      // The welcome first, which the user saw before writing; then each message with its time.
      const times = await items.evaluateAll((els) => els.slice(1).map((el) => el.querySelector('time')?.textContent ?? ''));
      expect(times).toHaveLength(3);
      for (const t of times) expect([from, until]).toContain(t);
      await expect(items.nth(1)).toContainText(`${user.alias} · ${times[0]}`);
      await expect(items.nth(3)).toContainText(`Laura Méndez · ${times[2]}`);
    } finally {
      await tidy(baseURL!, [user]);
    }
  });

  test('finishing a chat and closing one unattended are asked first; a no, or Escape, leaves the chat as it was', async ({ page, baseURL }) => {
    const user = await ChatUser.join(shared(baseURL));
    try {
      await signInToConsole(page, COUNSELLOR_1);
      await user.start('Hola');
      await openWaiting(page, user);

      // The order matters: the first case needs a chat still waiting, the second one that has been
      // taken, and a taken chat does not go back to waiting here.
      const cases = [
        { button: 'Cerrar chat sin atender', title: '¿Cerrar el chat sin atender?', question: `El chat de ${user.alias} se cerrará sin que nadie lo atienda.` },
        { button: 'Terminar chat', title: '¿Terminar el chat?', question: `La conversación con ${user.alias} terminará y no podrá retomarse.` },
      ];
      for (const c of cases) {
        // Moves the chat from the first state to the second. It also depends on the first case
        // having left the chat open.
        if (c.button === 'Terminar chat') await page.getByRole('button', { name: 'Tomar chat' }).click();
        const button = page.getByRole('button', { name: c.button });
        const dialog = page.getByRole('dialog', { name: c.title });
        await button.click();
        await expect(dialog).toHaveAccessibleDescription(c.question);
        // Focus starts on the button that changes nothing, so a hasty Enter does not end the
        // conversation.
        await expect(dialog.getByRole('button', { name: 'Cancelar' })).toBeFocused();
        await expectAccessible(page);
        await dialog.getByRole('button', { name: 'Cancelar' }).click();
        await expect(dialog).toBeHidden();
        // Focus returns to the button that opened the dialog, so a keyboard user carries on from
        // the same place; the second refusal, by Escape, then starts from it.
        await expect(button).toBeFocused();
        await button.click();
        await page.keyboard.press('Escape');
        await expect(dialog).toBeHidden();
        // Nothing reached the user, and the chat is still open here.
        await page.waitForTimeout(300);
        expect(user.find('ChatsEvent', 'finishChatNotAssigned')).toBeUndefined();
        expect(user.find('NotificationsEvent', 'finishedChat')).toBeUndefined();
        await expect(page.getByRole('heading', { name: new RegExp(`: ${user.alias}$`) })).toBeVisible();
      }
      // After the refusals, the same button with a yes does end the chat, which shows that the
      // silence above was due to the answer and not to a dead button.
      await page.getByRole('button', { name: 'Terminar chat' }).click();
      await confirmInDialog(page, '¿Terminar el chat?', 'Sí, terminar chat');
      await user.heard('NotificationsEvent', 'finishedChat');
      await expect(page.getByText('Elija un chat de la lista.')).toBeVisible();
    } finally {
      await tidy(baseURL!, [user]);
    }
  });

  test('at 1280×800 a long conversation scrolls within itself, ends at its last message, and the reply box and "Enviar" stay in view', async ({ page, baseURL }) => {
    const user = await ChatUser.join(shared(baseURL));
    try {
      await signInToConsole(page, COUNSELLOR_1);
      await user.start('Hola');
      await openWaiting(page, user);
      await page.getByRole('button', { name: 'Tomar chat' }).click();
      await user.heard('ChatsEvent', 'assigned');
      // Each message is awaited before the next, so they are stored in order and number 20 is
      // really the last.
      for (let i = 1; i <= 20; i++) await user.say(`Mensaje número ${i}`, 1, 1);
      // Looked up again on each use: it means message 20 now and the counsellor's reply further
      // down.
      const last = messages(page).getByRole('listitem').last();
      await expect(last).toContainText('Mensaje número 20');

      // A ratio of 0.99 asks for practically the whole element in view; the default would accept a
      // sliver of it.
      await expect(page.getByLabel('Respuesta')).toBeInViewport({ ratio: 0.99 });
      await expect(page.getByRole('button', { name: 'Enviar' })).toBeInViewport({ ratio: 0.99 });
      await expect(last).toBeInViewport({ ratio: 0.99 });
      // Item 1 is "Hola", right after the welcome. Its being out of view shows that the list has
      // scrolled to its end and does not simply fit.
      await expect(messages(page).getByRole('listitem').nth(1)).not.toBeInViewport();
      // The page itself does not scroll; the conversation does.
      expect(await page.evaluate(() => document.scrollingElement!.scrollHeight <= window.innerHeight)).toBe(true);
      // Without this, a conversation short enough to fit would pass the check on the page's height
      // and prove nothing about scrolling.
      expect(await messages(page).evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

      // A reply typed there goes out, and the conversation ends at it.
      await page.getByLabel('Respuesta').fill('Aquí estoy');
      await page.getByRole('button', { name: 'Enviar' }).click();
      await expect(last).toContainText('Aquí estoy');
      await expect(last).toBeInViewport({ ratio: 0.99 });
    } finally {
      await tidy(baseURL!, [user]);
    }
  });

  test('the hint for an empty reply goes once a reply is sent', async ({ page, baseURL }) => {
    const user = await ChatUser.join(shared(baseURL));
    try {
      await signInToConsole(page, COUNSELLOR_1);
      await user.start('Hola');
      await openWaiting(page, user);
      await page.getByRole('button', { name: 'Tomar chat' }).click();
      const field = page.getByLabel('Respuesta');
      await expect(field).toBeFocused();
      await field.press('Enter');
      await expect(page.getByRole('status')).toHaveText('Escriba una respuesta.');
      await field.fill('Te escucho');
      await field.press('Enter');
      // Waits for the reply to appear before looking at the status, so the hint is judged after
      // the sending and not while it is under way.
      await expect(messages(page).getByRole('listitem').last()).toContainText('Te escucho');
      // The status element itself must remain, with its text emptied; an element removed from the
      // page would fail here.
      await expect(page.getByRole('status')).toHaveText('');
    } finally {
      await tidy(baseURL!, [user]);
    }
  });

  test('a chat read while it is being finished is not asked for its messages afterwards', async ({ page, baseURL }) => {
    const user = await ChatUser.join(shared(baseURL));
    // Keeps every gate's opener, so that the cleanup can release them all if the test stops
    // halfway.
    const gates: Array<() => void> = [];
    /** A promise and the call that settles it. */
    const gate = () => {
      // A promise runs its executor at once, so `open` is assigned before it is pushed to the
      // list; the `!` tells TypeScript so.
      let open!: () => void;
      const opened = new Promise<void>((resolve) => (open = resolve));
      gates.push(open);
      return { open, opened };
    };
    // Collects each console API answer with status 400 or above, as method, path and status, so
    // that a failure names the request.
    const refused: string[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/console/api/') && r.status() >= 400) refused.push(`${r.request().method()} ${new URL(r.url()).pathname} ${r.status()}`);
    });
    try {
      await signInToConsole(page, COUNSELLOR_1);
      // Cleared after sign-in, so that only refusals during the chat itself count.
      refused.length = 0;
      await user.start('Hola');
      const id = await openWaiting(page, user);
      await page.getByRole('button', { name: 'Tomar chat' }).click();
      await expect(page.getByLabel('Respuesta')).toBeFocused();

      // A slow network: the read of the chat that a new message causes is answered once the
      // server has finished the chat, and the finish's own answer comes later still.
      const [readHeld, readGo, finishDone, finishGo] = [gate(), gate(), gate(), gate()];
      // The request reaches the server at once and only its answer is held. The page therefore
      // receives the state as it was at that moment, however late it arrives.
      const slow = (arrived: () => void, go: Promise<void>) => async (route: Route) => {
        const answer = await route.fetch();
        arrived();
        await go;
        await route.fulfill({ response: answer });
      };
      // Added only after the chat was taken, so earlier reads are not delayed. The pattern ends at
      // the number and does not cover the finish address, which has its own route.
      await page.route(`**/console/api/chats/${id}`, slow(readHeld.open, readGo.opened));
      await page.route(`**/console/api/chats/${id}/finish`, slow(finishDone.open, finishGo.opened));
      await user.say('Una cosa más', 1, 1);
      // The read must be answered while the chat is still open; finishing before this would give
      // the page an up-to-date answer and nothing stale to act on.
      await readHeld.opened;
      await page.getByRole('button', { name: 'Terminar chat' }).click();
      await confirmInDialog(page, '¿Terminar el chat?', 'Sí, terminar chat');
      await finishDone.opened;
      // The page now learns that the chat is open although the server has finished it. A request
      // for its messages at this point would be refused and land in `refused`.
      readGo.open();
      // The moment the page would ask for the messages of the chat it read as still open.
      await page.waitForTimeout(300);
      finishGo.open();
      await user.heard('NotificationsEvent', 'finishedChat');
      await expect(page.getByText('Elija un chat de la lista.')).toBeVisible();
      // Waits for handlers still running, so that none is left to answer a request after the test
      // has moved on.
      await page.unrouteAll({ behavior: 'wait' });
      expect(refused).toEqual([]);
    } finally {
      // Opening a gate twice does nothing, so this is harmless after a full run; after a failure
      // it frees the handlers still waiting.
      for (const open of gates) open();
      await tidy(baseURL!, [user]);
    }
  });

  test('welcome markup is shown formatted, with nothing that could run', async ({ page }) => {
    // Each piece tries to change the page's title in its own way: a failing image, a script and a
    // `javascript:` link. The bold text, the line break and the ordinary link are there to show
    // that formatting survives.
    const hostile =
      '<b>¡Hola!</b><br>Bienvenido.<img src="x" onerror="document.title=\'hackeado\'"><script>document.title="hackeado"</script>' +
      '<a href="javascript:document.title=\'hackeado\'">enlace</a> <a href="https://ejemplo.mx/ayuda">ayuda</a>';
    // The welcome text is a setting given to a backend at its start, so this test runs one of its
    // own and leaves the shared one as it is.
    const own = await InProcessBackend.start({ CHAT_WELCOME_MESSAGE: hostile });
    const user = await ChatUser.join(own);
    try {
      await signInToConsole(page, COUNSELLOR_1, `${own.url}/console/`);
      await user.start('Hola');
      await openWaiting(page, user);
      const welcome = messages(page).getByRole('listitem').first();
      await expect(welcome).toContainText('Bienvenida que vio el usuario');
      await expect(welcome.locator('b')).toHaveText('¡Hola!');
      await expect(welcome).toContainText('Bienvenido.');
      await expect(welcome.locator('script, [onerror]')).toHaveCount(0);
      // The pattern matches any character, so the link must have no address at all or an empty
      // one; its text stays, and the click below confirms that nothing happens.
      await expect(welcome.getByText('enlace')).not.toHaveAttribute('href', /./);
      await welcome.getByText('enlace').click();
      await expect(welcome.getByRole('link', { name: 'ayuda' })).toHaveAttribute('target', '_blank');
      // Time for an image error or a script to act before the title, which all three attempts
      // would change, is read.
      await page.waitForTimeout(200);
      expect(await page.title()).not.toContain('hackeado');
    } finally {
      // No `tidy` here: the chat lives in this test's own backend, which is stopped next.
      user.leave();
      await own.stop();
    }
  });
});

test('the console shows the welcome message at the top of the conversation as the user saw it in the app', async ({ page, browser, baseURL }) => {
  await openServiceHours(page);
  const alias = uniqueAlias();
  const desk = await (await browser.newContext({ ...LAPTOP, baseURL })).newPage();
  try {
    await startChat(page, alias);
    await send(page, 'Hola');
    const seen = conversation(page).getByRole('listitem').first();
    // Checked on both screens before the texts are compared, since the comparison starts from the
    // `b` element and does not wait for it.
    await expect(seen.locator('b')).toHaveText('¡Hola!');

    await signInToConsole(desk, COUNSELLOR_1);
    await waitingList(desk).getByRole('button', { name: new RegExp(`^${alias} · `, 'i') }).click();
    const shown = messages(desk).getByRole('listitem').first();
    await expect(shown).toContainText('Bienvenida que vio el usuario');
    await expect(shown.locator('b')).toHaveText('¡Hola!');
    // The same words and line breaks as in the app's bubble.
    const words = (el: HTMLElement) => el.querySelector('b')!.parentElement!.innerText.trim();
    expect(await shown.evaluate(words)).toBe(await seen.evaluate(words));
    await expect(messages(desk).getByRole('listitem').nth(1)).toContainText('Hola');
  } finally {
    await desk.context().close();
    const counsellor = await Counsellor.signIn(baseURL!);
    // The test never takes the chat, so it is still waiting and would otherwise stay in the shared
    // backend's list for later tests.
    const left = await counsellor.waitingChat(alias, 500).catch(() => undefined);
    if (left) await counsellor.close(left);
    await counsellor.signOut();
  }
});
