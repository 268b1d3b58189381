// `npm start` as an operator runs it: with secrets of their own the app it builds holds a chat, also
// when opened at the other loopback name than the one it listens on; a second start on a busy
// port fails without touching the app that the running backend serves.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO, expect, test as base } from './support/fixtures';
import { bubbles, openServiceHours, send, startChat, uniqueAlias } from './support/chat-screen';
import { Counsellor } from '../server/test/support/console-client';
import { startApp, type StartedApp } from './support/started-app';

const SECRETS = {
  APP_ENCRYPTION_KEY: 'T3RyYUNsYXZlRGVQcnVlYmFzMjAyNjAxMDI=',
  REALTIME_KEY: '0f0e0d0c0b0a09080706',
  REALTIME_SECRET: 'otro-secreto-de-pruebas',
};

// Listens on "localhost"; the page is opened at 127.0.0.1.
const test = base.extend<object, { started: StartedApp }>({
  started: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const app = await startApp({ ...SECRETS, HOST: 'localhost' }, '127.0.0.1');
      await use(app);
      await app.stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  baseURL: async ({ started }, use) => use(started.base),
});

test('with its own cipher and real-time keys, opened at the other loopback name, the app holds a chat', async ({ page, started }) => {
  await openServiceHours(page);
  const counsellor = await Counsellor.signIn(started.base);
  try {
    const alias = uniqueAlias();
    await startChat(page, alias);
    await send(page, 'Hola, necesito hablar');
    const chat = await counsellor.waitingChat(alias);
    // The backend deciphers what the app enciphered: the two hold the same key.
    await expect.poll(() => counsellor.messages(chat)).toEqual([{ text: 'Hola, necesito hablar', sentByCms: 0 }]);
    await counsellor.take(chat);
    await counsellor.reply(chat, 'Aquí estoy');
    // Over the real-time connection, which the page's policy lets through at this host.
    await expect.poll(() => bubbles(page)).toEqual([`${alias}: Hola, necesito hablar`, 'Consultor: Aquí estoy']);
    await send(page, '¿Me escuchas?');
    await expect.poll(() => bubbles(page)).toEqual([`${alias}: Hola, necesito hablar`, 'Consultor: Aquí estoy', `${alias}: ¿Me escuchas?`]);
    const csp = (await page.request.get(`${started.base}/login`)).headers()['content-security-policy'];
    const connect = csp.split('; ').find((d) => d.startsWith('connect-src '))!.split(' ');
    expect(connect.filter((s) => s === `ws://localhost:${started.realtimePort}`)).toHaveLength(1);
    expect(connect).toContain(`ws://127.0.0.1:${started.realtimePort}`);
  } finally {
    await counsellor.signOut();
  }
});

function listing(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort().map((f) => `${f}:${statSync(join(dir, f)).mtimeMs}`);
}

test('a second start on the busy ports says so and leaves the served app as it was', async ({ page, started }) => {
  const before = listing(started.dist);
  const index = readFileSync(join(started.dist, 'index.html'), 'utf8');
  // Other addresses for the build, so a rebuild would show in the files.
  const second = await started.startAgain({ VELAMO_MAKER_SITE_URL: 'https://otro.example/' });
  expect(second.code).not.toBe(0);
  expect(second.output).toContain(`PORT ${started.port} on localhost cannot be used`);
  expect(second.output).not.toContain('Building the app');
  expect(listing(started.dist)).toEqual(before);
  expect(readFileSync(join(started.dist, 'index.html'), 'utf8')).toBe(index);
  expect(readdirSync(join(started.dist, '..')).filter((f) => /^dist\.(next|old)-/.test(f))).toEqual([]);
  // The running backend still serves its own app.
  await page.goto('/login');
  await page.getByLabel('Empresa', { exact: true }).fill(DEMO.company);
  await expect(page.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeVisible();
});
