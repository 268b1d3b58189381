/*
 * Checks the shared value helpers on their edge cases: what counts as a record, how a caught value
 * reads in a log, and which characters are escaped.
 */
import { describe, expect, it } from 'vitest';
import { errorName, escapeHtml, isRecord } from './values';

describe('values', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [null, false],
    [[], false],
    ['{}', false],
    [undefined, false],
  ])('isRecord(%j) is %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  // Anything can be thrown, so values that are not errors must give their text too.
  it.each([
    [new TypeError('bad'), 'TypeError: bad'],
    [new DOMException('full', 'QuotaExceededError'), 'QuotaExceededError: full'],
    ['text', 'text'],
    [undefined, 'undefined'],
  ])('errorName(%s) is %s', (error, expected) => {
    expect(errorName(error)).toBe(expected);
  });

  it('escapes every character that could open markup or leave an attribute', () => {
    // The `&` of an entity already in the input is escaped again, so `&amp;` becomes `&amp;amp;`.
    expect(escapeHtml(`<img src=x onerror="a('b')">&amp;`)).toBe('&lt;img src=x onerror=&quot;a(&#39;b&#39;)&quot;&gt;&amp;amp;');
    expect(escapeHtml('Perú')).toBe('Perú');
  });
});
