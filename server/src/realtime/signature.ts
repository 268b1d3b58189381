// Signed requests of the HTTP events API: HMAC-SHA256 over method, path and the sorted query.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The bound applies both ways, to clocks that run behind as well as ahead. A difference of exactly
 * 600 passes; 601 is refused.
 */
export const MAX_CLOCK_SKEW_SECONDS = 600;

export function md5Hex(body: string | Buffer): string {
  return createHash('md5').update(body).digest('hex');
}

/** The string that is signed: keys lowercased and sorted, values as given, no escaping. */
export function stringToSign(method: string, path: string, params: ReadonlyMap<string, string>): string {
  // The keys are taken as they are: signedQuery and verifySignedRequest lowercase them while
  // filling the map. Comparing with < orders by code unit, not by locale, so both ends sort alike
  // on every machine.
  const keys = [...params.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const query = keys.map((k) => `${k}=${params.get(k)}`).join('&');
  return `${method.toUpperCase()}\n${path}\n${query}`;
}

export function hmacHex(secret: string, data: string): string {
  return createHmac('sha256', secret).update(data, 'utf8').digest('hex');
}

/** Builds a signed query string for a request, as a publisher does. */
export function signedQuery(options: {
  method: string;
  path: string;
  body: string;
  key: string;
  secret: string;
  timestamp: number;
  params?: Record<string, string>;
}): string {
  const params = new Map<string, string>([
    ['auth_key', options.key],
    ['auth_timestamp', String(options.timestamp)],
    ['auth_version', '1.0'],
  ]);
  if (options.body) params.set('body_md5', md5Hex(options.body));
  // Names are lowercased here because the verifier lowercases them before it rebuilds the signed
  // string.
  for (const [k, v] of Object.entries(options.params ?? {})) params.set(k.toLowerCase(), v);
  const signature = hmacHex(options.secret, stringToSign(options.method, options.path, params));
  // Escaping comes after signing: the signature covers the raw values, which the verifier gets
  // back from URLSearchParams already decoded.
  const query = [...params.entries()].map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  return `${query}&auth_signature=${signature}`;
}

export type SignatureCheck = { ok: true } | { ok: false; message: string };

export function verifySignedRequest(request: {
  method: string;
  path: string;
  query: URLSearchParams;
  body: Buffer;
  key: string;
  secret: string;
  nowSeconds: number;
}): SignatureCheck {
  const params = new Map<string, string>();
  let signature: string | undefined;
  for (const [rawKey, value] of request.query) {
    const key = rawKey.toLowerCase();
    // A repeated parameter would make the signed string ambiguous.
    if (params.has(key) || (key === 'auth_signature' && signature !== undefined)) {
      return { ok: false, message: `Repeated parameter: ${key}` };
    }
    if (key === 'auth_signature') signature = value;
    else params.set(key, value);
  }

  if (params.get('auth_key') !== request.key) return { ok: false, message: 'Unknown app key' };
  if (params.get('auth_version') !== '1.0') return { ok: false, message: 'auth_version must be 1.0' };

  const timestamp = params.get('auth_timestamp');
  // At most 15 digits keeps Number() exact, well below 2^53.
  if (timestamp === undefined || !/^\d{1,15}$/.test(timestamp)) {
    return { ok: false, message: 'auth_timestamp is missing or invalid' };
  }
  if (Math.abs(request.nowSeconds - Number(timestamp)) > MAX_CLOCK_SKEW_SECONDS) {
    return { ok: false, message: 'auth_timestamp is more than 600 s off' };
  }

  const bodyMd5 = params.get('body_md5');
  // A body requires body_md5. Without a body it may be left out, but if given it must still match
  // the MD5 of zero bytes.
  if (request.body.length > 0 || bodyMd5 !== undefined) {
    if (bodyMd5 === undefined || bodyMd5.toLowerCase() !== md5Hex(request.body)) {
      return { ok: false, message: 'body_md5 does not match the body' };
    }
  }

  // Exactly 64 hex digits decode to 32 bytes, the length of an HMAC-SHA256. timingSafeEqual throws
  // on buffers of unequal length, so this test has to come before it.
  if (signature === undefined || !/^[0-9a-fA-F]{64}$/.test(signature)) {
    return { ok: false, message: 'auth_signature is missing or invalid' };
  }
  const expected = Buffer.from(hmacHex(request.secret, stringToSign(request.method, request.path, params)), 'hex');
  // The comparison takes the same time wherever the bytes differ, and working on decoded bytes
  // accepts hex in either case.
  if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) {
    return { ok: false, message: 'Invalid signature' };
  }
  return { ok: true };
}
