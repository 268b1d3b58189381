// The console's whole chat in Firefox (Debian's firefox-esr over WebDriver BiDi), as on a
// counsellor's desktop: sign in, take, reply, transfer, finish, close one unattended. The user's
// side goes through the app's HTTP routes and the chat's real-time channel, against a backend of
// this run's own. Run by `npm run test:firefox`; not a Playwright file.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, before, test } from 'node:test';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { decrypt } from '../../server/src/chat/cipher';
import { ChatUser } from '../support/chat-user';
import { InProcessBackend } from '../support/in-process-backend';

const FIREFOX = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
const WAIT_MS = 10_000;

let own: InProcessBackend;
let browser: Browser;

before(async () => {
  assert.ok(existsSync(FIREFOX), `Firefox not found at ${FIREFOX}`);
  [own, browser] = await Promise.all([
    InProcessBackend.start(),
    puppeteer.launch({
      browser: 'firefox',
      executablePath: FIREFOX,
      protocol: 'webDriverBiDi',
      headless: true,
      // As the Playwright tests: Spanish (Mexico), the service's zone.
      env: { ...process.env, TZ: 'America/Mexico_City' },
      extraPrefsFirefox: { 'intl.accept_languages': 'es-MX' },
    }),
  ]);
});

after(async () => {
  await browser?.close();
  await own?.stop();
});

/** A control or region by its role and accessible name, as a person finds it. */
const aria = (role: string, name: string) => `::-p-aria([name=${JSON.stringify(name)}][role="${role}"])`;

async function until(what: string, check: () => Promise<boolean> | boolean, ms = WAIT_MS): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Visible text of the page's body. */
const pageText = (page: Page) => page.evaluate(() => document.body.innerText);

async function seeText(page: Page, text: string): Promise<void> {
  await until(`"${text}" on screen`, async () => (await pageText(page)).includes(text));
}

async function click(page: Page, role: string, name: string): Promise<void> {
  const el = await page.waitForSelector(aria(role, name), { visible: true, timeout: WAIT_MS });
  await el!.click();
}

/** The button of a chat in a list, found by the start of its visible text. */
async function openChatOf(page: Page, list: string, alias: string): Promise<void> {
  const region = await page.waitForSelector(aria('region', list), { timeout: WAIT_MS });
  await until(`${alias} in "${list}"`, async () =>
    region!.evaluate((el, a) => [...el.querySelectorAll('button')].some((b) => b.textContent!.startsWith(`${a} · `)), alias),
  );
  await region!.evaluate((el, a) => [...el.querySelectorAll('button')].find((b) => b.textContent!.startsWith(`${a} · `))!.click(), alias);
  await until(`chat of ${alias} open`, async () =>
    page.evaluate((a) => [...document.querySelectorAll('h2')].some((h) => new RegExp(`^Chat \\d+: ${a}$`).test(h.textContent ?? '')), alias),
  );
}

async function confirm(page: Page, title: string, button: string): Promise<void> {
  const dialog = await page.waitForSelector(aria('dialog', title), { visible: true, timeout: WAIT_MS });
  await (await dialog!.waitForSelector(aria('button', button)))!.click();
  await until('the dialog to close', async () => !(await page.evaluate(() => document.querySelector('dialog')!.open)));
}

const messageTexts = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[aria-label="Mensajes"] li')].map((li) => (li as HTMLElement).innerText));

test('a whole chat in the console, in Firefox', async () => {
  const page = await browser.newPage();
  // Known with Firefox: the size is applied although the call may report an unsupported orientation override.
  await page.setViewport({ width: 1280, height: 800 }).catch(() => undefined);
  const refused: string[] = [];
  const errors: string[] = [];
  const icons: string[] = [];
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (/icon/.test(path)) icons.push(`${path} ${r.status()}`);
    // Only the first look for a session may be refused: there is none yet.
    if (r.status() >= 400 && !(path === '/console/api/me' && r.status() === 401)) refused.push(`${path} ${r.status()}`);
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  const users: ChatUser[] = [];
  try {
    await page.goto(`${own.url}/console/`);
    await page.waitForSelector(aria('heading', 'Iniciar sesión'), { visible: true, timeout: WAIT_MS });
    await page.type(aria('textbox', 'Usuario'), 'consejero');
    // A password field has no role of its own: found by its label alone.
    await page.type('::-p-aria(Contraseña)', 'consejero1234');
    await page.keyboard.press('Enter');
    await page.waitForSelector(aria('button', 'Cerrar sesión'), { visible: true, timeout: WAIT_MS });
    await page.waitForSelector(aria('heading', 'Mis chats'), { visible: true });

    // A chat arrives live, is announced, and shows the welcome the user saw, then the message with its time.
    const user = await ChatUser.join(own);
    users.push(user);
    await user.start('Hola, necesito ayuda');
    await until('the tab title to count the chat', async () => (await page.title()) === '(1) Velamo consola');
    await until('the arrival notice', async () =>
      page.evaluate((a) => document.querySelector('[role="log"]')!.textContent === `Nuevo chat en espera: ${a}.`, user.alias),
    );
    await openChatOf(page, 'Chats en espera (1)', user.alias);
    await until('the messages', async () => (await messageTexts(page)).length === 2);
    const [welcome, first] = await messageTexts(page);
    assert.match(welcome, /^Bienvenida que vio el usuario\n+¡Hola!\nUn consultor te atenderá en breve\.$/);
    assert.equal(await page.evaluate(() => document.querySelector('[aria-label="Mensajes"] li b')?.textContent), '¡Hola!');
    assert.match(first, new RegExp(`^${user.alias} · \\d{2}:\\d{2}\\n+Hola, necesito ayuda$`));

    // Taken: the app hears who took it.
    await click(page, 'button', 'Tomar chat');
    assert.deepEqual(await user.heard('ChatsEvent', 'assigned'), { assigned: 1, uuid: user.uuid, groupId: 1, userId: 1 });
    await seeText(page, 'Asignado a usted');

    // Both ways; the reply box stays in view at 1280×800.
    await user.say('Tengo mucho estrés', 1, 1);
    await until('the user message', async () => (await messageTexts(page)).some((t) => t.endsWith('Tengo mucho estrés')));
    const inView = await page.evaluate(() => {
      const box = document.querySelector('#reply-form')!.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight && window.innerWidth === 1280;
    });
    assert.equal(inView, true, 'the reply box is in view at 1280×800');
    await page.type(aria('textbox', 'Respuesta'), '¿Desde cuándo te sientes así?');
    await page.keyboard.press('Enter');
    const fromCounsellor = (d: Record<string, unknown>) => (d.currentChat as { sentByCms?: unknown }).sentByCms === 1;
    const notice = (await user.heard('NotificationsEvent', 'currentChat', fromCounsellor)).currentChat as Record<string, unknown>;
    assert.equal(notice.userCmsFullName, 'Laura Méndez');
    assert.equal(decrypt((notice.lastMessage as { chat: string }).chat, own.encryptionKey), '¿Desde cuándo te sientes así?');
    await until('the reply in the conversation', async () => (await messageTexts(page)).at(-1)!.endsWith('¿Desde cuándo te sientes así?'));
    assert.equal(await page.$eval('#reply-text', (el) => (el as HTMLTextAreaElement).value), '');

    // Transfer: the menu offers the other groups, none chosen.
    const offered = await page.$eval('#transfer-group', (el) => [...(el as HTMLSelectElement).options].map((o) => o.textContent));
    assert.equal(offered[0], 'Elija un grupo');
    assert.ok(!offered.includes('Orientación psicológica') && offered.includes('Orientación legal'), offered.join(', '));
    const legal = await page.$eval('#transfer-group', (el) => [...(el as HTMLSelectElement).options].find((o) => o.textContent === 'Orientación legal')!.value);
    await page.select(aria('combobox', 'Transferir al grupo'), legal);
    await click(page, 'button', 'Transferir');
    assert.deepEqual(await user.heard('ChatsEvent', 'transfer'), { transfer: { uuid: user.uuid, groupId: 2 } });
    await seeText(page, 'Elija un chat de la lista.');

    // Taken again and finished, after saying yes.
    await openChatOf(page, 'Chats en espera (1)', user.alias);
    await click(page, 'button', 'Tomar chat');
    await until('the messages of the taken chat', async () => (await messageTexts(page)).some((t) => t.endsWith('Tengo mucho estrés')));
    await click(page, 'button', 'Terminar chat');
    await confirm(page, '¿Terminar el chat?', 'Sí, terminar chat');
    assert.deepEqual(await user.heard('NotificationsEvent', 'finishedChat'), { finishedChat: { uuid: user.uuid, sentByCms: 1 } });
    await seeText(page, 'Elija un chat de la lista.');
    await until('the title without waiting chats', async () => (await page.title()) === 'Velamo consola');

    // Another one closed unattended.
    const other = await ChatUser.join(own);
    users.push(other);
    await other.start('¿Hay alguien?');
    await openChatOf(page, 'Chats en espera (1)', other.alias);
    await click(page, 'button', 'Cerrar chat sin atender');
    await confirm(page, '¿Cerrar el chat sin atender?', 'Sí, cerrar chat');
    assert.equal((await other.heard('ChatsEvent', 'finishChatNotAssigned')).uuid, other.uuid);
    await seeText(page, 'No hay chats en espera.');

    assert.ok(!(await page.content()).includes(user.uuid), 'the uuid never shows');
    // Firefox fetches the declared icon, and so never asks for /favicon.ico.
    assert.deepEqual(icons, ['/console/icon.svg 200']);
    assert.deepEqual(refused, []);
    assert.deepEqual(errors, []);
  } finally {
    for (const u of users) u.leave();
    await page.close();
  }
});
