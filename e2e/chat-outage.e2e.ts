// The chat through a real-time outage: the app's WebSocket goes through a pass-through to the real
// server that the test can cut, as a dropped link or a server that went away would; the HTTP side
// and the counsellor's console stay up.
import type { Page, WebSocketRoute } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { Counsellor } from '../server/test/support/console-client';
import { bubbles, conversation, openServiceHours, send, startChat, uniqueAlias, waitForPost } from './support/chat-screen';

// Breaks the app's real-time link in different ways and checks that the conversation catches up in
// order, with nothing twice. Where a test uses the relay, it is installed before the chat starts,
// since only sockets opened afterwards pass through it. A counsellor then takes the chat, which
// gives each test the same two opening lines, and goes on replying during the outage. Recovery is
// read from the relay's growing count of subscriptions, the "Reconectando…" line and the bubbles.
test.beforeEach(async ({ page }) => {
  await openServiceHours(page);
});

/**
 * The app's real-time link through the test. While it is down, open sockets are closed as a
 * vanished server closes them, and new ones are refused at once. A stalled link stays open but
 * carries nothing either way, as a phone's link that died without a close.
 */
async function relayRealtime(page: Page) {
  let down = false;
  // Never reset: tests note the value before the link returns and wait for a greater one.
  let subscriptions = 0;
  const open = new Set<WebSocketRoute>();
  // Marks single sockets, not the link as a whole, so a socket opened after a stall works
  // normally.
  const dead = new Set<WebSocketRoute>();
  await page.routeWebSocket(/\/app\//, (ws) => {
    if (down) {
      void ws.close({ code: 1011, reason: 'unreachable' });
      return;
    }
    const server = ws.connectToServer();
    open.add(ws);
    // A socket closed from either side leaves the set, so a later `cut` or `stall` deals only with
    // those still open.
    ws.onClose(() => open.delete(ws));
    server.onClose(() => open.delete(ws));
    // Once a handler is set, Playwright no longer passes messages on by itself. Each direction is
    // forwarded by hand, and not forwarding is all that a stall takes.
    ws.onMessage((message) => {
      if (!dead.has(ws)) server.send(message);
    });
    server.onMessage((message) => {
      // Stands before the count, so a confirmation that a stalled socket swallows is not taken for
      // a join.
      if (dead.has(ws)) return;
      // Counted just before the page gets the message, so the app may not have acted on it yet;
      // tests still poll the screen afterwards.
      if (String(message).includes('pusher_internal:subscription_succeeded')) subscriptions += 1;
      ws.send(message);
    });
  });
  return {
    subscriptions: () => subscriptions,
    async cut() {
      // Set before the closing starts, or a quick reconnection could get through while other
      // sockets are still being closed.
      down = true;
      // Loops over a copy, because the close handlers may take sockets out of the set during the
      // awaits.
      for (const ws of [...open]) await ws.close({ code: 1011, reason: 'gone' });
    },
    stall() {
      // Only the sockets open now are silenced, and no close tells the app about it.
      for (const ws of open) dead.add(ws);
    },
    restore() {
      // Merely lets new sockets through; the closed ones stay closed and the app has to reconnect
      // by itself.
      down = false;
    },
  };
}

/**
 * Signs in, starts a chat, has a counsellor take it and reply once; with a relay, only once the app
 * is on its channel (a backend without the read of missed messages could not make up for earlier).
 */
async function assignedChat(page: Page, counsellor: Counsellor, relay?: { subscriptions(): number }) {
  const alias = uniqueAlias();
  await startChat(page, alias);
  if (relay) await expect.poll(() => relay.subscriptions()).toBeGreaterThan(0);
  await send(page, 'Hola');
  const chat = await counsellor.waitingChat(alias);
  await counsellor.take(chat);
  await counsellor.reply(chat, 'Antes');
  // A fixed starting point: with both lines on screen before the outage, a gap seen later comes
  // from the outage.
  await expect.poll(() => bubbles(page)).toEqual([`${alias}: Hola`, 'Consultor: Antes']);
  return { alias, chat };
}

/**
 * The locator is looked up afresh at each use, so the same expression serves to see the line
 * appear and to see it gone.
 */
const reconnecting = (page: Page) => page.getByRole('status').filter({ hasText: 'Reconectando…' });

test('while the link is cut, the own accepted message shows at once; what the counsellor sent comes after it is back, nothing twice', async ({
  page,
  baseURL,
}) => {
  const relay = await relayRealtime(page);
  const counsellor = await Counsellor.signIn(baseURL!);
  try {
    const { alias, chat } = await assignedChat(page, counsellor, relay);
    await relay.cut();
    await expect(reconnecting(page)).toBeVisible();

    const posted = waitForPost(page, '/cms/user/addMessageToChat');
    await send(page, 'Escribo sin conexión');
    expect((await (await posted).response())?.ok()).toBe(true);
    // The own message appears with the link still down, so it cannot have come through the socket.
    // The exact list after the reconnection shows that catching up does not add it a second time.
    await expect.poll(() => bubbles(page)).toEqual([`${alias}: Hola`, 'Consultor: Antes', `${alias}: Escribo sin conexión`]);
    await expect(page.getByLabel('Escribe tu mensaje')).toHaveValue('');
    // Two replies in a row, so that the list below also checks their order.
    await counsellor.reply(chat, 'Respondo mientras');
    await counsellor.reply(chat, 'Y otra vez');

    relay.restore();
    await expect(reconnecting(page)).toHaveCount(0);
    await expect
      .poll(() => bubbles(page))
      .toEqual([`${alias}: Hola`, 'Consultor: Antes', `${alias}: Escribo sin conexión`, 'Consultor: Respondo mientras', 'Consultor: Y otra vez']);
    await counsellor.reply(chat, 'Después');
    // Three lines before the link returned, two caught up and one live make six; a duplicate would
    // make seven.
    await expect.poll(() => bubbles(page)).toHaveLength(6);
    expect((await bubbles(page)).at(-1)).toBe('Consultor: Después');
    // The counsellor got the message once, and nothing was sent again.
    expect((await counsellor.messages(chat)).map((m) => m.text)).toEqual(['Hola', 'Antes', 'Escribo sin conexión', 'Respondo mientras', 'Y otra vez', 'Después']);
  } finally {
    await counsellor.signOut();
  }
});

test('a real-time server away for 5 s: the app is back on its channel soon after it returns, without the library\'s long wait', async ({
  page,
  baseURL,
}) => {
  const relay = await relayRealtime(page);
  const counsellor = await Counsellor.signIn(baseURL!);
  try {
    const { alias, chat } = await assignedChat(page, counsellor, relay);
    await relay.cut();
    await expect(reconnecting(page)).toBeVisible();
    // Sent only once the app shows the outage, so this reply cannot have travelled over the old
    // socket.
    await counsellor.reply(chat, 'Mientras no estaba');
    // The relay is still down, so attempts to reconnect during these seconds are refused at once.
    await page.waitForTimeout(5000);
    const before = relay.subscriptions();
    relay.restore();
    // pusher-js alone tries again only after its 15 s attempt has run out, some 10 s after this.
    await expect.poll(() => relay.subscriptions(), { timeout: 6000 }).toBeGreaterThan(before);
    await expect(reconnecting(page)).toHaveCount(0);
    await expect.poll(() => bubbles(page)).toEqual([`${alias}: Hola`, 'Consultor: Antes', 'Consultor: Mientras no estaba']);
  } finally {
    await counsellor.signOut();
  }
});

test('the device back online: the app joins its channel again at once and shows what came meanwhile', async ({ page, context, baseURL }) => {
  const relay = await relayRealtime(page);
  const counsellor = await Counsellor.signIn(baseURL!);
  try {
    const { alias, chat } = await assignedChat(page, counsellor, relay);
    await context.setOffline(true);
    // The open socket falls silent without a close event. No `restore` is needed later: `down`
    // stays false, and the socket opened next is not among the silenced ones.
    relay.stall();
    // The counsellor's client is not tied to the page's context, so being offline does not stop
    // it.
    await counsellor.reply(chat, 'Sin red');
    await page.waitForTimeout(2500);
    const before = relay.subscriptions();
    await context.setOffline(false);
    // The short limit is what holds the app to "at once".
    await expect.poll(() => relay.subscriptions(), { timeout: 3000 }).toBeGreaterThan(before);
    await expect.poll(() => bubbles(page)).toEqual([`${alias}: Hola`, 'Consultor: Antes', 'Consultor: Sin red']);
  } finally {
    await counsellor.signOut();
  }
});

test('against a backend without the read of missed messages, the conversation says once that some may be missing', async ({ page, baseURL }) => {
  const relay = await relayRealtime(page);
  const reads: string[] = [];
  // Only this read is answered by the test, and each request is noted before its 404.
  await page.route('**/auth/chats/messages?*', (route) => {
    reads.push(route.request().url());
    return route.fulfill({ status: 404, json: { message: 'Not Found' } });
  });
  const notice = 'Es posible que no hayas recibido algunos mensajes mientras no había conexión.';
  const counsellor = await Counsellor.signIn(baseURL!);
  try {
    const { chat } = await assignedChat(page, counsellor, relay);
    await expect(conversation(page).getByText(notice)).toHaveCount(0);
    // The second outage is the point of the loop: the notice must still be there once, not twice.
    for (let outage = 0; outage < 2; outage++) {
      // Taken before the cut, so the confirmation of the new socket is sure to raise the count
      // above it.
      const before = relay.subscriptions();
      await relay.cut();
      await expect(reconnecting(page)).toBeVisible();
      relay.restore();
      await expect.poll(() => relay.subscriptions()).toBeGreaterThan(before);
      await expect(reconnecting(page)).toHaveCount(0);
      await expect(conversation(page).getByText(notice)).toHaveCount(1);
    }
    // One read for two outages: after the first 404 the app does not ask again.
    expect(reads).toHaveLength(1);
    await counsellor.reply(chat, 'Sigo aquí');
    await expect.poll(() => bubbles(page)).toContain('Consultor: Sigo aquí');
    await expect(conversation(page).getByText(notice)).toHaveCount(1);
  } finally {
    await counsellor.signOut();
  }
});

test('"Reconectando…" stays in view wherever the conversation is scrolled', async ({ page, baseURL }) => {
  const relay = await relayRealtime(page);
  const counsellor = await Counsellor.signIn(baseURL!);
  try {
    const { chat } = await assignedChat(page, counsellor, relay);
    // Awaited one by one to keep the order; with the two opening lines this makes the 17 bubbles
    // expected below.
    for (let i = 1; i <= 15; i++) await counsellor.reply(chat, `Mensaje largo número ${i}, para que la conversación tenga que desplazarse.`);
    await expect.poll(() => bubbles(page)).toHaveLength(17);
    await relay.cut();
    const line = reconnecting(page);
    await expect(line).toBeVisible();
    const list = conversation(page);
    // Matched as part of the text, which is unambiguous for 15; number 1 would also fit 10 to 15.
    await list.getByText('Mensaje largo número 15', { exact: false }).scrollIntoViewIfNeeded();
    await expect(line).toBeInViewport();
    // The second of the 17 lines, so this scrolls to the other end of the conversation.
    await list.getByText('Antes', { exact: true }).scrollIntoViewIfNeeded();
    await expect(line).toBeInViewport();
    relay.restore();
    await expect(line).toHaveCount(0);
  } finally {
    await counsellor.signOut();
  }
});

test('leaving a chat closes its channel cleanly: no send on a closed socket', async ({ page, baseURL }) => {
  const logged: string[] = [];
  // Listening starts before the chat does, so no console line of its connection is missed.
  page.on('console', (m) => logged.push(m.text()));
  const counsellor = await Counsellor.signIn(baseURL!);
  try {
    // No relay here: the app talks to the server directly, and the close is the browser's own.
    await assignedChat(page, counsellor);
    const finished = waitForPost(page, '/cms/user/finishChat');
    await page.getByRole('button', { name: 'Salir del chat' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Aceptar' }).click();
    await finished;
    await expect(page).toHaveURL(/\/home$/);
    // A late send cannot be waited for when none is expected, so the page gets a moment to log
    // one.
    await page.waitForTimeout(500);
    expect(logged.filter((t) => /CLOSING or CLOSED/.test(t))).toEqual([]);
  } finally {
    await counsellor.signOut();
  }
});
