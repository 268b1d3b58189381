// The chat in the browser against the reference backend and its real-time server, a counsellor
// played over the console's API: the start-chat dialog, leaving, the app paused, inactivity, an
// undecipherable message and the real-time link going down. The whole conversation, with the
// console's own page, is in chat-with-console.e2e.ts.
import type { WebSocketRoute } from '@playwright/test';
import PusherServer from 'pusher';
import { encrypt } from '../server/src/chat/cipher';
import { loadSettings } from '../server/src/settings';
import { DEMO, expect, test } from './support/fixtures';
import { Counsellor } from '../server/test/support/console-client';
import { bodyOf, bubbles, openServiceHours, send, startChat, uniqueAlias, waitForPost } from './support/chat-screen';
import { signInWithProfile } from './support/flows';
import { test as phoneTest } from './support/system-dialler';

// The test backend runs with its default settings apart from its ports.
const serverSettings = loadSettings({ REALTIME_PORT: process.env.E2E_REALTIME_PORT ?? '6004' });

test.beforeEach(async ({ page }) => {
  await openServiceHours(page);
});

test('the start-chat dialog: filtered alias, then "Cancelar" or the back button goes home and posts nothing', async ({ page }) => {
  const posts: string[] = [];
  // Registered once, before the loop, so the single check at the end covers both ways of leaving.
  page.on('request', (r) => {
    if (r.method() === 'POST' && /startChat|finishChat/.test(r.url())) posts.push(r.url());
  });
  for (const leave of ['Cancelar', 'back button']) {
    await signInWithProfile(page, DEMO, { country: 'México' });
    await page.getByRole('button', { name: 'Contáctanos por Chat' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ántes de iniciar el chat debes ingresar un alias.' });
    const field = dialog.getByLabel('Ingresa tu alias');
    await expect(dialog.getByRole('button', { name: 'Iniciar' })).toBeDisabled();
    // Typing key by key puts every character through the field's own filter, as a user would: the
    // hyphen is dropped and 'ana-' leaves 'ana'.
    await field.pressSequentially('ana-');
    await expect(field).toHaveValue('ana');
    await field.pressSequentially('x y.');
    await expect(field).toHaveValue('anaxy');
    // The limit is 16 characters. The field holds 'anaxy' (5) and 17 more letters are typed, but
    // only the first 11, 'a' to 'k', fit; 'l' to 'q' are refused.
    await field.pressSequentially('abcdefghijklmnopq');
    await expect(field).toHaveValue('anaxyabcdefghijk');
    await expect(dialog.getByRole('button', { name: 'Iniciar' })).toBeEnabled();
    // A desktop browser has no hardware back button, so the other pass dispatches the `backbutton`
    // event on the document, where a Cordova app would receive it.
    if (leave === 'Cancelar') await dialog.getByRole('button', { name: 'Cancelar' }).click();
    else await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);
  }
  expect(posts).toEqual([]);
});

test('leaving an assigned chat: "Cancelar" stays, "Aceptar" posts finishChat and goes home', async ({ page, baseURL }) => {
  const alias = uniqueAlias();
  const counsellor = await Counsellor.signIn(baseURL!);
  try {
    // The uuid is kept because the finish request at the end must carry it.
    const uuid = await startChat(page, alias);
    await send(page, 'Hola');
    const chat = await counsellor.waitingChat(alias);
    await counsellor.take(chat);
    await counsellor.reply(chat, 'Aquí estoy');
    // The app must know that it has a counsellor before it leaves: an assigned chat ends through
    // finishChat, a waiting one through finishChatNotAssigned, as the pause test shows.
    await expect.poll(() => bubbles(page)).toContain('Consultor: Aquí estoy');

    await page.getByRole('button', { name: 'Salir del chat' }).click();
    const confirm = page.getByRole('dialog', { name: 'Al salir del chat la conversación finalizará.' });
    await expect(confirm).toContainText('¿Está seguro que desea salir?');
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    await expect(confirm).toHaveCount(0);
    await expect(page).toHaveURL(/\/app\/tabs\/about$/);

    // The hardware back button asks the same question.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // The wait is set up before the click that causes the post; started afterwards, it could miss
    // a request that had already gone.
    const finish = waitForPost(page, '/cms/user/finishChat');
    await confirm.getByRole('button', { name: 'Aceptar' }).click();
    // `toEqual` makes this an exact contract: a field added to the body fails the test as surely
    // as a missing one.
    expect(bodyOf(await finish)).toEqual({ userId: 1, userAlias: alias, uuid, groupId: 1, sentByCms: 0 });
    await expect(page).toHaveURL(/\/home$/);
    // Polled, because seeing the request leave the browser does not mean that the server has
    // closed the chat yet.
    await expect.poll(() => counsellor.isOpen(chat)).toBe(false);
  } finally {
    await counsellor.signOut();
  }
});

test('the app paused while waiting: home at once, and finishChatNotAssigned is posted', async ({ page, baseURL }) => {
  const alias = uniqueAlias();
  const counsellor = await Counsellor.signIn(baseURL!);
  try {
    const uuid = await startChat(page, alias);
    await send(page, 'Hola');
    await expect.poll(() => bubbles(page)).toEqual([`${alias}: Hola`]);
    // Besides giving the handle for `isOpen`, this proves that the chat was open and waiting on
    // the server before the pause, so the later "not open" can only come from the chat ending.
    const chat = await counsellor.waitingChat(alias);

    const finish = waitForPost(page, '/auth/chats/finishChatNotAssigned');
    await page.evaluate(() => document.dispatchEvent(new Event('pause')));
    // Both `groupId` and `idAssigned` are 0 since no counsellor took this chat; compare the 1s in
    // the body of the assigned chat above.
    expect(bodyOf(await finish)).toEqual({ alias, uuid, groupId: 0, idAssigned: 0 });
    await expect(page).toHaveURL(/\/home$/);
    await expect.poll(() => counsellor.isOpen(chat)).toBe(false);
  } finally {
    await counsellor.signOut();
  }
});

test('no activity for 300000 ms: the inactivity alert, then the chat ends', async ({ page, baseURL }) => {
  // The clock is installed before the chat starts, so that the timers the chat sets are ones that
  // `fastForward` can move. Installed later, it would leave earlier timers running on real time.
  await page.clock.install();
  const alias = uniqueAlias();
  const counsellor = await Counsellor.signIn(baseURL!);
  try {
    const uuid = await startChat(page, alias);
    await send(page, 'Hola');
    await expect.poll(() => bubbles(page)).toEqual([`${alias}: Hola`]);
    await counsellor.waitingChat(alias);

    // 299 000 ms stays short of the 300 000 limit, and the 2 000 added below brings the total to
    // 301 000, past it. The installed clock also ticks by itself between the jumps, so time spent
    // in steps after the last activity counts towards the limit too.
    await page.clock.fastForward(299_000);
    await expect(page.getByRole('dialog', { name: 'Alerta' })).toHaveCount(0);
    // Set up before the second jump, because the post goes out as soon as the timer fires.
    const finish = waitForPost(page, '/auth/chats/finishChatNotAssigned');
    await page.clock.fastForward(2_000);
    await expect(page.getByRole('dialog', { name: 'Alerta' })).toContainText('La conversación ha terminado debido a inactividad.');
    expect(bodyOf(await finish)).toMatchObject({ alias, uuid });
    await expect(page).toHaveURL(/\/home$/);
  } finally {
    await counsellor.signOut();
  }
});

test('a message that cannot be deciphered is dropped; the ones around it show', async ({ page, baseURL }) => {
  const alias = uniqueAlias();
  const counsellor = await Counsellor.signIn(baseURL!);
  const { realtime } = serverSettings;
  // This publisher speaks to the real-time server directly, with the same app id and key as the
  // backend. The backend encrypts what it sends, so a payload that the app cannot read has to be
  // put on the channel from outside it.
  const publisher = new PusherServer({
    appId: realtime.appId,
    key: realtime.key,
    secret: realtime.secret,
    host: realtime.host,
    port: String(realtime.port),
    useTLS: false,
  });
  try {
    const uuid = await startChat(page, alias);
    await send(page, 'Hola');
    const chat = await counsellor.waitingChat(alias);
    await counsellor.take(chat);
    // Once this reply shows, the app is on the channel.
    await counsellor.reply(chat, 'Primero');
    await expect.poll(() => bubbles(page)).toContain('Consultor: Primero');

    // Both bad events share these fields and look like a counsellor's message; only `lastMessage`
    // differs, so the text itself is the sole reason to drop them.
    const currentChat = { newMessage: true, sent: 1, uuid, sentByCms: 1, userCmsFullName: 'Alguien' };
    // The first bad text is proper ciphertext made with a key other than the one in the settings;
    // the second, below, is not ciphertext at all. They fail in different ways and both must be
    // survived.
    await publisher.trigger(`chats-${uuid}`, 'NotificationsEvent', {
      data: { currentChat: { ...currentChat, lastMessage: { chat: encrypt('Con otra clave', 'otra-clave-0000000000000000000000000=') } } },
    });
    await publisher.trigger(`chats-${uuid}`, 'NotificationsEvent', { data: { currentChat: { ...currentChat, lastMessage: { chat: 'texto sin cifrar' } } } });
    // Sent last on purpose: once "Segundo" shows, the app has gone on past the two events before
    // it, so no fixed pause is needed. The exact list then rules out an empty or garbled bubble
    // for either.
    await counsellor.reply(chat, 'Segundo');
    await expect.poll(() => bubbles(page)).toEqual([`${alias}: Hola`, 'Consultor: Primero', 'Consultor: Segundo']);
    await expect(page.getByText('Con otra clave')).toHaveCount(0);
  } finally {
    await counsellor.signOut();
  }
});

// On a phone that lets the app's site open tel: addresses: elsewhere Chromium's prompt holds every tap.
phoneTest('a call from the chat is no unload; a real reload of the page then ends the waiting chat', async ({ page, baseURL }) => {
  const alias = uniqueAlias();
  const counsellor = await Counsellor.signIn(baseURL!);
  try {
    await startChat(page, alias);
    await send(page, 'Hola');
    const chat = await counsellor.waitingChat(alias);
    // Filled only from here on, once the chat is known to be waiting; the pattern matches both
    // finish routes.
    const finishes: string[] = [];
    page.on('request', (r) => {
      if (/finishChat/.test(r.url())) finishes.push(r.url());
    });

    await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Llamar' }).click();
    const call = page.getByRole('dialog', { name: 'Servicio de contacto' });
    await call.getByRole('button', { name: '¡Llamar!' }).click();
    // Gives a wrongly sent finish time to leave the page. The check that none was posted cannot
    // wait for something that should not happen.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    await call.getByRole('button', { name: 'Cancelar' }).click();
    await expect(call).toHaveCount(0);
    await expect(page).toHaveURL(/\/app\/tabs\/about$/);
    expect(finishes).toEqual([]);
    expect(await counsellor.isOpen(chat)).toBe(true);

    await page.reload();
    // Judged by the server's state, since what matters after the reload is that the chat really
    // ended there.
    await expect.poll(() => counsellor.isOpen(chat)).toBe(false);
  } finally {
    await counsellor.signOut();
  }
});

test('"Reconectando…" shows while the real-time connection is down and goes once it is back', async ({ page, baseURL }) => {
  // The app's WebSocket goes through a pass-through to the real server, which the test can cut:
  // while the link is down, a new connection is held without an answer.
  let down = false;
  // Counts the subscriptions confirmed by the server over all connections, so a rise shows that a
  // new link has joined a channel again.
  let subscriptions = 0;
  const open: WebSocketRoute[] = [];
  const held: WebSocketRoute[] = [];
  // Setting `server.onMessage` turns off the automatic forwarding from server to page, hence the
  // explicit `ws.send`. The direction from page to server has no handler and still passes through
  // by itself.
  const connect = (ws: WebSocketRoute) => {
    const server = ws.connectToServer();
    server.onMessage((message) => {
      if (String(message).includes('pusher_internal:subscription_succeeded')) subscriptions += 1;
      ws.send(message);
    });
    open.push(ws);
  };
  // Must be in place before the chat opens its socket, as routing does not affect sockets that
  // already exist.
  await page.routeWebSocket(/\/app\//, (ws) => {
    if (down) held.push(ws);
    else connect(ws);
  });
  const alias = uniqueAlias();
  const counsellor = await Counsellor.signIn(baseURL!);
  try {
    await startChat(page, alias);
    await send(page, 'Hola');
    const chat = await counsellor.waitingChat(alias);
    await counsellor.take(chat);
    await counsellor.reply(chat, 'Antes');
    await expect.poll(() => bubbles(page)).toContain('Consultor: Antes');
    const line = page.getByRole('status').filter({ hasText: 'Reconectando…' });
    await expect(line).toHaveCount(0);

    // Set before the sockets are closed, so that even an immediate reconnection lands in `held`
    // and not on the server.
    down = true;
    // `splice(0)` empties the list while handing over its sockets, so none is closed a second
    // time. In the Pusher protocol a close code from 4200 to 4299 tells the client to reconnect at
    // once.
    for (const ws of open.splice(0)) await ws.close({ code: 4200, reason: 'link down' });
    await expect(line).toBeVisible();
    await expect.poll(() => held.length).toBeGreaterThan(0);
    down = false;
    // Read before the held sockets are connected. Read afterwards, it might already include the
    // new subscription, and the wait below for a higher count would run out.
    const before = subscriptions;
    for (const ws of held.splice(0)) connect(ws);
    // The notice goes when the connection is back, which comes before the channel is joined again;
    // that is why the subscription count is awaited separately.
    await expect(line).toHaveCount(0);
    // Events sent while the app is away are not replayed: the reply goes once it has subscribed again.
    await expect.poll(() => subscriptions).toBeGreaterThan(before);
    await counsellor.reply(chat, 'Después');
    await expect.poll(() => bubbles(page)).toContain('Consultor: Después');
  } finally {
    await counsellor.signOut();
  }
});
