// Password hashes: scrypt with a random salt, stored as "scrypt$N$r$p$salt$hash" (Base64 parts).
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEYLEN, { N, r: R, p: P });
  return ['scrypt', N, R, P, salt.toString('base64'), hash.toString('base64')].join('$');
}

function scryptAsync(password: string, salt: Buffer, keylen: number, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, { N: n, r, p, maxmem: 256 * n * r }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

// Verified against when the name is unknown, so that a missing account costs the same time.
const DUMMY_HASH = hashPassword(randomBytes(12).toString('base64'));

/** True when the password matches; an absent or malformed hash gives false after the same work. */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split('$');
  const ok = stored !== undefined;
  const valid =
    parts.length === 6 && parts[0] === 'scrypt' && [parts[1], parts[2], parts[3]].every((x) => /^\d{1,6}$/.test(x));
  const [, n, r, p, salt, hash] = valid ? parts : DUMMY_HASH.split('$');
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, Number(n), Number(r), Number(p));
  return ok && valid && actual.length === expected.length && timingSafeEqual(actual, expected);
}
