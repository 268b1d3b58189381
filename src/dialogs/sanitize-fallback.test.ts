// @vitest-environment node
// Each case builds a DOM of its own, so the outcome does not hang on the test environment's DOM.
import { JSDOM } from 'jsdom';
import { expect, it } from 'vitest';
import { createSanitizer } from './sanitize-html';

const MARKUP = '<p>hola<script>alert(1)</script><img src="x" onerror="alert(1)"></p>';

/** A DOM whose tree walking skips every node, so that nothing would be removed. */
function blindWindow(): Window {
  const win = new JSDOM('').window;
  // This window's own prototype: no other DOM is touched.
  win.Document.prototype.createNodeIterator = (() => ({ nextNode: () => null })) as unknown as Document['createNodeIterator'];
  return win as unknown as Window;
}

/** A window that has no DOM at all. */
function windowWithoutDocument(): Window {
  return {} as Window;
}

it.each([
  ['a DOM that walks no nodes', blindWindow],
  ['a window without a document', windowWithoutDocument],
])('with %s, shows markup as plain text', (_what, makeWindow) => {
  const out = createSanitizer(makeWindow())(MARKUP);
  expect(out).not.toMatch(/<script|<img|<p/);
  expect(out).toBe('&lt;p&gt;hola&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=&quot;x&quot; onerror=&quot;alert(1)&quot;&gt;&lt;/p&gt;');
});

it('with a sound DOM, keeps the harmless markup and drops the rest', () => {
  const out = createSanitizer(new JSDOM('').window as unknown as Window)(MARKUP);
  expect(out).toBe('<p>hola<img src="x" alt=""></p>');
});
