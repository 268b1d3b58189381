/*
 * Hands the generator small crypto objects, which decide whether a ready-made `randomUUID` is
 * there and which random bytes it gets.
 */
import { describe, expect, it } from 'vitest';
import { randomUUID } from './random-uuid';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Bound to its owner, because `getRandomValues` throws when called on another object.
 */
const secure = { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) };
/**
 * With every byte 0xff the version digit must still be 4, and the variant digit b (binary 1011).
 */
const allOnes = { getRandomValues: ((a: Uint8Array) => a.fill(0xff)) as unknown as Crypto['getRandomValues'] };

describe('randomUUID', () => {
  it('uses the platform\'s own where the page has it', () => {
    expect(randomUUID({ ...secure, randomUUID: () => 'given' })).toBe('given');
  });

  it('on a page without it, makes a version 4 UUID from the secure random source', () => {
    const ids = Array.from({ length: 50 }, () => randomUUID(secure));
    for (const id of ids) expect(id).toMatch(V4);
    expect(new Set(ids).size).toBe(50);
    // All bits set still gives the version and variant.
    expect(randomUUID(allOnes)).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });
});
