// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { decrypt as serverDecrypt, encrypt as serverEncrypt } from '../../server/src/chat/cipher';
import { DecryptError, EncryptionService } from './encryption-service';

/**
 * The service, the backend cipher and openssl all receive this same text as it stands; decoding it
 * on one side only would give that side another key.
 */
const PASS = 'VmVsYW1vQ2hhdERlbW9DbGF2ZTIwMjYwMTA=';
const service = new EncryptionService(PASS);

/**
 * Runs the real openssl tool as an independent reference. The digest is named because current
 * releases default to another one, and -a with -A gives a single Base64 line. The pass phrase
 * travels in the environment; extra arguments such as -d switch the direction.
 */
function openssl(args: string[], input: string | Buffer): string {
  return execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', 'env:CHAT_PASS', ...args], {
    input,
    env: { ...process.env, CHAT_PASS: PASS },
    stdio: ['pipe', 'pipe', 'ignore'],
  }).toString('utf8');
}

describe('EncryptionService', () => {
  // Length is 16 bytes of header and salt plus the padded body, in Base64. 15 bytes pad to 16, so
  // 32 in total and 44 characters; 16 bytes take a whole extra block of padding, so 48 and 64
  // characters; 255 pad to 256, so 272 and 364.
  it.each([
    ['', 44],
    ['Hola!', 44],
    ['x'.repeat(15), 44],
    ['x'.repeat(16), 64],
    ['x'.repeat(255), 364],
    // 2 + 2 + 1 bytes: UTF-8 length counts, not characters.
    ['ñé!', 44],
    ['é'.repeat(8), 64],
  ])('%j of its UTF-8 bytes enciphers to %i characters that decipher back', async (text, length) => {
    const out = await service.crypt(text);
    expect(out).toHaveLength(length);
    // These ten characters hold only header bits; the eleventh already mixes in the salt.
    expect(out.startsWith('U2FsdGVkX1')).toBe(true);
    expect(await service.decrypt(out)).toBe(text);
  });

  it('draws a fresh salt each time', async () => {
    const a = await service.crypt('mismo texto');
    const b = await service.crypt('mismo texto');
    expect(a).not.toBe(b);
    expect([await service.decrypt(a), await service.decrypt(b)]).toEqual(['mismo texto', 'mismo texto']);
  });

  it('keeps accents, ñ, ¿ and characters outside the BMP', async () => {
    const text = '¿Cómo estás, Begoña? 😀 𝄞';
    expect(await service.decrypt(await service.crypt(text))).toBe(text);
  });

  it('uses the salt from its random source', async () => {
    const fixed = new EncryptionService(PASS, (n) => new Uint8Array(n).fill(7));
    const out = Buffer.from(await fixed.crypt('a'), 'base64');
    // Bytes 0 to 7 are the header, so the salt sits at 8 to 15.
    expect([...out.subarray(8, 16)]).toEqual(Array(8).fill(7));
  });

  // A fixed salt keeps the table's texts known before the tests run.
  const salted = new EncryptionService(PASS, (n) => new Uint8Array(n).fill(3));
  const valid = serverEncrypt('hola', PASS, Buffer.alloc(8, 3));
  const raw = Buffer.from(valid, 'base64');
  const otherPass = 'otra-clave-0000000000000000000000000=';
  // The rows stop at different checks: a space or line break fails the Base64 pattern, a body of 0
  // or 8 bytes fails the block length, and 48 plain bytes pass the length but lack the header. The
  // last row deciphers correctly and fails only at the strict UTF-8 decoding.
  it.each([
    ['another pass phrase', serverEncrypt('hola', otherPass)],
    ['plain text', 'hola mundo'],
    ['Base64 without the header', Buffer.from('x'.repeat(48)).toString('base64')],
    ['only header and salt', raw.subarray(0, 16).toString('base64')],
    ['a ciphertext cut short', Buffer.concat([raw.subarray(0, 16), raw.subarray(16, 24)]).toString('base64')],
    ['Base64 with a line break', `${valid.slice(0, 20)}\n${valid.slice(20)}`],
    ['an empty text', ''],
    ['bytes that are not UTF-8', openssl([], Buffer.from([0xff, 0xfe, 0x41]))],
  ])('fails, with no partial text, on %s', async (_what, text) => {
    await expect(service.decrypt(text)).rejects.toThrow(DecryptError);
  });

  it('gives the same text as the backend cipher for the same salt', async () => {
    // Equal salts make the whole output comparable, from key derivation to padding.
    expect(await salted.crypt('hola')).toBe(valid);
  });

  it('a text of crypt deciphers with openssl enc -d', async () => {
    const text = 'Necesito hablar con alguien, ¿ahora? ñ 😀';
    expect(openssl(['-d'], await service.crypt(text))).toBe(text);
  });

  it('a text of openssl enc deciphers with decrypt', async () => {
    const text = 'Respuesta del consultor: ánimo, ¡aquí estamos! 🌱';
    const out = openssl([], text);
    expect(out.startsWith('U2FsdGVkX1')).toBe(true);
    expect(await service.decrypt(out)).toBe(text);
  });

  it('interoperates with the backend cipher both ways', async () => {
    expect(await service.decrypt(serverEncrypt('del servidor ñ', PASS))).toBe('del servidor ñ');
    expect(serverDecrypt(await service.crypt('de la app ¿?'), PASS)).toBe('de la app ¿?');
  });
});

