import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// Imports point one way: views (.vue) -> screen cores (.ts of the areas) -> services -> platform.
// common/ may be imported by anything. Tests and test support (testing/ folders) may reach any layer.
const AREAS = ['app', 'signin', 'chat', 'call', 'content', 'write-us', 'dialogs'];
const TESTS = ['**/*.test.ts', '**/testing/**'];
const into = (folders) => `^(?:@/|(?:\\.\\./)+)(?:${folders.join('|')})(?:/|$)`;
const VIEW = { regex: '\\.vue$', message: 'Views (.vue) sit on top: only other views and main.ts import them.' };
// What a view may take from the platform: its interfaces, asset paths, the dialog frame's hooks, the
// loader helper and the toolkit's host. Everything else there is a concrete capability, which reaches
// a view through its core, from the injected set.
const VIEW_PLATFORM = ['types', 'assets', 'use-modal', 'lazy', 'ToolkitHost\\.vue'];
const layer = (files, patterns) => ({ files, ignores: TESTS, rules: { 'no-restricted-imports': ['error', { patterns }] } });
const boundaries = [
  layer(['src/platform/**'], [
    { regex: into([...AREAS, 'services']), message: 'The platform layer is the bottom one: it imports no services, screen cores or views.' },
  ]),
  layer(['src/services/**'], [
    { regex: into(AREAS), message: 'Services import only services, platform and common: screen cores and views build on them, not the other way.' },
    VIEW,
  ]),
  layer(AREAS.map((a) => `src/${a}/**/*.ts`), [VIEW]),
  layer(AREAS.map((a) => `src/${a}/**/*.vue`), [
    {
      regex: `^(?:@/|(?:\\.\\./)+)platform/(?!(?:${VIEW_PLATFORM.join('|')})$)`,
      message: 'Views import no concrete platform code: take the capability from the injected set, through the screen core.',
    },
  ]),
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', '.test-output/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...boundaries,
);
