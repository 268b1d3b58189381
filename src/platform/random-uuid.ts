// A random (version 4) UUID. `crypto.randomUUID` exists only on secure pages, and the app is also
// opened over plain HTTP at a machine's address on the local network, where
// `crypto.getRandomValues` still is.
type UuidSource = Pick<Crypto, 'getRandomValues'> & { randomUUID?: () => string };

export function randomUUID(source: UuidSource = globalThis.crypto): string {
  if (typeof source.randomUUID === 'function') return source.randomUUID();
  const b = source.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
