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

// The app takes the contract's types, never its schemas: the schema library stays out of the bundle.
const contractTypesOnly = {
  files: ['src/**/*.ts', 'src/**/*.vue'],
  ignores: TESTS,
  rules: {
    '@typescript-eslint/no-restricted-imports': ['error', {
      patterns: [
        { regex: '(?:^|/)common/api(?:/|$)', allowTypeImports: true, message: 'The app imports only types from common/api/ (import type): its values are schemas, for the backend.' },
        { regex: '^(?:typebox|@sinclair/typebox|@fastify/type-provider-typebox)(?:/|$)', message: 'The schema library is the backend\'s: the app would ship it.' },
      ],
    }],
  },
};
// The app takes plain values (limits, names) from common/ outside api/: those modules stay free of schemas.
const plainCommon = {
  files: ['common/*.ts'],
  ignores: TESTS,
  rules: {
    '@typescript-eslint/no-restricted-imports': ['error', {
      patterns: [
        { regex: '^\\./api(?:/|$)', allowTypeImports: true, message: 'Plain modules of common/ take only types from api/.' },
        { regex: '^(?:typebox|@sinclair/typebox)(?:/|$)', message: 'Schemas belong in common/api/; the app takes values from this module.' },
      ],
    }],
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', '.test-output/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  // Globals per runtime, as the TypeScript projects split them (which check the .ts files; the lint
  // checks .vue and .js): the app and the console's page see the browser's only, the backend,
  // scripts and build config Node's only. Tests, e2e and the bench run in Node and send code into
  // pages: both.
  { files: ['src/**/*.ts', 'src/**/*.vue', 'server/src/console/page/**/*.js'], languageOptions: { globals: globals.browser } },
  { files: ['server/**', 'scripts/**', 'config/**', '*.config.ts', '*.config.js', 'e2e-webkit/*.mjs'], ignores: ['server/src/console/page/**'], languageOptions: { globals: globals.node } },
  { files: [...TESTS, 'testing/**', 'e2e/**', 'e2e-webkit/**', 'bench/**', 'server/test/**'], languageOptions: { globals: { ...globals.browser, ...globals.node } } },
  {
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
  contractTypesOnly,
  plainCommon,
);
