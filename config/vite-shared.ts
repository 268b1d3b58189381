// The build settings that make the app small, shared by vite.config.ts and the bench's framework
// floor, so that the two are built alike.
import { defaultClientConditions } from 'vite';

// rxjs's ES2015 build: smaller than its ES5 one, and without most of tslib.
export const resolveConditions = ['es2015', ...defaultClientConditions];

// Every component uses the Composition API; Vue's Options API would only cost bytes.
export const vueDefines = { __VUE_OPTIONS_API__: 'false' };

// Every web view the app supports has modulepreload, so the polyfill would only cost bytes.
export const modulePreload = { polyfill: false };
