// Chat message cipher: the salted pass-phrase format of `openssl enc -aes-256-cbc -md md5`,
// written as Base64. The app and the counsellors' side use the same pass phrase.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

const HEADER = Buffer.from('Salted__', 'ascii');
const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

export class CipherError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CipherError';
  }
}

/** OpenSSL's EVP_BytesToKey with MD5 and one round: key = D1‖D2, iv = D3. */
export function deriveKeyIv(passphrase: string, salt: Buffer): { key: Buffer; iv: Buffer } {
  const pass = Buffer.from(passphrase, 'utf8');
  const blocks: Buffer[] = [];
  let prev = Buffer.alloc(0);
  // Each MD5 digest is 16 bytes and takes in the one before it, so three rounds give 48 bytes: 32
  // for the key, 16 for the IV.
  while (blocks.length < 3) {
    prev = createHash('md5').update(Buffer.concat([prev, pass, salt])).digest();
    blocks.push(prev);
  }
  return { key: Buffer.concat([blocks[0], blocks[1]]), iv: blocks[2] };
}

export function encrypt(text: string, passphrase: string, salt: Buffer = randomBytes(8)): string {
  if (salt.length !== 8) throw new CipherError('The salt must be 8 bytes long.');
  const { key, iv } = deriveKeyIv(passphrase, salt);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  // Padding always adds 1 to 16 bytes: a 5-byte text gives a 16-byte body, 32 bytes with header
  // and salt, 44 characters in Base64.
  const body = Buffer.concat([cipher.update(Buffer.from(text, 'utf8')), cipher.final()]);
  return Buffer.concat([HEADER, salt, body]).toString('base64');
}

export function decrypt(b64: string, passphrase: string): string {
  // Checked first because Buffer.from skips characters that are not Base64 instead of throwing.
  if (typeof b64 !== 'string' || b64.length % 4 !== 0 || !BASE64_RE.test(b64)) {
    throw new CipherError('The ciphertext is not Base64.');
  }
  const raw = Buffer.from(b64, 'base64');
  // 32 bytes are the header, the salt and one cipher block, the least that encrypt produces even
  // for an empty text. An empty string passes the Base64 test and is refused here.
  if (raw.length < 32 || !raw.subarray(0, 8).equals(HEADER) || (raw.length - 16) % 16 !== 0) {
    throw new CipherError('The ciphertext does not have the expected form.');
  }
  const { key, iv } = deriveKeyIv(passphrase, raw.subarray(8, 16));
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-cbc', key, iv);
    // final() throws on bad padding, the usual sign of another pass phrase.
    plain = Buffer.concat([decipher.update(raw.subarray(16)), decipher.final()]);
  } catch {
    throw new CipherError('The message could not be deciphered.');
  }
  try {
    // Without fatal, invalid bytes would silently become replacement characters.
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    throw new CipherError('The deciphered message is not UTF-8.');
  }
}
