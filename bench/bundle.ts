// Compressed size of what the login screen needs and of each lazily loaded area.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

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
const LOGIN_BUDGET = 80 * 1024;
const AREA_BUDGET = 40 * 1024;

function kb(n: number): string {
  return `${(n / 1024).toFixed(1)} KB`;
}

export async function run(): Promise<void> {
  const out = join(root, '.test-output', 'bench-dist');
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--manifest', '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VELAMO_FLAVOUR: 'production' },
  });
  const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>;
  const gz = new Map<string, number>();
  const size = (file: string): number => {
    if (!gz.has(file)) gz.set(file, gzipSync(readFileSync(join(out, file)), { level: 9 }).length);
    return gz.get(file)!;
  };
  // Files a chunk pulls in statically (its own JS, its static imports, their CSS).
  const closure = (key: string, seen = new Set<string>()): Set<string> => {
    const c = manifest[key];
    if (!c || seen.has(c.file)) return seen;
    seen.add(c.file);
    for (const css of c.css ?? []) seen.add(css);
    for (const imp of c.imports ?? []) closure(imp, seen);
    return seen;
  };
  const total = (files: Iterable<string>): number => [...files].reduce((n, f) => n + size(f), 0);

  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
  const entry = closure(entryKey);
  const loginKey = Object.keys(manifest).find((k) => k.endsWith('signin/LoginPage.vue'));
  const login = new Set(entry);
  if (loginKey) for (const f of closure(loginKey)) login.add(f);
  const loginSize = total(login);
  console.log(`Login screen (JS + CSS, gzip): ${kb(loginSize)} of ${kb(LOGIN_BUDGET)} (${((100 * loginSize) / LOGIN_BUDGET).toFixed(0)} %)`);

  console.log('Areas loaded on demand (what each adds to the login screen, gzip):');
  const areas = Object.keys(manifest).filter((k) => manifest[k].isDynamicEntry && k !== loginKey);
  for (const k of areas.sort()) {
    const own = [...closure(k)].filter((f) => !login.has(f));
    const n = total(own);
    const flag = n > AREA_BUDGET ? '  over budget!' : '';
    console.log(`  ${k.padEnd(48)} ${kb(n).padStart(9)} of ${kb(AREA_BUDGET)}${flag}`);
  }
}
