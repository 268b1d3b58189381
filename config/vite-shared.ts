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
 * What the app's failure paths and the login's help panel show: the alert (its table, its
 * component, the popup frame), the help panel and the services it dials through. Not needed to draw
 * the first screen, so not in the entry, but fetched beside it: an alert or the help panel then
 * needs no network, however soon after the start the connection or the backend goes.
 */
export const FAILURE_PATH_MODULES = [
  // The rest of start-up (the toolkit that shows an alert, the login's services), run right after
  // the first frame.
  'src/app/app-start.ts',
  'src/app/AppChrome.vue',
  'src/app/dialog-registry.ts',
  'src/dialogs/AlertDialog.vue',
  'src/platform/vant-modal-frame.ts',
  'src/signin/HelpPanel.vue',
  'src/services/area-services.ts',
];
/** The pictures of the alerts that failures open: their icons and the close icon. */
export const FAILURE_PATH_IMAGES = ['assets/img/iconos/warning.png', 'assets/img/iconos/bell.png', 'assets/img/iconos/close.png'];

/**
 * Links the code, style sheets and pictures of `modules` and `images` from index.html as preloads:
 * modules with their static imports (fetched and compiled, run only when first imported), their
 * sheets, the pictures. At low priority, so that on a slow link the entry still comes first.
 */
export function preloadFailurePaths(modules: readonly string[] = FAILURE_PATH_MODULES, images: readonly string[] = FAILURE_PATH_IMAGES): Plugin {
  let base = '/';
  let root = '';
  return {
    name: 'velamo-preload-failure-paths',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const wanted = new Set(modules.map((m) => `${root}/${m}`.replace(/\\/g, '/')));
        const starts = chunks.filter((c) => c.facadeModuleId && wanted.has(c.facadeModuleId.replace(/\\/g, '/')));
        if (starts.length !== wanted.size) {
          const found = new Set(starts.map((c) => c.facadeModuleId));
          throw new Error(`Failure-path modules without a chunk of their own: ${[...wanted].filter((m) => !found.has(m)).join(', ')}`);
        }
        const scripts = new Set<string>();
        const sheets = new Set<string>();
        const visit = (fileName: string): void => {
          if (scripts.has(fileName)) return;
          const chunk = bundle[fileName];
          if (chunk?.type !== 'chunk') return;
          scripts.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) sheets.add(css);
          for (const imp of chunk.imports) visit(imp);
        };
        for (const c of starts) visit(c.fileName);
        // What the entry loads anyway is already on its way.
        const linked = (file: string) => html.includes(`"${base}${file}"`);
        const links = [
          ...[...scripts].filter((f) => !linked(f)).map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}" fetchpriority="low">`),
          ...[...sheets].filter((f) => !linked(f)).map((f) => `<link rel="preload" as="style" crossorigin href="${base}${f}" fetchpriority="low">`),
          ...images.map((f) => `<link rel="preload" as="image" href="${base}${f}" fetchpriority="low">`),
        ];
        return html.replace('</head>', `${links.join('\n')}\n</head>`);
      },
    },
  };
}
