// The lint's layer rules, run over small fixtures: a layer that imports the wrong way fails `npm run lint`.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: root });

const view = (imports: string) => `<script setup lang="ts">\n${imports}\nvoid x;\n</script>\n\n<template>\n  <p>hola</p>\n</template>\n`;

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
    expect(await layerErrors(file, code)).toHaveLength(1);
  });

  it.each([
    ['src/chat/Fixture.vue', view("import { assetUrl as x } from '@/platform/assets';\nimport type { DebugLog } from '@/platform/types';")],
    ['src/dialogs/Fixture.vue', view("import { useModal as x } from '@/platform/use-modal';")],
    ['src/chat/fixture.ts', "import { createRealtimeClient as x } from '@/platform/realtime-client';\nvoid x;\n"],
  ])('lets %s import what its layer may', async (file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });
});
