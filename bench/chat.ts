// The chat's figures, each beside its floor from the same run:
//  1. pressing send (assigned phase) until the bubble is on screen, in Chromium against the
//     reference backend, against a bare HTTP post plus the real-time echo in the same page;
//  2. 200 concurrent chats through the reference backend over real WebSockets with pusher-js
//     clients on loopback, messages both ways for a bounded time: lost, misrouted, p50 and p99;
//  3. gzip bytes of the chat area, pusher-js included, beyond the tab area it opens in, and what of it
//     loads before the chat opens.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type Page } from '@playwright/test';
import Pusher from 'pusher-js';
import { decrypt, encrypt } from '../server/src/chat/cipher';
import { loadSettings, type Settings } from '../server/src/settings';
import { freePort } from './free-port';
import { buildApp } from '../config/build-app';

const root = resolve(import.meta.dirname, '..');
const CHATS = Number(process.env.BENCH_CHATS ?? 200);
const LOAD_MS = Number(process.env.BENCH_LOAD_MS ?? 8_000);
const BUBBLE_ROUNDS = 25;
const BUBBLE_BUDGET_MS = 20;
const AREA_BUDGET = 40 * 1024;
const COUNSELLORS = [
  { username: 'consejero', password: 'consejero1234' },
  { username: 'consejero2', password: 'consejero5678' },
];

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

/** A console session of one counsellor, over fetch. */
class Console {
  private constructor(
    private readonly base: string,
    private readonly cookie: string,
  ) {}

  async get(path: string): Promise<Record<string, unknown>> {
    const r = await fetch(new URL(`console/api/${path}`, this.base), { headers: { Cookie: this.cookie } });
    if (!r.ok) throw new Error(`console ${path}: ${r.status}`);
    return (await r.json()) as Record<string, unknown>;
  }

  static async signIn(base: string, creds: { username: string; password: string }): Promise<Console> {
    const r = await fetch(new URL('console/api/login', base), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(creds) });
    if (!r.ok) throw new Error(`console sign-in: ${r.status}`);
    const cookie = (r.headers.get('set-cookie') ?? '').split(';')[0];
    return new Console(base, cookie);
  }

  /** The signed-in counsellor's user id: the `userId` that the app is told on assignment. */
  async userId(): Promise<number> {
    return ((await this.get('me')) as { data: { id: number } }).data.id;
  }

  /** The console's own id of the waiting chat of `alias` (the console never shows a uuid). */
  async waitingId(alias: string): Promise<number> {
    // Other chats are taken while the pages are read, so a chat can move to a page already read:
    // the list is read again from its start.
    for (let scan = 0; scan < 10; scan++) {
      for (let page = 1; ; page++) {
        const { data } = (await this.get(`chats?page=${page}&perPage=100`)) as { data: { waiting: { items: Array<{ id: number; alias: string }>; total: number } } };
        const found = data.waiting.items.find((c) => c.alias === alias);
        if (found) return found.id;
        if (page * 100 >= data.waiting.total) break;
      }
    }
    throw new Error(`no waiting chat for ${alias}`);
  }

  /** Takes the waiting chat of `alias`; gives its console id and what the app is told of the assignment. */
  async take(alias: string): Promise<{ id: number; userId: number; groupId: number }> {
    const id = await this.waitingId(alias);
    const taken = (await this.post(`chats/${id}/take`, {})) as { data: { groupId: number } };
    return { id, userId: await this.userId(), groupId: taken.data.groupId };
  }

  async post(path: string, body: object): Promise<Record<string, unknown>> {
    const r = await fetch(new URL(`console/api/${path}`, this.base), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: this.cookie },
      body: JSON.stringify(body),
    });
    const answer = (await r.json()) as Record<string, unknown>;
    if (!r.ok) throw new Error(`console ${path}: ${r.status} ${JSON.stringify(answer)}`);
    return answer;
  }
}

async function api(base: string, path: string, body: object): Promise<unknown> {
  const r = await fetch(new URL(`QuorinAPI/public/api/${path}`, base), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const answer: unknown = await r.json();
  if (!r.ok) throw new Error(`${path}: ${r.status} ${JSON.stringify(answer)}`);
  return answer;
}

interface Backend {
  /** Address of the app, with the final "/". */
  base: string;
  realtimePort: number;
  settings: Settings;
  stop(): Promise<void>;
}

/** The reference backend in a process of its own, so that the load made here does not slow it down. */
async function startBackend(distDir?: string): Promise<Backend> {
  const port = await freePort();
  const realtimePort = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'velamo-bench-chat-'));
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOST: '127.0.0.1',
    PORT: String(port),
    REALTIME_PORT: String(realtimePort),
    DATA_DIR: dataDir,
    SERVICE_HOURS: 'open',
    // Every chat of the bench comes from this one address.
    CHAT_MAX_NEW_PER_ADDRESS: '100000',
    CHAT_MAX_NEW_WITHOUT_SIGN_IN: '100000',
    LOG_LEVEL: process.env.BENCH_LOG ?? 'silent',
    ...(distDir ? { APP_DIST_DIR: distDir } : {}),
  };
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/index.ts')], { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] });
  const base = `http://127.0.0.1:${port}/`;
  const until = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`${base}QuorinAPI/public/api/auth/user/getGenders`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error('the backend did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    base,
    realtimePort,
    settings: loadSettings(env),
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Opens a chat as the app would (first-phase message), and has a counsellor take it. */
async function openChat(base: string, pass: string, counsellor: Console, alias: string): Promise<{ uuid: string; id: number; alias: string; userId: number; groupId: number }> {
  const uuid = randomUUID();
  const started = (await api(base, 'auth/user/startChat', { chat: encrypt('hola', pass), alias, uuid, groupId: 0, date: '2026-01-01T10:00:00' })) as {
    content?: { success?: number };
  };
  if (started.content?.success !== 1) throw new Error(`startChat refused: ${JSON.stringify(started)}`);
  const taken = await counsellor.take(alias);
  return { uuid, id: taken.id, alias, userId: taken.userId, groupId: taken.groupId };
}

// ---- 2. 200 concurrent chats -------------------------------------------------------------------

async function concurrentChats(): Promise<void> {
  const backend = await startBackend();
  const { base } = backend;
  const pass = backend.settings.appEncryptionKey;
  const rt = backend.settings.realtime;
  const clients: Pusher[] = [];
  try {
    const consoles = await Promise.all(COUNSELLORS.map((c) => Console.signIn(base, c)));
    const chats = await Promise.all(
      Array.from({ length: CHATS }, async (_, i) => {
        const chat = await openChat(base, pass, consoles[i % consoles.length], `Bench${i}x${Math.floor(Math.random() * 1e6)}`);
        return { ...chat, index: i };
      }),
    );
    let lost = 0;
    let misrouted = 0;
    let sent = 0;
    let received = 0;
    const latencies: number[] = [];
    const pending = new Map<string, number>();

    await Promise.all(
      chats.map(
        (chat) =>
          new Promise<void>((ok, fail) => {
            const client = new Pusher(rt.key, { cluster: 'us2', wsHost: '127.0.0.1', wsPort: backend.realtimePort, forceTLS: false, enabledTransports: ['ws'], disableStats: true });
            clients.push(client);
            const channel = client.subscribe(`chats-${chat.uuid}`);
            channel.bind('pusher:subscription_succeeded', () => ok());
            channel.bind('pusher:subscription_error', fail);
            channel.bind('NotificationsEvent', (payload: { data?: { currentChat?: { lastMessage?: { chat?: string } } } }) => {
              const text = decrypt(payload.data?.currentChat?.lastMessage?.chat ?? '', pass);
              const [owner] = text.split(':');
              if (owner !== String(chat.index)) {
                misrouted++;
                return;
              }
              const t0 = pending.get(text);
              if (t0 === undefined) return;
              pending.delete(text);
              received++;
              latencies.push(performance.now() - t0);
            });
          }),
      ),
    );

    const end = performance.now() + LOAD_MS;
    const waitFor = async (text: string) => {
      const limit = performance.now() + 5000;
      while (pending.has(text) && performance.now() < limit) await new Promise((r) => setTimeout(r, 2));
      if (pending.has(text)) {
        pending.delete(text);
        lost++;
      }
    };
    await Promise.all(
      chats.map(async (chat) => {
        const counsellor = consoles[chat.index % consoles.length];
        for (let n = 0; performance.now() < end; n++) {
          const userText = `${chat.index}:u${n}`;
          pending.set(userText, performance.now());
          sent++;
          await api(base, 'cms/user/addMessageToChat', {
            uuid: chat.uuid,
            userId: chat.userId,
            sentByCms: 0,
            chat: encrypt(userText, pass),
            group: chat.groupId,
            alias: chat.alias,
            date: '2026-01-01T10:00:00',
            page: 0,
            registersByPage: 10,
          });
          await waitFor(userText);
          const replyText = `${chat.index}:c${n}`;
          pending.set(replyText, performance.now());
          sent++;
          await counsellor.post(`chats/${chat.id}/reply`, { text: replyText });
          await waitFor(replyText);
        }
      }),
    );
    console.log(
      `${CHATS} concurrent chats for ${LOAD_MS / 1000} s (pusher-js over WebSocket, loopback, backend in its own process): ` +
        `${sent} messages sent both ways, ${received} delivered; lost ${lost} (must be 0), misrouted ${misrouted} (must be 0)`,
    );
    console.log(`  post until the echo on the chat's own channel: p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}`);
  } finally {
    for (const c of clients) c.disconnect();
    await backend.stop();
  }
}

// ---- 1. send until the bubble, against post + echo ------------------------------------------------

async function sendToBubble(): Promise<void> {
  const dist = join(root, '.test-output', 'bench-chat-dist');
  const backend = await startBackend(dist);
  const { base, realtimePort } = backend;
  buildApp({ outDir: dist, flavour: 'development', backend: { base, realtimePort } });
  const pass = backend.settings.appEncryptionKey;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    const counsellor = await Console.signIn(base, COUNSELLORS[0]);
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'es-MX', serviceWorkers: 'block' });
    // tsx names the functions that page.evaluate() sends over with a helper the page lacks.
    await context.addInitScript('window.__name = (fn) => fn;');
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(r.url());
    });
    await page.goto(`${base}login`);
    await page.evaluate(() => localStorage.setItem('infoUser', JSON.stringify({ id_empresa: 1, username: 'demo' })));
    await page.getByLabel('Empresa').waitFor();
    const beforeChat = [...scripts];
    await page.goto(`${base}app/tabs/about`);
    const alias = `Bubble${Math.floor(Math.random() * 1e6)}`;
    await page.getByLabel('Ingresa tu alias').pressSequentially(alias);
    const check = page.waitForRequest((r) => r.url().includes('/auth/chats/nickname?'));
    await page.getByRole('button', { name: 'Iniciar' }).click();
    const uuid = new URL((await check).url()).searchParams.get('uuid') ?? '';
    await page.getByText('Un consultor te atenderá en breve.').waitFor();
    await page.getByLabel('Escribe tu mensaje').fill('hola');
    await page.getByRole('button', { name: 'Enviar' }).click();
    await page.getByText('hola', { exact: true }).waitFor();
    const taken = await counsellor.take(alias);
    await counsellor.post(`chats/${taken.id}/reply`, { text: 'listo' });
    await page.getByText('listo', { exact: true }).waitFor();

    const app: number[] = [];
    for (let i = 0; i < BUBBLE_ROUNDS + 1; i++) {
      const t = await appRound(page, `app ${i}`);
      if (i > 0) app.push(t);
    }
    const bodies = Array.from({ length: BUBBLE_ROUNDS + 1 }, (_, i) => ({
      uuid,
      userId: taken.userId,
      sentByCms: 0,
      chat: encrypt(`bare ${i}`, pass),
      group: taken.groupId,
      alias,
      date: '2026-01-01T10:00:00',
      page: 0,
      registersByPage: 10,
    }));
    const bare = (
      await page.evaluate(
        async ({ bodies, url, ws }) => {
          const socket = new WebSocket(ws);
          const frames: Array<(data: string) => void> = [];
          socket.onmessage = (m) => frames.splice(0).forEach((f) => f(String(m.data)));
          const next = (match: (data: string) => boolean) =>
            new Promise<void>((done) => {
              const wait = (data: string) => (match(data) ? done() : frames.push(wait));
              frames.push(wait);
            });
          await next((d) => d.includes('connection_established'));
          socket.send(JSON.stringify({ event: 'pusher:subscribe', data: { auth: '', channel: `chats-${bodies[0].uuid}` } }));
          await next((d) => d.includes('subscription_succeeded'));
          const times: number[] = [];
          for (const body of bodies) {
            const echoed = next((d) => d.includes('NotificationsEvent') && d.includes(body.chat.slice(0, 40)));
            const t0 = performance.now();
            const answered = fetch(url, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
              body: JSON.stringify(body),
            }).then((r) => r.text());
            // Like the bubble, the floor ends when the echo is in, whether or not the answer is.
            await echoed;
            times.push(performance.now() - t0);
            await answered;
          }
          socket.close();
          return times;
        },
        {
          bodies,
          url: `${base}QuorinAPI/public/api/cms/user/addMessageToChat`,
          ws: `ws://127.0.0.1:${realtimePort}/app/${backend.settings.realtime.key}?protocol=7&client=js&version=8.6.0&flash=false`,
        },
      )
    ).slice(1);
    const appP50 = percentile(app, 50);
    const bareP50 = percentile(bare, 50);
    console.log(`Send (assigned) until the bubble is on screen, Chromium: p50 ${ms(appP50)}, p90 ${ms(percentile(app, 90))} (${BUBBLE_ROUNDS} rounds)`);
    console.log(`Bare HTTP post + real-time echo in the same page: p50 ${ms(bareP50)}, p90 ${ms(percentile(bare, 90))}`);
    const over = appP50 - bareP50;
    console.log(`  over the bare figure: ${ms(over)} (budget: bare + ${BUBBLE_BUDGET_MS} ms)${over > BUBBLE_BUDGET_MS ? '  OVER BUDGET' : ''}`);
    const pusherBefore = beforeChat.filter((u) => /pusher/i.test(u));
    console.log(`Scripts loaded before the chat opened that carry pusher-js: ${pusherBefore.length}`);
    await context.close();
  } finally {
    await browser.close();
    await backend.stop();
  }
}

/** One send in the page: from the press on "Enviar" until the echoed bubble is in the list. */
async function appRound(page: Page, text: string): Promise<number> {
  return page.evaluate(async (text) => {
    const field = document.getElementById('chat-draft') as HTMLTextAreaElement;
    field.value = text;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    const list = document.querySelector('[aria-label="Conversación"]')!;
    const shown = new Promise<number>((done) => {
      const observer = new MutationObserver(() => {
        const last = list.lastElementChild?.querySelector('.bubble__text');
        if (last?.textContent === text) {
          observer.disconnect();
          done(performance.now());
        }
      });
      observer.observe(list, { childList: true, subtree: true, characterData: true });
    });
    const t0 = performance.now();
    (document.querySelector('button[aria-label="Enviar"]') as HTMLButtonElement).click();
    const t1 = await shown;
    // Wait until the overlay is gone and the draft cleared before the next round.
    while (field.value !== '' || document.querySelector('.van-toast--loading')) await new Promise((r) => setTimeout(r, 5));
    return t1 - t0;
  }, text);
}

// ---- 3. the chat area's bytes -------------------------------------------------------------------

interface Chunk {
  file: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

function chatAreaBytes(): void {
  const out = join(root, '.test-output', 'bench-dist');
  const manifestPath = join(out, '.vite', 'manifest.json');
  // Built in this run (a manifest left by an earlier run may be stale); the size bench's build is the same one.
  buildApp({ outDir: out, flavour: 'production', manifest: true });
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, Chunk>;
  const size = (file: string) => gzipSync(readFileSync(join(out, file)), { level: 9 }).length;
  /** Files a chunk pulls in statically; with `dynamic`, also what it imports lazily, short of views and of `skip`. */
  const closure = (k: string, seen = new Set<string>(), dynamic = false, skip = new Set<string>()): Set<string> => {
    const c = manifest[k];
    if (!c || seen.has(c.file) || skip.has(c.file)) return seen;
    seen.add(c.file);
    for (const css of c.css ?? []) seen.add(css);
    for (const imp of c.imports ?? []) closure(imp, seen, dynamic, skip);
    if (dynamic) for (const imp of c.dynamicImports ?? []) if (!imp.endsWith('.vue')) closure(imp, seen, dynamic, skip);
    return seen;
  };
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
  const first = closure(entryKey);
  const loginKey = Object.keys(manifest).find((k) => k.endsWith('signin/LoginPage.vue'));
  if (loginKey) closure(loginKey, first);
  // The chat screen opens inside the tab area, whose tab bar stays on screen: what that area loaded
  // is there already when the chat opens.
  const present = closure('src/app/TabsPage.vue', new Set(first));
  const pusherKey = Object.keys(manifest).find((k) => k.includes('pusher-js'));
  const pusherFile = pusherKey ? manifest[pusherKey].file : null;
  const area = closure('src/chat/ChatPage.vue', new Set(), true, present);
  const dialog = closure('src/chat/InitChatDialog.vue', new Set(), true, new Set([...present, ...area]));
  const bytesOf = (files: Iterable<string>) => [...files].reduce((n, f) => n + size(f), 0);
  const bytes = bytesOf(area);
  console.log(`Chat area (chat screen, cipher, real-time client and pusher-js) beyond the tab area it opens in, gzip: ${(bytes / 1024).toFixed(1)} KB of ${AREA_BUDGET / 1024} KB${bytes > AREA_BUDGET ? '  OVER BUDGET' : ''}`);
  console.log(`  the start-chat dialog that opens over it, a lazily loaded dialog of its own: ${(bytesOf(dialog) / 1024).toFixed(1)} KB; both together ${((bytes + bytesOf(dialog)) / 1024).toFixed(1)} KB`);
  console.log(`  pusher-js in its own chunk: ${pusherFile ? `${(size(pusherFile) / 1024).toFixed(1)} KB` : 'not found'}; in what the first screen loads: ${pusherFile && first.has(pusherFile) ? 'YES' : 'no'}; in the chat area: ${pusherFile && area.has(pusherFile) ? 'yes' : 'NO'}`);
  console.log(`  files: ${[...area, ...dialog].map((f) => `${f.replace(/^assets\//, '')} ${(size(f) / 1024).toFixed(1)} KB`).join(', ')}`);
}

export async function run(): Promise<void> {
  for (const [what, part] of [
    ['chat area bytes', chatAreaBytes],
    ['send until the bubble', sendToBubble],
    ['concurrent chats', concurrentChats],
  ] as Array<[string, () => void | Promise<void>]>) {
    try {
      await part();
    } catch (e) {
      console.log(`(${what}: could not measure: ${e instanceof Error ? e.message : String(e)})`);
    }
  }
}

// Run on its own: npx tsx bench/chat.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  run().finally(() => process.exit(0));
}
