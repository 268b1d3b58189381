/*
 * Checks that the chat cipher round-trips text, refuses damaged input and agrees with the OpenSSL
 * command line. The first tests use encrypt and decrypt alone, for lengths, fresh salts, bad input
 * and characters outside ASCII. The last group runs the openssl program in both directions and
 * compares the derived key and IV, so it needs that program on the path.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { decrypt, deriveKeyIv, encrypt } from '../src/chat/cipher.js';
import { DEFAULT_ENCRYPTION_KEY } from '../src/settings.js';

const run = promisify(execFile);
const KEY = DEFAULT_ENCRYPTION_KEY;

/**
 * Both sides must agree on AES-256-CBC, MD5 key derivation and Base64 on a single line; the extra
 * arguments choose the direction, with -d to decipher.
 */
async function opensslEnc(args: string[], input: string): Promise<string> {
  const child = run('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', ...args, '-pass', `pass:${KEY}`]);
  // openssl reads until its input ends, so without this the process would never finish.
  child.child.stdin!.end(input);
  const { stdout } = await child;
  return stdout;
}

describe('chat cipher', () => {
  it('uses a pass phrase of the agreed form', () => {
    expect(KEY).toHaveLength(36);
    expect(KEY).toMatch(/^[A-Za-z0-9+/]{35}=$/);
  });

  // Header and salt take 16 bytes, and padding always adds 1 to 16. Fifteen characters fill one
  // block, 32 bytes in all or 44 in Base64; sixteen need a second block, 48 bytes or 64
  // characters.
  it.each([
    ['', 44],
    ['hola!', 44],
    ['a'.repeat(15), 44],
    ['a'.repeat(16), 64],
    ['a'.repeat(255), 364],
  ])('enciphers %j to the expected length', (text, length) => {
    const out = encrypt(text, KEY);
    expect(out).toHaveLength(length);
    expect(out.startsWith('U2FsdGVkX1')).toBe(true);
    expect(decrypt(out, KEY)).toBe(text);
  });

  it('salts every message afresh', () => {
    const a = encrypt('mismo texto', KEY);
    const b = encrypt('mismo texto', KEY);
    expect(a).not.toBe(b);
    expect([decrypt(a, KEY), decrypt(b, KEY)]).toEqual(['mismo texto', 'mismo texto']);
  });

  it.each([
    ['plain text', 'hola mundo'],
    ['Base64 without the header', Buffer.alloc(48, 7).toString('base64')],
    ['a truncated ciphertext', encrypt('hola', KEY).slice(0, 40)],
    ['a wrong pass phrase', encrypt('hola', 'OtraClaveDistintaDeLaDelServidor1234=')],
    ['an empty text', ''],
    ['a ciphertext of a wrong length', Buffer.concat([Buffer.from('Salted__'), Buffer.alloc(8), Buffer.alloc(20)]).toString('base64')],
  ])('refuses %s', (_what, input) => {
    expect(() => decrypt(input, KEY)).toThrow();
  });

  it('refuses deciphered bytes that are not UTF-8', async () => {
    // Built by hand with the right key and valid padding, so deciphering itself succeeds and only
    // the UTF-8 check is left to refuse the bytes.
    const { key, iv } = deriveKeyIv(KEY, Buffer.alloc(8, 1));
    const { createCipheriv } = await import('node:crypto');
    const c = createCipheriv('aes-256-cbc', key, iv);
    const body = Buffer.concat([c.update(Buffer.from([0xff, 0xfe, 0xc3])), c.final()]);
    const b64 = Buffer.concat([Buffer.from('Salted__'), Buffer.alloc(8, 1), body]).toString('base64');
    expect(() => decrypt(b64, KEY)).toThrow();
  });

  it.each(['Mañana ¿a qué hora? Ñandú, canción', '🙂 fuera del plano básico 𝄞', 'línea 1\nlínea 2'])(
    'keeps %j through a round trip',
    (text) => {
      expect(decrypt(encrypt(text, KEY), KEY)).toBe(text);
    },
  );

  describe('against the OpenSSL command line', () => {
    it.each(['Hola, ¿cómo estás?', '', 'x'.repeat(100), 'ñ🙂'])('OpenSSL deciphers what we encipher: %j', async (text) => {
      const out = await opensslEnc(['-d'], encrypt(text, KEY) + '\n');
      expect(out).toBe(text);
    });

    it.each(['Buenas tardes, consejera', 'a'.repeat(16), 'acentos: áéíóú'])('we decipher what OpenSSL enciphers: %j', async (text) => {
      const out = (await opensslEnc([], text)).trim();
      expect(out.startsWith('U2FsdGVkX1')).toBe(true);
      expect(decrypt(out, KEY)).toBe(text);
    });

    it('matches OpenSSL key derivation byte for byte', async () => {
      // -P prints the key and IV without enciphering anything, and -S fixes the salt so that both
      // derivations start from the same bytes.
      const { stdout } = await run('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-P', '-S', '0102030405060708', '-pass', `pass:${KEY}`]);
      const field = (name: string) => new RegExp(`^${name}\\s*=\\s*([0-9A-F]+)`, 'm').exec(stdout)![1];
      const { key, iv } = deriveKeyIv(KEY, Buffer.from('0102030405060708', 'hex'));
      expect(key.toString('hex').toUpperCase()).toBe(field('key'));
      expect(iv.toString('hex').toUpperCase()).toBe(field('iv'));
    });
  });
});
