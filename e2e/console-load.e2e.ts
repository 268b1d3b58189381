// The console keeps up with a busy chat: twenty user messages a second, and the open chat on
// screen grows at least once a second while they arrive, each message shown once, none lost;
// also while the live stream's events come faster than the page's refresh delay.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { encrypt } from '../server/src/chat/cipher';
import { loadSettings } from '../server/src/settings';
import { expect, test } from './support/fixtures';
import { COUNSELLOR_1 } from '../server/test/support/console-client';
import { LAPTOP, WELCOME_ITEM, confirmInDialog, messages, myList, said, signInToConsole, waitingList } from './support/console-page';

const KEY = loadSettings({}).appEncryptionKey;
const DATE = '2024-03-07T09:15:30';
const PER_SECOND = 20;
const FEED_MS = 4000;

test.use(LAPTOP);

async function post(base: string, path: string, body: object): Promise<void> {
  const res = await fetch(`${base}/QuorinAPI/public/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status, path).toBe(200);
}

/** Opens a new chat, takes it on the page, feeds it twenty messages a second and watches the screen. */
async function redrawsUnderLoad(page: Page, base: string): Promise<void> {
  const uuid = randomUUID();
  const alias = `Carga${randomBytes(4).toString('hex')}`;
  await signInToConsole(page, COUNSELLOR_1);
  await post(base, 'auth/user/startChat', { chat: encrypt('hola', KEY), alias, uuid, groupId: 0, date: DATE });
  await waitingList(page).getByRole('button', { name: new RegExp(`^${alias} · `) }).click();
  await page.getByRole('button', { name: 'Tomar chat' }).click();
  await expect(myList(page).getByRole('button', { name: new RegExp(`^${alias} · `) })).toBeVisible();
  // The welcome the user saw heads the conversation; the messages follow it.
  const shown = messages(page).getByRole('listitem').filter({ hasNotText: WELCOME_ITEM });
  await expect(shown).toHaveCount(1);

  const texts = Array.from({ length: (PER_SECOND * FEED_MS) / 1000 }, (_, i) => `mensaje ${i + 1}`);
  const say = (text: string) =>
    post(base, 'cms/user/addMessageToChat', {
      uuid, userId: 1, sentByCms: 0, chat: encrypt(text, KEY), group: 1, alias, date: DATE, page: 0, registersByPage: 10,
    });
  // Paced from the start time, so that a slow answer does not slow the feed.
  const started = Date.now();
  const feed = Promise.all(
    texts.map(async (text, i) => {
      await new Promise((r) => setTimeout(r, started + (i * 1000) / PER_SECOND - Date.now()));
      await say(text);
    }),
  );

  // What a counsellor watching the screen sees: when the number of messages changes.
  const changes: number[] = [];
  let last = 1;
  while (Date.now() - started < FEED_MS) {
    const n = await shown.count();
    if (n !== last) {
      changes.push(Date.now());
      last = n;
    }
    await page.waitForTimeout(25);
  }
  await feed;
  const gaps = [changes[0] - started, ...changes.slice(1).map((t, i) => t - changes[i]), started + FEED_MS - changes[changes.length - 1]];
  expect(Math.max(...gaps), `gaps between redraws: ${gaps.join(', ')} ms`).toBeLessThanOrEqual(1000);

  // Each message once, none lost. Posts in flight together may be stored in either order, so the
  // order is the server's; the first message leads.
  await expect(shown).toHaveCount(texts.length + 1);
  const bodies = (await shown.allTextContents()).map((b) => b.trim());
  expect(said(alias, 'hola').test(bodies[0]), bodies[0]).toBe(true);
  const unmatched = texts.filter((text) => bodies.filter((b) => said(alias, text).test(b)).length !== 1);
  expect(unmatched, bodies.join(' | ')).toEqual([]);

  await page.getByRole('button', { name: 'Terminar chat' }).click();
  await confirmInDialog(page, '¿Terminar el chat?', 'Sí, terminar chat');
  await expect(myList(page).getByRole('button', { name: new RegExp(`^${alias} · `) })).toHaveCount(0);
}

test('the open chat is redrawn at least once a second while twenty messages a second arrive', async ({ page, baseURL }) => {
  await redrawsUnderLoad(page, baseURL!);
});

test('the page still redraws when stream events come faster than it refreshes', async ({ page, baseURL }) => {
  // The live stream gathers changes four times a second; a stream that sends more often (here one
  // event per reconnection, every 40 ms) must not hold the page's refresh back for as long as it lasts.
  await page.route('**/console/api/events', (route) =>
    route.fulfill({ status: 200, headers: { 'Content-Type': 'text/event-stream' }, body: 'retry: 40\n\nevent: chat\ndata: {"id":1,"ids":[1]}\n\n' }),
  );
  await redrawsUnderLoad(page, baseURL!);
});
