// Compressed size of what the login screen needs before it can be used, of what loads once it is up,
// and of each lazily loaded area.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../config/build-app';

interface Chunk {
  file: string;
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
/** Loaded when the browser is idle after the first screen; every other screen waits for it. */
const AFTER_FIRST_SCREEN = ['src/services/area-services.ts'];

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
  // Files a chunk pulls in statically (its own JS, its static imports, their CSS).
  const closure = (key: string, seen = new Set<string>(), entry = false): Set<string> => {
    const c = manifest[key];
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

  const after = new Set<string>();
  for (const k of AFTER_FIRST_SCREEN) for (const f of closure(k)) if (!login.has(f)) after.add(f);
  console.log(`Loaded when idle after the first screen (${AFTER_FIRST_SCREEN.join(', ')}): ${kb(total(after))}`);

  console.log('Areas loaded on demand, gzip: what each adds to the login, and to the login with the idle load:');
  const areas = Object.keys(manifest).filter((k) => manifest[k].isDynamicEntry && !AFTER_FIRST_SCREEN.includes(k) && !login.has(manifest[k].file));
  for (const k of areas.sort()) {
    const own = [...closure(k)].filter((f) => !login.has(f));
    const n = total(own);
    const beyondIdle = total(own.filter((f) => !after.has(f)));
    const flag = n > AREA_BUDGET ? '  over budget!' : '';
    console.log(`  ${k.padEnd(48)} ${kb(n).padStart(9)} ${kb(beyondIdle).padStart(9)} of ${kb(AREA_BUDGET)}${flag}`);
  }
}
