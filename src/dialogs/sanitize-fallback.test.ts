/*
 * Checks that a window object with no document sends createSanitizer down its escaping path, so
 * tags come out as visible text and never as elements.
 */
import type { WindowLike } from 'dompurify';
import { expect, it } from 'vitest';
import { createSanitizer } from './sanitize-html';

const MARKUP = '<p>hola<script>alert(1)</script><img src="x" onerror="alert(1)"></p>';

it('without a DOM to sanitize in, shows markup as plain text', () => {
  const out = createSanitizer({} as WindowLike)(MARKUP);
  expect(out).not.toMatch(/<script|<img|<p/);
  expect(out).toBe('&lt;p&gt;hola&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=&quot;x&quot; onerror=&quot;alert(1)&quot;&gt;&lt;/p&gt;');
});
