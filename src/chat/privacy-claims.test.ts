// The chat's pass phrase ships with the app and the backend holds it: no text may promise that
// nobody but the chat's two ends can read the messages.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const FALSE_CLAIM = /extremo a extremo|end[- ]to[- ]end encrypt|nadie fuera de este chat/i;

function textsUnder(folder: string): string[] {
  return readdirSync(join(root, folder), { recursive: true, withFileTypes: true })
    .filter((f) => f.isFile() && /\.(vue|ts|html|js)$/.test(f.name) && !f.name.endsWith('.test.ts'))
    .map((f) => join(f.parentPath, f.name));
}

describe('what the app says about the chat', () => {
  it('claims no end-to-end encryption in the app, the console page or the README', () => {
    const files = [...textsUnder('src'), ...textsUnder('server/src/console/page'), join(root, 'README.md')];
    expect(files.length).toBeGreaterThan(10);
    expect(files.filter((f) => FALSE_CLAIM.test(readFileSync(f, 'utf8'))).map((f) => f.slice(root.length + 1))).toEqual([]);
  });
});
