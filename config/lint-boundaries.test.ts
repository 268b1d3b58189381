// The lint's layer rules, run over small fixtures: a layer that imports the wrong way fails `npm run lint`.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Resolving ".." against a file's URL gives a folder with its final slash, so fixture paths are
 * appended to `root` without one.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/**
 * `void x` uses the name once, so every fixture has to bind what it tests as `x`.
 */
const view = (imports: string) => `<script setup lang="ts">\n${imports}\nvoid x;\n</script>\n\n<template>\n  <p>hola</p>\n</template>\n`;

/**
 * The code is linted from memory. `filePath` need not exist on disk; it decides which of the
 * lint's settings apply, and so which layer the fixture belongs to. Messages of other rules are
 * left out, so they cannot make a case pass or fail.
 */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}${filePath}` });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layer boundaries', () => {
  it.each([
    ['src/chat/Fixture.vue', view("import { createRealtimeClient as x } from '@/platform/realtime-client';")],
    ['src/app/Fixture.vue', view("import { createWebConnectivity as x } from '../platform/connectivity';")],
    ['src/content/parts/Fixture.vue', view("import { createWebDialler as x } from '../../platform/web-dialler';")],
    ['src/signin/Fixture.vue', view("import { debugLog as x } from '@/platform/debug-log';")],
    ['src/platform/fixture.ts', "import { useServices as x } from '@/services/keys';\nvoid x;\n"],
    ['src/services/fixture.ts', "import { ChatSession as x } from '@/chat/chat-session';\nvoid x;\n"],
  ])('refuses %s importing the wrong way', async (file, code) => {
    // Exactly one message: the fixture's single wrong import is reported, and reported once.
    expect(await layerErrors(file, code)).toHaveLength(1);
  });

  // The last case imports the same module as the first refused one. It passes because the importer
  // is a `.ts` file of the chat folder, not a `.vue` file.
  it.each([
    ['src/chat/Fixture.vue', view("import { assetUrl as x } from '@/platform/assets';\nimport type { DebugLog } from '@/platform/types';")],
    ['src/dialogs/Fixture.vue', view("import { useModal as x } from '@/platform/use-modal';")],
    ['src/chat/fixture.ts', "import { createRealtimeClient as x } from '@/platform/realtime-client';\nvoid x;\n"],
  ])('lets %s import what its layer may', async (file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });
});

// TypeScript files are checked for globals by their TypeScript project (the lint's no-undef is off
// for them); these are the files only the lint checks.
describe('globals per runtime', () => {
  // Works as `layerErrors` does, but keeps the messages about undeclared names.
  const undefinedNames = async (filePath: string, code: string) =>
    (await eslint.lintText(code, { filePath: `${root}${filePath}` }))[0].messages.filter((m) => m.ruleId === 'no-undef').map((m) => m.message);

  // The third value is the one global that the lint must report for that path.
  it.each([
    ['src/chat/Fixture.vue', view('const x = Buffer.from("a");'), 'Buffer'],
    ['server/src/console/page/fixture.js', 'export const x = process.env.HOME;\n', 'process'],
    ['scripts/fixture.mjs', 'export const x = document.title;\n', 'document'],
    ['server/fixture.mjs', 'export const x = window.location.href;\n', 'window'],
  ])('refuses %s using a global of another runtime', async (file, code, name) => {
    // Compares the whole list with ESLint's own wording, so a second undeclared name in a fixture
    // would fail the case as well.
    expect(await undefinedNames(file, code)).toEqual([`'${name}' is not defined.`]);
  });

  // The last path may use globals of Node and of the browser in one file, whereas `scripts/` is
  // refused `document` above.
  it.each([
    ['src/chat/Fixture.vue', view('const x = window.location.href + document.title;')],
    ['server/src/console/page/fixture.js', 'export const x = document.title;\n'],
    ['scripts/fixture.mjs', 'export const x = process.env.HOME + Buffer.from("a").length;\n'],
    ['e2e-webkit/support/fixture.mjs', 'export const x = () => [process.env.HOME, document.title];\n'],
  ])('lets %s use its own runtime', async (file, code) => {
    expect(await undefinedNames(file, code)).toEqual([]);
  });
});
