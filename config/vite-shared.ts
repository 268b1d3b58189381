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

/** What start-up runs right after the login's first frame (see src/main.ts). */
export const START_MODULES = ['src/app/app-start.ts', 'src/app/AppChrome.vue'];

/**
 * What the app's failure paths and the login's help panel show: the alert (its table, its
 * component, the popup frame), the help panel and the services it dials through. Not needed to draw
 * the first screen, so not in the entry, but fetched beside it: an alert or the help panel then
 * needs no network, however soon after the start the connection or the backend goes.
 */
export const FAILURE_PATH_MODULES = [
  // The rest of start-up (the toolkit that shows an alert, the login's services), run right after
  // the first frame.
  ...START_MODULES,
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
        // A module is in the chunk it is the face of, or in the group chunk that holds it.
        const held = (c: (typeof chunks)[number]) =>
          [c.facadeModuleId, ...(c.moduleIds ?? [])].filter((m): m is string => !!m).map((m) => m.replace(/\\/g, '/')).filter((m) => wanted.has(m));
        const starts = chunks.filter((c) => !c.isEntry && held(c).length > 0);
        const found = new Set(starts.flatMap(held));
        if (found.size !== wanted.size) {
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

/**
 * Groups what is fetched beside the entry into two chunks instead of some thirty: the rest of
 * start-up (`start` and what it alone imports), and the failure paths (`failure` and what they alone
 * import). Each request costs the first screen more than its bytes do. Nothing the entry imports
 * statically moves: it stays in the entry, so the first screen's bytes do not change.
 */
/** The names of the two chunks that `failurePathChunks` makes. */
export const GROUPED_CHUNKS = { start: 'start', failure: 'failure-paths' } as const;

export function failurePathChunks(entry = 'src/main.ts', start: readonly string[] = START_MODULES, failure: readonly string[] = FAILURE_PATH_MODULES): Plugin {
  let root = '';
  const id = (m: string) => `${root}/${m}`.replace(/\\/g, '/');
  let groups: Map<string, string> | undefined;
  type Info = { importedIds: readonly string[] } | null;
  const closure = (ids: readonly string[], info: (m: string) => Info, except: Set<string>): Set<string> => {
    const seen = new Set<string>();
    const visit = (m: string) => {
      if (seen.has(m) || except.has(m)) return;
      seen.add(m);
      for (const next of info(m)?.importedIds ?? []) visit(next);
    };
    ids.forEach(visit);
    return seen;
  };
  const codeSplitting = {
    groups: [
      {
        name(moduleId: string, ctx: { getModuleInfo(id: string): Info }): string | null {
          if (!groups) {
            const info = (m: string) => ctx.getModuleInfo(m);
            const first = closure([id(entry)], info, new Set());
            const rest = closure(start.map(id), info, first);
            const alert = closure(failure.filter((m) => !start.includes(m)).map(id), info, new Set([...first, ...rest]));
            groups = new Map([...[...rest].map((m) => [m, GROUPED_CHUNKS.start] as const), ...[...alert].map((m) => [m, GROUPED_CHUNKS.failure] as const)]);
          }
          return groups.get(moduleId.replace(/\\/g, '/')) ?? null;
        },
        debugName: 'failure paths',
        // Only what is named above: the entry's own imports stay in the entry.
        includeDependenciesRecursively: false,
      },
    ],
  };
  return {
    name: 'velamo-failure-path-chunks',
    apply: 'build',
    config: () => ({ build: { rolldownOptions: { output: { codeSplitting } } } }),
    configResolved(config) {
      root = config.root.replace(/\\/g, '/');
    },
  };
}
