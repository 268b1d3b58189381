// Compressed size of what the login screen needs before it can be used, of what loads once it is up,
// and of each lazily loaded area.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../config/build-app';
import { FAILURE_PATH_IMAGES, FAILURE_PATH_MODULES, GROUPED_CHUNKS, START_MODULES } from '../config/vite-shared';

interface Chunk {
  file: string;
  name?: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const root = resolve(import.meta.dirname, '..');
const LOGIN_BUDGET = 55 * 1024;
const AREA_BUDGET = 40 * 1024;
const AREA_SERVICES = 'src/services/area-services.ts';

function kb(n: number): string {
  return `${(n / 1024).toFixed(1)} KB`;
}

const gzip = (data: string | Buffer): number => gzipSync(data, { level: 9 }).length;

export async function run(): Promise<void> {
  const out = join(root, '.test-output', 'bench-dist');
  buildApp({ outDir: out, flavour: 'production', manifest: true });
  const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>;
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  const gz = new Map<string, number>();
  const size = (file: string): number => {
    if (!gz.has(file)) gz.set(file, gzip(readFileSync(join(out, file))));
    return gz.get(file)!;
  };
  // Style sheets that index.html links; the entry's own are inlined into it instead.
  const linked = new Set([...html.matchAll(/<link rel="stylesheet"[^>]*?href="\/?([^"]+)"/g)].map((m) => m[1]));
  const inlineCss = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n');
  // A failure-path module is either a chunk of its own or inside one of the grouped chunks.
  const keyOf = (module: string): string => {
    if (manifest[module] || !FAILURE_PATH_MODULES.includes(module)) return module;
    const group = START_MODULES.includes(module) ? GROUPED_CHUNKS.start : GROUPED_CHUNKS.failure;
    return Object.keys(manifest).find((k) => manifest[k].name === group && manifest[k].file.endsWith('.js')) ?? module;
  };
  // Files a chunk pulls in statically (its own JS, its static imports, their CSS).
  const closure = (key: string, seen = new Set<string>(), entry = false): Set<string> => {
    const c = manifest[keyOf(key)];
    if (!c || seen.has(c.file)) return seen;
    seen.add(c.file);
    for (const css of c.css ?? []) if (!entry || linked.has(css)) seen.add(css);
    for (const imp of c.imports ?? []) closure(imp, seen, entry);
    return seen;
  };
  const total = (files: Iterable<string>): number => [...files].reduce((n, f) => n + size(f), 0);

  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
  const login = closure(entryKey, new Set(), true);
  const inlineSize = inlineCss === '' ? 0 : gzip(inlineCss);
  const loginSize = total(login) + inlineSize;
  const js = [...login].filter((f) => f.endsWith('.js'));
  console.log(`Before the login is usable (JS + CSS, gzip): ${kb(loginSize)} of ${kb(LOGIN_BUDGET)} (${((100 * loginSize) / LOGIN_BUDGET).toFixed(0)} %)`);
  console.log(`  JS ${kb(total(js))} in ${js.length} file(s), CSS inlined in index.html ${kb(inlineSize)}, CSS linked ${kb(total([...login].filter((f) => f.endsWith('.css'))))}`);

  // What index.html preloads beside the entry, so that failure paths and the help panel need no network.
  const preloaded = new Set([...html.matchAll(/<link rel="(?:modulepreload|preload)"[^>]*?href="\/?([^"]+)"/g)].map((m) => m[1]));
  const beside = [...preloaded].filter((f) => !login.has(f) && (f.endsWith('.js') || f.endsWith('.css')));
  const besideJs = beside.filter((f) => f.endsWith('.js'));
  const besideCss = beside.filter((f) => f.endsWith('.css'));
  const icons = [...preloaded].filter((f) => FAILURE_PATH_IMAGES.includes(f));
  const iconBytes = icons.reduce((n, f) => n + readFileSync(join(out, f)).length, 0);
  const withFailurePaths = loginSize + total(beside);
  console.log(`Fetched beside the entry for the failure paths (${FAILURE_PATH_MODULES.map((m) => m.replace(/^src\//, '')).join(', ')}):`);
  console.log(`  JS ${kb(total(besideJs))} in ${besideJs.length} file(s), CSS ${kb(total(besideCss))} in ${besideCss.length} file(s); their icons ${kb(iconBytes)} (PNG, apart)`);
  console.log(`The login with its failure paths (JS + CSS, gzip): ${kb(withFailurePaths)} of ${kb(LOGIN_BUDGET)} (${((100 * withFailurePaths) / LOGIN_BUDGET).toFixed(0)} %)`);
  const needed = new Set<string>();
  for (const k of FAILURE_PATH_MODULES) for (const f of closure(k)) if (!login.has(f)) needed.add(f);
  const missing = [...needed].filter((f) => !preloaded.has(f));
  if (missing.length > 0) console.log(`  not preloaded, so fetched only when used: ${missing.join(', ')}`);

  // The router, the toolkit and the login's services run right after the login's first frame, so
  // every area finds them there.
  const started = new Set(login);
  for (const k of START_MODULES) for (const f of closure(k)) started.add(f);
  const startOnly = [...started].filter((f) => !login.has(f));
  // The router lets no area in before the areas' services have loaded: they are there too.
  for (const f of closure(AREA_SERVICES)) started.add(f);
  console.log(`The rest of start-up, run right after the login's first frame (${START_MODULES.map((m) => m.replace(/^src\//, '')).join(', ')}): ${kb(total(startOnly))} in ${startOnly.length} file(s)`);
  console.log('Areas loaded on demand, gzip: what each adds to the started app, and to it with what is fetched beside the entry:');
  const areas = Object.keys(manifest).filter((k) => manifest[k].isDynamicEntry && !FAILURE_PATH_MODULES.includes(k) && !started.has(manifest[k].file));
  console.log(`  (the started app here includes ${AREA_SERVICES.replace(/^src\//, '')}, which every area waits for)`);
  for (const k of areas.sort()) {
    const own = [...closure(k)].filter((f) => !started.has(f));
    const n = total(own);
    const beyondPreloads = total(own.filter((f) => !preloaded.has(f)));
    const flag = n > AREA_BUDGET ? '  over budget!' : '';
    console.log(`  ${k.padEnd(48)} ${kb(n).padStart(9)} ${kb(beyondPreloads).padStart(9)} of ${kb(AREA_BUDGET)}${flag}`);
  }

  // The chat area as it opens: the start-chat dialog first, then the chat screen with the cipher,
  // the real-time client and pusher-js (which the client imports when the chat starts). It
  // opens inside the tab area, whose files are there already; so are what index.html fetched beside
  // the entry for the failure paths, which the chat shares (the sanitizer of its first message, for one).
  const chat = new Set<string>();
  const pusherKey = Object.keys(manifest).find((k) => k.includes('node_modules/pusher-js/'));
  // The cipher and the real-time client are made by the area services when the chat first needs them.
  const chatEntries = ['src/chat/InitChatDialog.vue', 'src/chat/ChatPage.vue', 'src/services/encryption-service.ts', 'src/platform/realtime-client.ts'];
  for (const k of [...chatEntries.filter((e) => manifest[e]), ...(pusherKey ? [pusherKey] : [])]) closure(k, chat);
  const tabs = closure('src/app/TabsPage.vue');
  const chatOwn = [...chat].filter((f) => !login.has(f) && !tabs.has(f));
  const chatNew = chatOwn.filter((f) => !preloaded.has(f));
  const chatBytes = total(chatNew);
  const chatFlag = chatBytes > AREA_BUDGET ? '  over budget!' : '';
  console.log(`Chat area with its start-chat dialog, beyond what is there when it opens (the login, what is fetched beside it, the tab area), gzip: ${kb(chatBytes)} of ${kb(AREA_BUDGET)}${chatFlag}`);
  console.log(`  ${chatNew.map((f) => `${f.replace(/^assets\//, '')} ${kb(size(f))}`).join(', ')}`);
  const shared = chatOwn.filter((f) => preloaded.has(f));
  console.log(`  counting again what it shares with the failure paths (${kb(total(shared))}): ${kb(total(chatOwn))}`);
  console.log(`  ${shared.map((f) => `${f.replace(/^assets\//, '')} ${kb(size(f))}`).join(', ')}`);
}
