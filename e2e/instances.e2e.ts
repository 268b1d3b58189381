// A whole chat over two backend instances on one PostgreSQL database and the real-time service,
// each its own process: the app talks to one instance, the console to the other; nothing but the
// database and the real-time service joins them.
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { buildApp } from '../config/build-app';
import { freePort, startInstances } from '../scripts/instances.mjs';
import { startPostgres } from '../scripts/postgres.mjs';
import { bubbles, send, startChat, uniqueAlias } from './support/chat-screen';
import { COUNSELLOR_1, COUNSELLOR_2 } from '../server/test/support/console-client';
import { LAPTOP, confirmInDialog, messages, myList, said, signInToConsole, waitingList } from './support/console-page';
import { expect, test as base } from './support/fixtures';

const outDir = resolve(import.meta.dirname, '..', '.test-output');

interface Cluster {
  /** The instance the app is built for and served by. */
  app: string;
  /** The other instance, whose console the counsellors use. */
  console: string;
}

/** A fresh database on the run's PostgreSQL server (npm test starts one), else on a server of this worker's own. */
async function postgres(): Promise<{ url: string; stop(): Promise<void> } | { skipped: string }> {
  const given = process.env.TEST_POSTGRES_URL;
  if (given) {
    const name = `velamo_e2e_${process.pid}_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: given });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(given);
    url.pathname = `/${name}`;
    return {
      url: url.toString(),
      async stop() {
        const c = new pg.Client({ connectionString: given });
        await c.connect();
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await c.end();
      },
    };
  }
  const started = await startPostgres({ log: (line) => console.log(line) });
  if (started.skipped !== undefined || !started.url || !started.stop) return { skipped: started.skipped ?? 'no server was started' };
  return { url: started.url, stop: started.stop };
}

const test = base.extend<object, { cluster: Cluster | { skipped: string } }>({
  cluster: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, worker) => {
      const pg = await postgres();
      if ('skipped' in pg) {
        console.log(`SKIPPED: the chat over two instances needs PostgreSQL: ${pg.skipped}`);
        await use(pg);
        return;
      }
      const [appPort, consolePort, realtimePort] = [await freePort(), await freePort(), await freePort()];
      const dist = join(outDir, `dist-instances-${worker.workerIndex}`);
      buildApp({
        outDir: dist,
        flavour: 'development',
        backend: { base: `http://127.0.0.1:${appPort}`, realtimePort },
        settings: { VELAMO_NATIVE_SHELL_EMULATION: 'true' },
        logLevel: 'warn',
        // Each worker builds for its own ports.
        sideBySide: true,
      });
      const instances = await startInstances({
        count: 2,
        databaseUrl: pg.url,
        ports: { realtime: realtimePort, instances: [appPort, consolePort] },
        env: { APP_DIST_DIR: dist, SERVICE_HOURS: 'open', CHAT_MAX_NEW_PER_ADDRESS: '100000', CHAT_MAX_NEW_WITHOUT_SIGN_IN: '100000' },
        logDir: outDir,
      }).catch(async (e: unknown) => {
        await pg.stop();
        throw e;
      });
      try {
        await use({ app: instances.urls[0], console: instances.urls[1] });
      } finally {
        await instances.stop();
        await pg.stop();
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  baseURL: async ({ cluster }, use) => {
    await use('skipped' in cluster ? undefined : cluster.app);
  },
});

test('a whole chat: the app on one instance, the console on the other: start, take, reply, transfer, finish', async ({ page, browser, cluster }) => {
  test.skip('skipped' in cluster, `PostgreSQL: ${'skipped' in cluster ? cluster.skipped : ''}`);
  if ('skipped' in cluster) return;
  const alias = uniqueAlias();
  const first = await browser.newContext({ ...LAPTOP, baseURL: cluster.console });
  const second = await browser.newContext({ ...LAPTOP, baseURL: cluster.console });
  try {
    const desk = await first.newPage();
    const otherDesk = await second.newPage();
    await signInToConsole(desk, COUNSELLOR_1);
    await signInToConsole(otherDesk, COUNSELLOR_2);

    // Started in the app, through its instance: the console of the other instance lists it live.
    await startChat(page, alias);
    await send(page, 'Hola');
    await expect.poll(() => bubbles(page)).toEqual([`${alias}: Hola`]);
    const entry = waitingList(desk).getByRole('button', { name: new RegExp(`^${alias} · Sin grupo · en espera`) });
    await expect(entry).toBeVisible();
    await entry.click();
    await expect(messages(desk).getByRole('listitem').last()).toHaveText(said(alias, 'Hola'));
    await desk.getByRole('button', { name: 'Tomar chat' }).click();
    await expect(myList(desk).getByRole('button', { name: `${alias} · Orientación psicológica` })).toBeVisible();

    // The reply, published by the console's instance, reaches the app over the real-time service.
    await desk.getByLabel('Respuesta').fill('Hola, aquí estoy.');
    await desk.getByLabel('Respuesta').press('Enter');
    await expect.poll(() => bubbles(page)).toContain('Consultor: Hola, aquí estoy.');
    await send(page, 'Necesito ayuda');
    await expect(messages(desk).getByRole('listitem').last()).toHaveText(said(alias, 'Necesito ayuda'));

    // Transferred to the legal group: the second counsellor sees it waiting, live, and takes it.
    await desk.getByLabel('Transferir al grupo').selectOption({ label: 'Orientación legal' });
    await desk.getByRole('button', { name: 'Transferir', exact: true }).click();
    await expect(myList(desk).getByRole('button', { name: new RegExp(`^${alias} · `) })).toHaveCount(0);
    const moved = waitingList(otherDesk).getByRole('button', { name: new RegExp(`^${alias} · Orientación legal · en espera`) });
    await expect(moved).toBeVisible();
    await moved.click();
    await otherDesk.getByRole('button', { name: 'Tomar chat' }).click();
    await expect(myList(otherDesk).getByRole('button', { name: `${alias} · Orientación legal` })).toBeVisible();
    await otherDesk.getByLabel('Respuesta').fill('Te atiende el área legal.');
    await otherDesk.getByLabel('Respuesta').press('Enter');
    await expect.poll(() => bubbles(page)).toContain('Consultor: Te atiende el área legal.');
    await send(page, 'Gracias');
    await expect(messages(otherDesk).getByRole('listitem').last()).toHaveText(said(alias, 'Gracias'));
    await expect.poll(() => bubbles(page)).toEqual([
      `${alias}: Hola`,
      'Consultor: Hola, aquí estoy.',
      `${alias}: Necesito ayuda`,
      'Consultor: Te atiende el área legal.',
      `${alias}: Gracias`,
    ]);

    // Finished in the console: the app says so and goes home.
    await otherDesk.getByRole('button', { name: 'Terminar chat' }).click();
    await confirmInDialog(otherDesk, '¿Terminar el chat?', 'Sí, terminar chat');
    const alert = page.getByRole('dialog', { name: 'Alerta' });
    await expect(alert).toContainText('El consultor ha terminado la conversación.');
    await expect(page).toHaveURL(/\/home$/);
    await expect(otherDesk.getByText('Elija un chat de la lista.')).toBeVisible();
    for (const d of [desk, otherDesk]) await expect(d.getByRole('button', { name: new RegExp(`^${alias} · `) })).toHaveCount(0);
  } finally {
    await first.close();
    await second.close();
  }
});
