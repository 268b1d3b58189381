// The build settings that make the app small, shared by vite.config.ts and the bench's framework
// floor, so that the two are built alike.
import { defaultClientConditions, type Plugin } from 'vite';

// rxjs's ES2015 build: smaller than its ES5 one, and without most of tslib.
export const resolveConditions = ['es2015', ...defaultClientConditions];

// Every component uses the Composition API; Vue's Options API would only cost bytes.
export const vueDefines = { __VUE_OPTIONS_API__: 'false' };

// Every web view the app supports has modulepreload, so the polyfill would only cost bytes.
export const modulePreload = { polyfill: false };

/**
 * Asks the engine to compile the entry chunk whole while it streams in, off the main thread: nearly
 * every function in it runs while the first screen is set up, and compiling each one lazily, on the
 * main thread at its first call, was a large part of start-up. Other engines skip the comment.
 */
export function eagerEntryCompile(): Plugin {
  return {
    name: 'velamo-eager-entry-compile',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After Vite's own rewrite of the chunk, which puts the preload table at its top.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
          // The code moved one line down; so do the source map's lines, where there is one.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const json = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...json, mappings: `;${json.mappings}` });
          }
        }
      },
    },
  };
}

/**
 * Puts the entry's style sheets (what the first screen needs) into index.html, so that the first
 * render waits for no style sheet request. The areas' sheets still load with their chunks.
 */
export function inlineEntryCss(): Plugin {
  let base = '/';
  return {
    name: 'velamo-inline-entry-css',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(/<link rel="stylesheet"[^>]*?href="([^"]+\.css)"[^>]*>/g, (tag, href: string) => {
          const asset = bundle[href.startsWith(base) ? href.slice(base.length) : href];
          if (asset?.type !== 'asset') return tag;
          // "</style" cannot occur in a built sheet, but a stray one must not end the element early.
          const css = String(asset.source).replace(/<\/style/gi, '<\\/style');
          return `<style>${css}</style>`;
        });
      },
    },
  };
}
