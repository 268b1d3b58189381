// Runs in happy-dom, whose tree walking lets markup slip past the sanitizer.
import { expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize-html';

it('shows markup as plain text when the DOM cannot sanitize it safely', () => {
  const out = sanitizeHtml('<p>hola<script>alert(1)</script><img src="x" onerror="alert(1)"></p>');
  expect(out).not.toMatch(/<script|<img|<p/);
  expect(out).toContain('&lt;script&gt;');
});
