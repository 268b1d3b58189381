// The chat's figures, each beside its floor from the same run:
//  1. pressing send (assigned phase) until the bubble is on screen, in Chromium against the
//     reference backend, against the bare round trip (HTTP post and real-time echo) in a plain page
//     of its own, in alternating rounds at CPU ×1 and ×4 on a phone viewport;
//  2. 200 concurrent chats through the reference backend over real WebSockets with pusher-js
//     clients on loopback, messages both ways for a bounded time: lost, misrouted, p50 and p99;
//  3. gzip bytes of the chat area, pusher-js included, beyond the tab area it opens in, and what of it
//     loads before the chat opens;
//  4. a two-way conversation, the app in Chromium and a counsellor over the console's API, with the
//     real-time server (a process of its own) killed for 5 s in the middle: messages lost from each
//     side's view, messages shown twice, and how long the app takes to be back on its channel.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type Page } from '@playwright/test';
import Pusher from 'pusher-js';
import { decrypt, encrypt } from '../server/src/chat/cipher';
import { loadSettings, type Settings } from '../server/src/settings';
import { COUNSELLOR_1, COUNSELLOR_2, Counsellor, type ConsoleChat } from '../server/test/support/console-client';
import { freePort } from './free-port';
import { alternate, machineLoad, perRound, show, spread } from './stats';
import { buildApp } from '../config/build-app';
import { EXTENDED_HEADERS } from '../src/services/http';

const root = resolve(import.meta.dirname, '..');
const CHATS = Number(process.env.BENCH_CHATS ?? 200);
const LOAD_MS = Number(process.env.BENCH_LOAD_MS ?? 8_000);
const AREA_BUDGET = 40 * 1024;

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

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

// Backends and real-time servers started here; whatever a failed part left running ends with the bench.
const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL');
});

function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** Stops a child process: SIGTERM, then SIGKILL if it has not gone within 5 s. */
async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await gone;
  clearTimeout(timer);
}

/** The reference backend in a process of its own, so that the load made here does not slow it down. */
async function startBackend(distDir?: string, external?: { realtimePort: number }): Promise<Backend> {
  const port = await freePort();
  const realtimePort = external?.realtimePort ?? (await freePort());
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
    // A real-time server of its own, which the outage bench kills and starts again.
    ...(external ? { REALTIME_EMBEDDED: 'false', REALTIME_HOST: '127.0.0.1' } : {}),
  };
  const child = track(spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/index.ts')], { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] }));
  const base = `http://127.0.0.1:${port}/`;
  const until = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`${base}QuorinAPI/public/api/auth/user/getGenders`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) {
      await end(child);
      throw new Error('the backend did not start');
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    base,
    realtimePort,
    settings: loadSettings(env),
    async stop() {
      await end(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Opens a chat as the app would (first-phase message), and has a counsellor take it. */
async function openChat(base: string, pass: string, counsellor: Counsellor, alias: string): Promise<{ uuid: string; chat: ConsoleChat; alias: string; userId: number; groupId: number }> {
  const uuid = randomUUID();
  const started = (await api(base, 'auth/user/startChat', { chat: encrypt('hola', pass), alias, uuid, groupId: 0, date: '2026-01-01T10:00:00' })) as {
    content?: { success?: number };
  };
  if (started.content?.success !== 1) throw new Error(`startChat refused: ${JSON.stringify(started)}`);
  const chat = await counsellor.waitingChat(alias);
  return { uuid, chat, alias, ...(await counsellor.take(chat)) };
}

// ---- 2. 200 concurrent chats -------------------------------------------------------------------

async function concurrentChats(): Promise<void> {
  const backend = await startBackend();
  const { base } = backend;
  const pass = backend.settings.appEncryptionKey;
  const rt = backend.settings.realtime;
  const clients: Pusher[] = [];
  try {
    const consoles = await Promise.all([COUNSELLOR_1, COUNSELLOR_2].map((c) => Counsellor.signIn(base, c)));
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
          await counsellor.reply(chat.chat, replyText);
          await waitFor(replyText);
        }
      }),
    );
    console.log(
      `${CHATS} concurrent chats for ${LOAD_MS / 1000} s (pusher-js over WebSocket, loopback, backend in its own process): ` +
        `${sent} messages sent both ways, ${received} delivered; lost ${lost} (must be 0), misrouted ${misrouted} (must be 0); ${machineLoad()}`,
    );
    const s = spread(latencies);
    console.log(
      `  post until the echo on the chat's own channel: p50 ${ms(s.median)} (middle half ${s.q1.toFixed(1)}–${s.q3.toFixed(1)}), p99 ${ms(percentile(latencies, 99))}, over ${latencies.length} messages`,
    );
  } finally {
    for (const c of clients) c.disconnect();
    await backend.stop();
  }
}

// ---- 1. send until the message shows, against the bare round trip in a page of its own ----------

const BUBBLE_ROUNDS = Number(process.env.BENCH_BUBBLE_ROUNDS ?? 21);
const BUBBLE_BUDGET_MS = 20;
const CPU_RATES = [1, 4];
const FLOOR_DIR = 'bench-floor';

// The floor: a plain page served beside the app, with nothing of it. A press on its send button
// posts the message as the app does (fetch, the same headers and body) and puts it on screen at the
// first of the answer and the echo on the chat's channel, which it hears over a WebSocket speaking
// the real-time protocol.
const FLOOR_HTML = `<!doctype html><html lang="es-MX"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Bare round trip</title></head>
<body><ul id="list" aria-label="Conversación"></ul>
<form id="send"><textarea id="draft" rows="1"></textarea><button type="submit" aria-label="Enviar">Enviar</button></form>
<script src="./chat.js"></script></body></html>`;
const FLOOR_JS = `(() => {
  const q = new URLSearchParams(location.search);
  const channel = q.get('channel');
  const list = document.getElementById('list');
  const form = document.getElementById('send');
  const draft = document.getElementById('draft');
  const ws = new WebSocket(q.get('ws'));
  let onEcho = () => {};
  window.floorReady = new Promise((ready) => {
    ws.onmessage = (m) => {
      const frame = JSON.parse(m.data);
      if (frame.event === 'NotificationsEvent') onEcho(JSON.parse(frame.data));
      else if (frame.event === 'pusher:connection_established') ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel } }));
      else if (frame.event === 'pusher_internal:subscription_succeeded') ready();
      else if (frame.event === 'pusher:ping') ws.send('{"event":"pusher:pong","data":{}}');
    };
  });
  // The round under way: the body to post, when the press came, and where its times go.
  let round = null;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const { body, t0, done } = round;
    const text = draft.value;
    let shownAt = 0;
    let answered = false;
    let echoed = false;
    const show = () => {
      if (shownAt) return;
      const item = document.createElement('li');
      item.textContent = text;
      list.append(item);
      shownAt = performance.now();
    };
    // Resolves once both the answer and the echo are in, so that nothing of a round spills into the next.
    const settle = () => {
      if (!answered || !echoed) return;
      const post = performance.getEntriesByType('resource').filter((e) => e.startTime >= t0).at(-1);
      performance.clearResourceTimings();
      done({ posted: post ? post.startTime - t0 : NaN, answered: post ? post.responseEnd - t0 : NaN, shown: shownAt - t0 });
    };
    onEcho = (payload) => {
      const current = payload && payload.data && payload.data.currentChat;
      if (!current || !current.lastMessage || current.lastMessage.chat !== body.chat) return;
      echoed = true;
      show();
      settle();
    };
    fetch(q.get('post'), { method: 'POST', headers: ${JSON.stringify(EXTENDED_HEADERS)}, body: JSON.stringify(body) })
      .then((r) => r.json())
      .then(() => {
        answered = true;
        draft.value = '';
        show();
        settle();
      });
  });
  // One send: the text typed, then a press on the send button in the next frame, as the app's rounds do.
  window.floorSend = (body, text) =>
    new Promise((done) => {
      draft.value = text;
      requestAnimationFrame(() => {
        round = { body, t0: performance.now(), done };
        form.querySelector('button').click();
      });
    });
})();
`;

async function sendToBubble(): Promise<void> {
  const dist = join(root, '.test-output', 'bench-chat-dist');
  const backend = await startBackend(dist);
  const { base, realtimePort } = backend;
  buildApp({ outDir: dist, flavour: 'development', backend: { base, realtimePort } });
  mkdirSync(join(dist, FLOOR_DIR), { recursive: true });
  writeFileSync(join(dist, FLOOR_DIR, 'chat.html'), FLOOR_HTML);
  writeFileSync(join(dist, FLOOR_DIR, 'chat.js'), FLOOR_JS);
  const pass = backend.settings.appEncryptionKey;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    const counsellor = await Counsellor.signIn(base, COUNSELLOR_1);
    const phone = { ...devices['Pixel 7'], locale: 'es-MX', serviceWorkers: 'block' as const };
    const context = await browser.newContext(phone);
    // tsx names the functions that page.evaluate() sends over with a helper the page lacks.
    await context.addInitScript('window.__name = (fn) => fn;');
    // The app's posts as resource timing has them; an observer sees them however full the page's buffer is.
    await context.addInitScript(`window.posts = [];
      new PerformanceObserver((l) => window.posts.push(...l.getEntries().filter((e) => e.name.endsWith('/addMessageToChat')))).observe({ type: 'resource' });`);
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
    await page.getByRole('button', { name: 'Iniciar' }).click();
    await page.getByText('Un consultor te atenderá en breve.').waitFor();
    await page.getByLabel('Escribe tu mensaje').fill('hola');
    await page.getByRole('button', { name: 'Enviar' }).click();
    await page.getByText('hola', { exact: true }).waitFor();
    const appChat = await counsellor.waitingChat(alias);
    await counsellor.take(appChat);
    await counsellor.reply(appChat, 'listo');
    await page.getByText('listo', { exact: true }).waitFor();

    // The floor's chat is one of its own, so that the app's page hears none of its echoes.
    const bare = await openChat(base, pass, counsellor, `Floor${Math.floor(Math.random() * 1e6)}`);
    const floorContext = await browser.newContext(phone);
    const floor = await floorContext.newPage();
    const floorUrl = new URL(`${FLOOR_DIR}/chat.html`, base);
    floorUrl.search = new URLSearchParams({
      channel: `chats-${bare.uuid}`,
      post: new URL('QuorinAPI/public/api/cms/user/addMessageToChat', base).href,
      ws: `ws://127.0.0.1:${realtimePort}/app/${backend.settings.realtime.key}?protocol=7&client=js&version=8.6.0&flash=false`,
    }).toString();
    await floor.goto(floorUrl.href);
    await floor.evaluate(() => (window as unknown as { floorReady: Promise<void> }).floorReady);
    let sent = 0;
    const floorRound = () => {
      const text = `bare ${sent++}`;
      const body = {
        uuid: bare.uuid,
        userId: bare.userId,
        sentByCms: 0,
        chat: encrypt(text, pass),
        group: bare.groupId,
        alias: bare.alias,
        date: '2026-01-01T10:00:00',
        page: 0,
        registersByPage: 10,
      };
      return floor.evaluate(([b, t]) => (window as unknown as { floorSend: (b: object, t: string) => Promise<Sent> }).floorSend(b, t), [body, text] as const);
    };
    const cdp = [await context.newCDPSession(page), await floorContext.newCDPSession(floor)];

    console.log(`Send (assigned) until the message is on screen, Chromium, phone viewport; the app against a bare page, alternating rounds; ${machineLoad()}`);
    let round = 0;
    for (const rate of CPU_RATES) {
      for (const s of cdp) await s.send('Emulation.setCPUThrottlingRate', { rate });
      const t = await alternate(BUBBLE_ROUNDS, { app: () => appRound(page, `app ${round++}`), floor: floorRound }, { warmup: 2 });
      const shown = (r: Sent[]) => r.map((x) => x.shown);
      const extra = perRound(shown(t.app), shown(t.floor), (a, b) => a - b);
      const budget = rate === 4 ? ` (budget +${BUBBLE_BUDGET_MS} ms)${extra.median > BUBBLE_BUDGET_MS ? '  OVER BUDGET' : ''}` : '';
      console.log(`  CPU ×${rate}: app ${show(spread(shown(t.app)))}; bare page ${show(spread(shown(t.floor)))}`);
      console.log(`    the app's extra time, round by round: ${show(extra)}${budget}`);
      // Where it goes: before the post leaves, the post itself, and from its answer to the screen.
      const parts = (r: Sent[]) =>
        [
          `post leaves at ${spread(r.map((x) => x.posted)).median.toFixed(1)} ms`,
          `answered ${spread(r.map((x) => x.answered - x.posted)).median.toFixed(1)} ms later`,
          `on screen ${spread(r.map((x) => x.shown - x.answered)).median.toFixed(1)} ms after the answer`,
        ].join(', ');
      console.log(`    medians: app ${parts(t.app)}; bare page ${parts(t.floor)}`);
    }
    const pusherBefore = beforeChat.filter((u) => /pusher/i.test(u));
    console.log(`Scripts loaded before the chat opened that carry pusher-js: ${pusherBefore.length}`);
    await floorContext.close();
    await context.close();
  } finally {
    await browser.close();
    await backend.stop();
  }
}

/** One send, in ms from the press (or the post): the post's start and its answer as the page's resource timing has them, and the text on screen. */
interface Sent {
  posted: number;
  answered: number;
  shown: number;
}

/** One send in the page: from the press on "Enviar" until the bubble is in the list. */
async function appRound(page: Page, text: string): Promise<Sent> {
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
    while (field.value !== '' || document.querySelector('.toolkit-loading')) await new Promise((r) => setTimeout(r, 5));
    // And until the conversation has stopped scrolling to its end: each round starts from a quiet page.
    const box = list.parentElement!;
    for (let last = -1, still = 0; still < 3; ) {
      await new Promise((r) => requestAnimationFrame(r));
      still = box.scrollTop === last ? still + 1 : 0;
      last = box.scrollTop;
    }
    // Resource timing reaches its observer a little after the answer.
    const posts = (window as unknown as { posts: PerformanceResourceTiming[] }).posts;
    for (let i = 0; i < 100 && !posts.some((e) => e.startTime >= t0); i++) await new Promise((r) => setTimeout(r, 10));
    const post = posts.filter((e) => e.startTime >= t0).at(-1);
    return { posted: (post?.startTime ?? NaN) - t0, answered: (post?.responseEnd ?? NaN) - t0, shown: t1 - t0 };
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
  // The real-time client and the cipher reach the chat through the injected services, which load
  // them as the chat starts: they count with the chat.
  for (const k of ['src/platform/realtime-client.ts', 'src/services/encryption-service.ts']) closure(k, area, true, present);
  const dialog = closure('src/chat/InitChatDialog.vue', new Set(), true, new Set([...present, ...area]));
  const bytesOf = (files: Iterable<string>) => [...files].reduce((n, f) => n + size(f), 0);
  const bytes = bytesOf(area);
  console.log(`Chat area (chat screen, cipher, real-time client and pusher-js) beyond the tab area it opens in, gzip: ${(bytes / 1024).toFixed(1)} KB of ${AREA_BUDGET / 1024} KB${bytes > AREA_BUDGET ? '  OVER BUDGET' : ''}`);
  console.log(`  the start-chat dialog that opens over it, a lazily loaded dialog of its own: ${(bytesOf(dialog) / 1024).toFixed(1)} KB; both together ${((bytes + bytesOf(dialog)) / 1024).toFixed(1)} KB`);
  console.log(`  pusher-js in its own chunk: ${pusherFile ? `${(size(pusherFile) / 1024).toFixed(1)} KB` : 'not found'}; in what the first screen loads: ${pusherFile && first.has(pusherFile) ? 'YES' : 'no'}; in the chat area: ${pusherFile && area.has(pusherFile) ? 'yes' : 'NO'}`);
  console.log(`  files: ${[...area, ...dialog].map((f) => `${f.replace(/^assets\//, '')} ${(size(f) / 1024).toFixed(1)} KB`).join(', ')}`);
}

// ---- 4. a conversation through a real-time outage --------------------------------------------

const OUTAGE_MS = 5_000;
const OUTAGE_BEFORE_MS = Number(process.env.BENCH_OUTAGE_BEFORE_MS ?? 6_000);
const OUTAGE_AFTER_MS = Number(process.env.BENCH_OUTAGE_AFTER_MS ?? 8_000);
const OUTAGE_PACE_MS = 250;
const BACK_BUDGET_MS = 3_000;

/** The real-time server alone in a process, as a hosted one would be; resolves once it listens. */
async function startRealtimeProcess(port: number, settings: Settings['realtime']): Promise<ChildProcess> {
  const code = `import(${JSON.stringify(join(root, 'server/src/realtime/index.ts'))}).then(async (m) => {
    await m.startRealtimeServer({ host: '127.0.0.1', port: ${port}, appId: ${JSON.stringify(settings.appId)}, key: ${JSON.stringify(settings.key)}, secret: ${JSON.stringify(settings.secret)} });
    console.log('listening');
  })`;
  const child = track(spawn(process.execPath, ['--import', 'tsx', '-e', code], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] }));
  await new Promise<void>((ok, fail) => {
    child.stdout!.on('data', (d: Buffer) => String(d).includes('listening') && ok());
    child.once('exit', (c) => fail(new Error(`the real-time server stopped (${c})`)));
  });
  return child;
}

async function throughOutage(): Promise<void> {
  const dist = join(root, '.test-output', 'bench-outage-dist');
  const realtimePort = await freePort();
  const defaults = loadSettings({}).realtime;
  let realtime = await startRealtimeProcess(realtimePort, defaults);
  const backend = await startBackend(dist, { realtimePort });
  const { base } = backend;
  buildApp({ outDir: dist, flavour: 'development', backend: { base, realtimePort } });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    const counsellor = await Counsellor.signIn(base, COUNSELLOR_1);
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'es-MX', serviceWorkers: 'block' });
    await context.addInitScript('window.__name = (fn) => fn;');
    const page = await context.newPage();
    await page.goto(`${base}login`);
    await page.evaluate(() => localStorage.setItem('infoUser', JSON.stringify({ id_empresa: 1, username: 'demo' })));
    await page.getByLabel('Empresa').waitFor();
    await page.goto(`${base}app/tabs/about`);
    const alias = `Outage${Math.floor(Math.random() * 1e6)}`;
    await page.getByLabel('Ingresa tu alias').pressSequentially(alias);
    await page.getByRole('button', { name: 'Iniciar' }).click();
    await page.getByText('Un consultor te atenderá en breve.').waitFor();
    const draft = page.getByLabel('Escribe tu mensaje');
    await draft.fill('hola');
    await page.getByRole('button', { name: 'Enviar' }).click();
    await page.getByText('hola', { exact: true }).waitFor();
    const chat = await counsellor.waitingChat(alias);
    await counsellor.take(chat);
    await counsellor.reply(chat, 'listo');
    await page.getByText('listo', { exact: true }).waitFor();

    const userAccepted: string[] = [];
    const counsellorAccepted: string[] = [];
    let userRefused = 0;
    let counsellorRefused = 0;
    let outage: 'before' | 'down' | 'after' = 'before';
    const alert = page.getByRole('dialog', { name: 'Alerta' });

    const userSide = async () => {
      for (let n = 0; outage !== 'after' || performance.now() < afterUntil; n++) {
        const text = `u${n}`;
        await draft.fill(text);
        const answered = page.waitForResponse((r) => r.url().endsWith('/cms/user/addMessageToChat'));
        await page.getByRole('button', { name: 'Enviar' }).click();
        // Accepted when the backend says so; a refusal brings the connection alert, which the user closes.
        if ((await answered).ok()) userAccepted.push(text);
        else {
          userRefused++;
          await alert.getByRole('button', { name: 'Cerrar' }).click();
          await alert.waitFor({ state: 'detached' });
        }
        await page.locator('.toolkit-loading').waitFor({ state: 'hidden' });
        await new Promise((r) => setTimeout(r, OUTAGE_PACE_MS));
      }
    };
    const counsellorSide = async () => {
      for (let n = 0; outage !== 'after' || performance.now() < afterUntil; n++) {
        const text = `c${n}`;
        try {
          await counsellor.reply(chat, text);
          counsellorAccepted.push(text);
        } catch {
          // 502 while the real-time server is away: the console says so and keeps nothing.
          counsellorRefused++;
        }
        await new Promise((r) => setTimeout(r, OUTAGE_PACE_MS));
      }
    };
    let afterUntil = Infinity;
    let backMs = NaN;
    let shown = false;
    const conversation = Promise.all([userSide(), counsellorSide()]);
    await new Promise((r) => setTimeout(r, OUTAGE_BEFORE_MS));
    realtime.kill('SIGKILL');
    await new Promise((r) => realtime.once('exit', r));
    outage = 'down';
    const sawLine = page.locator('.chat-page__reconnecting').waitFor({ timeout: OUTAGE_MS }).then(
      () => (shown = true),
      () => {},
    );
    await new Promise((r) => setTimeout(r, OUTAGE_MS));
    await sawLine;
    realtime = await startRealtimeProcess(realtimePort, defaults);
    const back = performance.now();
    outage = 'after';
    afterUntil = back + OUTAGE_AFTER_MS;
    await page.locator('.chat-page__reconnecting').waitFor({ state: 'detached', timeout: 30_000 });
    backMs = performance.now() - back;
    await conversation;

    // Each side's view once the last messages have had time to arrive.
    const appTexts = async () => page.locator('[aria-label="Conversación"] .bubble__text').allTextContents();
    const expected = [...userAccepted, ...counsellorAccepted];
    const until = performance.now() + 10_000;
    while (performance.now() < until) {
      const texts = new Set(await appTexts());
      if (expected.every((t) => texts.has(t))) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const count = (texts: string[]) => texts.reduce((m, t) => m.set(t, (m.get(t) ?? 0) + 1), new Map<string, number>());
    const inApp = count(await appTexts());
    const consoleTexts = (await counsellor.messages(chat)).map((m) => m.text ?? '');
    const inConsole = count(consoleTexts);
    const lostApp = expected.filter((t) => !inApp.has(t)).length;
    const lostConsole = userAccepted.filter((t) => !inConsole.has(t)).length;
    const twiceApp = [...inApp.values()].filter((n) => n > 1).length;
    const twiceConsole = [...inConsole.values()].filter((n) => n > 1).length;
    const verdict = (n: number) => (n > 0 ? '  OVER BUDGET' : '');
    console.log(
      `Chat through a real-time outage (server process killed for ${OUTAGE_MS / 1000} s; app in Chromium, counsellor over the console's API, one message each way every ${OUTAGE_PACE_MS} ms; one run; ${machineLoad()}):`,
    );
    console.log(
      `  accepted: ${userAccepted.length} from the user, ${counsellorAccepted.length} from the counsellor; refused while the server was away (not kept, the sender told): ${userRefused} and ${counsellorRefused}`,
    );
    console.log(`  lost from the app's view: ${lostApp} (budget 0)${verdict(lostApp)}; from the console's view: ${lostConsole} (budget 0)${verdict(lostConsole)}`);
    console.log(`  shown twice in the app: ${twiceApp} (budget 0)${verdict(twiceApp)}; in the console: ${twiceConsole} (budget 0)${verdict(twiceConsole)}`);
    console.log(
      `  back on the channel after the server's return ("Reconectando…" gone): ${ms(backMs)} (budget ${BACK_BUDGET_MS} ms)${backMs > BACK_BUDGET_MS ? '  OVER BUDGET' : ''}` +
        (shown ? '' : ' (the line never showed)'),
    );
    await context.close();
  } finally {
    await browser.close();
    realtime.kill('SIGKILL');
    await backend.stop();
  }
}

export async function run(): Promise<void> {
  for (const [what, part] of [
    ['chat area bytes', chatAreaBytes],
    ['send until the bubble', sendToBubble],
    ['concurrent chats', concurrentChats],
    ['through an outage', throughOutage],
  ] as Array<[string, () => void | Promise<void>]>) {
    try {
      await part();
    } catch (e) {
      console.log(`(${what}: could not measure: ${e instanceof Error ? e.message : String(e)})`);
    }
  }
}

// Run on its own: npx tsx bench/chat.ts (BENCH_CHAT_ONLY=outage or send for that part alone)
if (import.meta.url === `file://${process.argv[1]}`) {
  const only = { outage: throughOutage, send: sendToBubble }[process.env.BENCH_CHAT_ONLY ?? ''];
  (only ? only() : run()).catch((e: unknown) => console.log(e)).finally(() => process.exit(0));
}
