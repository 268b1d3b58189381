/*
 * Checks request signing and verification from both sides. The first suite pins the hash helpers
 * and the verifier to fixed published values, so signer and verifier cannot drift together
 * unnoticed. The second makes queries with signedQuery and feeds them to verifySignedRequest,
 * changing one thing at a time. The clock is passed in as nowSeconds, so results do not depend on
 * the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { hmacHex, md5Hex, signedQuery, stringToSign, verifySignedRequest } from '../src/realtime/signature';

// The protocol's published test vector.
const KEY = '278d425bdf160c739803';
const SECRET = '7ad3773142a6692b25b8';
const TIMESTAMP = 1353088179;
const PATH = '/apps/3/events';
const BODY = '{"name":"foo","channels":["project-3"],"data":"{\\"some\\":\\"data\\"}"}';

describe('signature test vector', () => {
  it('gives the published body_md5 and signature', () => {
    expect(md5Hex(BODY)).toBe('ec365a775a4cd0599faeb73354201b6f');
    // The entries stand in another order than in the query of the next test, yet both must lead to
    // the same signature, so the order of insertion must not matter.
    const params = new Map([
      ['auth_version', '1.0'],
      ['body_md5', md5Hex(BODY)],
      ['auth_timestamp', String(TIMESTAMP)],
      ['auth_key', KEY],
    ]);
    expect(hmacHex(SECRET, stringToSign('POST', PATH, params))).toBe('da454824c97ba181a32ccc17a72625ba02771f50b50e1e7430e47a1f3f457e6c');
  });

  it('is accepted by the verifier', () => {
    const query = new URLSearchParams(
      `auth_key=${KEY}&auth_timestamp=${TIMESTAMP}&auth_version=1.0&body_md5=ec365a775a4cd0599faeb73354201b6f` +
        '&auth_signature=da454824c97ba181a32ccc17a72625ba02771f50b50e1e7430e47a1f3f457e6c',
    );
    expect(verifySignedRequest({ method: 'POST', path: PATH, query, body: Buffer.from(BODY), key: KEY, secret: SECRET, nowSeconds: TIMESTAMP })).toEqual({ ok: true });
  });
});

describe('verifySignedRequest', () => {
  const check = (query: string, { body = BODY, now = TIMESTAMP, path = PATH } = {}) =>
    verifySignedRequest({ method: 'POST', path, query: new URLSearchParams(query), body: Buffer.from(body), key: KEY, secret: SECRET, nowSeconds: now });
  // Overrides change only what is signed; check still verifies against the constants above, which
  // is how a mismatch is made.
  const signed = (over: Partial<Parameters<typeof signedQuery>[0]> = {}) =>
    signedQuery({ method: 'POST', path: PATH, body: BODY, key: KEY, secret: SECRET, timestamp: TIMESTAMP, ...over });

  it.each([
    ['at the same second', 0],
    ['600 s behind', 600],
    ['600 s ahead', -600],
  ])('accepts a timestamp %s', (_label, skew) => {
    // The limit is inclusive on both sides: with skew 600 the verifier's clock reads 1353088779
    // and the request still passes, while 601 is refused below.
    expect(check(signed(), { now: TIMESTAMP + skew }).ok).toBe(true);
  });

  // An empty third element keeps the verifier's defaults, so the fault lies in the query alone.
  it.each([
    ['601 s old', signed(), { now: TIMESTAMP + 601 }],
    ['601 s in the future', signed(), { now: TIMESTAMP - 601 }],
    ['signed with another secret', signed({ secret: 'other' }), {}],
    ['signed for another key', signed({ key: 'other-key' }), {}],
    ['signed for another path', signed({ path: '/apps/4/events' }), {}],
    ['with a changed body', signed(), { body: BODY.replace('foo', 'bar') }],
    ['with no signature', signed().replace(/&auth_signature=.*$/, ''), {}],
    ['with a short signature', signed().replace(/(auth_signature=)[0-9a-f]+/, '$1abcd'), {}],
    ['with auth_version 2.0', signed().replace('auth_version=1.0', 'auth_version=2.0'), {}],
    ['with a repeated parameter', `${signed()}&auth_key=${KEY}`, {}],
    ['with a parameter added after signing', `${signed()}&socket_id=1.2`, {}],
    ['without body_md5 for a body', signed({ body: '' }), {}],
  ])('refuses a request %s', (_label, query, opts) => {
    expect(check(query, opts)).toMatchObject({ ok: false, message: expect.any(String) });
  });

  it('signs extra parameters with their keys lowercased', () => {
    const query = signed({ params: { Socket_ID: '1.2' } });
    expect(query).toContain('socket_id=1.2');
    expect(check(query).ok).toBe(true);
  });
});
