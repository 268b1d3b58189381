/*
 * Runs the two failure-path plugins without a real build: their hooks are called by hand on small
 * made-up bundles and module graphs. For preloadFailurePaths, configResolved has to come first,
 * then the HTML handler returns the page whose links are examined. For failurePathChunks, the
 * grouping function is taken out of the plugin's config and asked about single modules. Module ids
 * are placed below ROOT throughout, as both plugins match on full paths.
 */
import { describe, expect, it } from 'vitest';
import type { Plugin } from 'vite';
import { failurePathChunks, preloadFailurePaths } from './vite-shared';

type Handler = (html: string, ctx: { bundle: Record<string, unknown> }) => string;

const ROOT = '/app';
/**
 * Holds just the members the plugin reads. A null module stays null through `&&`, which makes a
 * shared chunk that is the face of no module.
 */
const chunk = (fileName: string, module: string | null, imports: string[] = [], css: string[] = [], dynamicImports: string[] = []) => ({
  type: 'chunk',
  fileName,
  facadeModuleId: module && `${ROOT}/${module}`,
  imports,
  dynamicImports,
  viteMetadata: { importedCss: new Set(css) },
});

// An entry that the alert's table imports from, the table with a dynamic import of a dialog that
// failures never open, the alert with a shared chunk and sheets.
const bundle = {
  'assets/index.js': chunk('assets/index.js', 'src/main.ts', [], ['assets/index.css']),
  'assets/registry.js': chunk('assets/registry.js', 'src/registry.ts', ['assets/index.js'], ['assets/index.css'], ['assets/privacy.js']),
  'assets/alert.js': chunk('assets/alert.js', 'src/alert.vue', ['assets/shared.js', 'assets/index.js'], ['assets/alert.css']),
  'assets/shared.js': chunk('assets/shared.js', null, [], ['assets/shared.css']),
  'assets/privacy.js': chunk('assets/privacy.js', 'src/privacy.vue'),
};
/**
 * The plugin recognises files already on the page by their quoted address, here
 * "/assets/index.js". The entry's sheet is not mentioned, so it still gets a link.
 */
const HTML = '<html><head><script type="module" crossorigin src="/assets/index.js"></script></head><body></body></html>';

function run(modules: string[], images: string[] = []): string {
  const plugin = preloadFailurePaths(modules, images) as Plugin & {
    configResolved(config: { base: string; root: string }): void;
    transformIndexHtml: { handler: Handler };
  };
  // Sets the base and root that the handler builds its paths from. Without the root no module id
  // would match and the handler would throw.
  plugin.configResolved({ base: '/', root: ROOT });
  return plugin.transformIndexHtml.handler(HTML, { bundle });
}

/**
 * `rel` goes into the pattern unescaped, so 'preload" as="style' closes the attribute and matches
 * the next one too. Sorting keeps the order of the links out of the comparison.
 */
const hrefs = (html: string, rel: string) => [...html.matchAll(new RegExp(`<link rel="${rel}"[^>]*href="([^"]+)"`, 'g'))].map((m) => m[1]).sort();

describe('preloadFailurePaths', () => {
  it('preloads the modules with their static imports and sheets, not their dynamic imports nor the entry again', () => {
    const html = run(['src/registry.ts', 'src/alert.vue'], ['assets/img/bell.png']);
    // registry.js and alert.js are asked for, and shared.js follows from the alert's static
    // imports. index.js is reached as well but is already on the page, and privacy.js is a dynamic
    // import, which is not followed.
    expect(hrefs(html, 'modulepreload')).toEqual(['/assets/alert.js', '/assets/registry.js', '/assets/shared.js']);
    // The entry's sheet is inlined into the page, but the dialogs' loader asks for it as a file.
    expect(hrefs(html, 'preload" as="style')).toEqual(['/assets/alert.css', '/assets/index.css', '/assets/shared.css']);
    // Pictures are linked as given, without being looked up in the bundle, which holds none here.
    expect(hrefs(html, 'preload" as="image')).toEqual(['/assets/img/bell.png']);
    expect(html.indexOf('modulepreload')).toBeGreaterThan(html.indexOf('src="/assets/index.js"'));
    expect(html).toMatch(/<\/head><body>/);
  });

  it('fails the build when a module has no chunk of its own, rather than leave its failure path to the network', () => {
    // One of the two modules does have a chunk, so the error must come from comparing the whole
    // list, and its text must name the missing one.
    expect(() => run(['src/alert.vue', 'src/gone.vue'])).toThrow('src/gone.vue');
  });
});

describe('failurePathChunks', () => {
  // The entry and the rest of start-up share vue; the alert shares the toolkit with start-up.
  const graph: Record<string, string[]> = {
    'src/main.ts': ['vue'],
    vue: [],
    'src/start.ts': ['vue', 'router', 'toolkit'],
    router: [],
    toolkit: [],
    'src/alert.vue': ['vue', 'toolkit', 'purify'],
    purify: [],
    area: [],
  };
  // Makes a new plugin per call, because the plugin works out its groups on the first question and
  // keeps them.
  function groupOf(): (module: string) => string | null {
    const plugin = failurePathChunks('src/main.ts', ['src/start.ts'], ['src/start.ts', 'src/alert.vue']) as Plugin & {
      config(): { build: { rolldownOptions: { output: { codeSplitting: { groups: { name(id: string, ctx: unknown): string | null }[] } } } } };
      configResolved(config: { root: string }): void;
    };
    // Has to run before the first question, since the groups are built from full paths below the
    // root.
    plugin.configResolved({ root: ROOT });
    const [group] = plugin.config().build.rolldownOptions.output.codeSplitting.groups;
    // Takes the root off to look a module up in the graph and puts it back on its imports. Unknown
    // modules count as importing nothing.
    const ctx = { getModuleInfo: (id: string) => ({ importedIds: (graph[id.replace(`${ROOT}/`, '')] ?? []).map((m) => `${ROOT}/${m}`) }) };
    return (module) => group.name(`${ROOT}/${module}`, ctx);
  }

  it('leaves what the entry imports in the entry and puts what is shared with start-up in start-up', () => {
    const group = groupOf();
    // The entry's closure is main.ts and vue, which no group may take. `area` is imported by
    // nothing in the graph, so it has no group either.
    expect(['src/main.ts', 'vue', 'area'].map(group)).toEqual([null, null, null]);
    expect(['src/start.ts', 'router', 'toolkit'].map(group)).toEqual(['start', 'start', 'start']);
    // The alert also imports vue and toolkit, but the entry and start-up have claimed those, which
    // leaves purify.
    expect(['src/alert.vue', 'purify'].map(group)).toEqual(['failure-paths', 'failure-paths']);
  });
});

describe('preloadFailurePaths with grouped chunks', () => {
  it('finds a module inside a chunk that holds several', () => {
    const plugin = preloadFailurePaths(['src/alert.vue', 'src/help.vue']) as Plugin & {
      configResolved(config: { base: string; root: string }): void;
      transformIndexHtml: { handler: Handler };
    };
    plugin.configResolved({ base: '/', root: ROOT });
    // The chunk has no face, so both modules can be found through moduleIds alone.
    const group = { ...chunk('assets/failure-paths.js', null, ['assets/index.js'], ['assets/failure-paths.css']), moduleIds: [`${ROOT}/src/alert.vue`, `${ROOT}/src/help.vue`] };
    const html = plugin.transformIndexHtml.handler(HTML, { bundle: { 'assets/index.js': bundle['assets/index.js'], 'assets/failure-paths.js': group } });
    // Two wanted modules in one chunk give a single link.
    expect(hrefs(html, 'modulepreload')).toEqual(['/assets/failure-paths.js']);
    expect(hrefs(html, 'preload" as="style')).toEqual(['/assets/failure-paths.css', '/assets/index.css']);
  });
});
