// The chat's message cipher: the salted pass-phrase format of `openssl enc -aes-256-cbc -md md5 -a -A`
// ("Salted__", 8 bytes of salt, AES-256-CBC with PKCS#7), as one Base64 line. The backend and the
// counsellors' side use the same pass phrase.
// AES comes from the platform's WebCrypto (as for the credential store), which keeps a cipher library
// out of the chat's download; WebCrypto has no MD5, so the key derivation uses @noble/hashes.
import { md5 } from '@noble/hashes/legacy.js';

const HEADER = new TextEncoder().encode('Salted__');
const SALT_BYTES = 8;
const BLOCK = 16;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export class DecryptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecryptError';
  }
}

export type RandomBytes = (length: number) => Uint8Array;

const secureRandom: RandomBytes = (length) => crypto.getRandomValues(new Uint8Array(length));

function subtleCrypto(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('WebCrypto is not available');
  return subtle;
}

async function aesCbc(use: 'encrypt' | 'decrypt', key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const subtle = subtleCrypto();
  const k = await subtle.importKey('raw', key as BufferSource, 'AES-CBC', false, [use]);
  const out = await subtle[use]({ name: 'AES-CBC', iv: iv as BufferSource }, k, data as BufferSource);
  return new Uint8Array(out);
}

/** OpenSSL's EVP_BytesToKey with MD5 and one round: key = D1‖D2, iv = D3. */
export function deriveKeyIv(passphrase: Uint8Array, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const d1 = md5(concat(passphrase, salt));
  const d2 = md5(concat(d1, passphrase, salt));
  const d3 = md5(concat(d2, passphrase, salt));
  return { key: concat(d1, d2), iv: d3 };
}

export class EncryptionService {
  private readonly passphrase: Uint8Array;

  /** The pass phrase is used as its characters' bytes, not Base64-decoded. */
  constructor(
    passphrase: string,
    private readonly random: RandomBytes = secureRandom,
  ) {
    this.passphrase = new TextEncoder().encode(passphrase);
  }

  async crypt(text: string): Promise<string> {
    const salt = this.random(SALT_BYTES);
    const { key, iv } = deriveKeyIv(this.passphrase, salt);
    const body = await aesCbc('encrypt', key, iv, new TextEncoder().encode(text));
    return toBase64(concat(HEADER, salt, body));
  }

  /** The message text; rejects with DecryptError for anything that does not decipher cleanly. */
  async decrypt(enciphered: string): Promise<string> {
    if (typeof enciphered !== 'string' || !BASE64.test(enciphered)) throw new DecryptError('Ciphertext is not Base64');
    const raw = fromBase64(enciphered);
    const bodyLength = raw.length - HEADER.length - SALT_BYTES;
    if (bodyLength < BLOCK || bodyLength % BLOCK !== 0 || !startsWith(raw, HEADER)) {
      throw new DecryptError('Ciphertext is not in the salted format');
    }
    const salt = raw.subarray(HEADER.length, HEADER.length + SALT_BYTES);
    const { key, iv } = deriveKeyIv(this.passphrase, salt);
    let plain: Uint8Array;
    try {
      // WebCrypto checks and removes the PKCS#7 padding.
      plain = await aesCbc('decrypt', key, iv, raw.subarray(HEADER.length + SALT_BYTES));
    } catch {
      throw new DecryptError('Ciphertext does not decipher (bad padding or another pass phrase)');
    }
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain);
    } catch {
      throw new DecryptError('Deciphered bytes are not UTF-8');
    }
  }
}

let shared: EncryptionService | null = null;

/**
 * The application-wide instance, made on first use. It is not created with the other services at
 * start-up, so that the cipher loads with the chat area and not with the first screen.
 */
export function sharedEncryptionService(passphrase: string): EncryptionService {
  shared ??= new EncryptionService(passphrase);
  return shared;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  return prefix.every((b, i) => bytes[i] === b);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
