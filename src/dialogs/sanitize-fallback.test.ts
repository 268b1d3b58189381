// @vitest-environment jsdom
// The broken DOMs are windows of their own, so the outcome does not hang on the test environment's DOM.
import type { WindowLike } from 'dompurify';
import { Window as HappyWindow } from 'happy-dom';
import { expect, it } from 'vitest';
import { createSanitizer } from './sanitize-html';

const MARKUP = '<p>hola<script>alert(1)</script><img src="x" onerror="alert(1)"></p>';

/** A DOM whose tree walking skips every node, so that nothing would be removed. */
function blindWindow(): WindowLike {
  const win = new HappyWindow();
  // This window's own prototype: no other DOM is touched.
  win.Document.prototype.createNodeIterator = (() => ({ nextNode: () => null })) as never;
  return win as unknown as WindowLike;
}

/** A window that has no DOM at all. */
function windowWithoutDocument(): WindowLike {
  return {} as WindowLike;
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
  const out = createSanitizer(window)(MARKUP);
  expect(out).toBe('<p>hola<img src="x" alt=""></p>');
});
