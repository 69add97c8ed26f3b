// What client and device agree on for a session's handshake. Browser and Node (WebCrypto).

export type Locality = 'local' | 'remote';

/** The client signs the device's nonce with this; RSA keys of 2048 to 4096 bits, exponent 65537. */
export const SIGNATURE_ALGORITHM = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;
export const MIN_KEY_BITS = 2048;
// A larger modulus or exponent makes each verification dearer for the device, not the client safer.
export const MAX_KEY_BITS = 4096;
export const PUBLIC_EXPONENT = 65537;
export const NONCE_BYTES = 32;

/**
 * The text a client signs: it names the device and the locality, so a signature made for one
 * session proves nothing on another device or through another endpoint.
 */
export function handshakeText(deviceId: string, via: Locality, nonce: string): Uint8Array {
  return new TextEncoder().encode(`ostrel-session:${deviceId}:${via}:${nonce}`);
}

/** First 16 bytes of the SHA-256 of the SPKI public key, as 32 lower-case hex digits. */
export async function fingerprintOf(spki: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', spki as BufferSource));
  return Array.from(digest.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
}

// rsaEncryption, 1.2.840.113549.1.1.1
const RSA_ENCRYPTION = [0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01];

/** Reads one DER element at `at`: its tag and where its content starts and ends. */
function element(der: Uint8Array, at: number, end: number): { tag: number; start: number; end: number } {
  if (at + 2 > end) throw new Error('truncated');
  const tag = der[at];
  let length = der[at + 1];
  let start = at + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    // Four length bytes are far more than any key the device takes.
    if (count === 0 || count > 4 || start + count > end) throw new Error('bad length');
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + der[start + i];
    start += count;
  }
  if (start + length > end) throw new Error('truncated');
  return { tag, start, end: start + length };
}

/** The significant bytes of a DER INTEGER that must be positive. */
function positiveInteger(der: Uint8Array, start: number, end: number): Uint8Array {
  if (start >= end || der[start] & 0x80) throw new Error('not a positive integer');
  let first = start;
  while (first < end - 1 && der[first] === 0) first++;
  return der.subarray(first, end);
}

/**
 * The modulus length and public exponent of an RSA public key in SPKI form, read before any
 * WebCrypto work so that a key the device would not take costs it nothing; undefined when the
 * bytes are not an RSA SPKI.
 */
export function rsaKeyShape(spki: Uint8Array): { bits: number; exponent: number } | undefined {
  try {
    const outer = element(spki, 0, spki.length);
    if (outer.tag !== 0x30 || outer.end !== spki.length) return undefined;
    const algorithm = element(spki, outer.start, outer.end);
    if (algorithm.tag !== 0x30) return undefined;
    const oid = element(spki, algorithm.start, algorithm.end);
    const oidBytes = spki.subarray(oid.start, oid.end);
    if (oid.tag !== 0x06 || oidBytes.length !== RSA_ENCRYPTION.length) return undefined;
    if (RSA_ENCRYPTION.some((byte, i) => oidBytes[i] !== byte)) return undefined;
    const bitString = element(spki, algorithm.end, outer.end);
    if (bitString.tag !== 0x03 || bitString.end !== outer.end || spki[bitString.start] !== 0)
      return undefined;
    const key = element(spki, bitString.start + 1, bitString.end);
    if (key.tag !== 0x30 || key.end !== bitString.end) return undefined;
    const modulus = element(spki, key.start, key.end);
    const exponent = element(spki, modulus.end, key.end);
    if (modulus.tag !== 0x02 || exponent.tag !== 0x02 || exponent.end !== key.end) return undefined;
    const n = positiveInteger(spki, modulus.start, modulus.end);
    const e = positiveInteger(spki, exponent.start, exponent.end);
    const bits = (n.length - 1) * 8 + (32 - Math.clz32(n[0]));
    // Exponents longer than four bytes are refused anyway; report them as out of range.
    const value = e.length > 4 ? Infinity : e.reduce((word, byte) => word * 256 + byte, 0);
    return { bits, exponent: value };
    // Stryker disable next-line BlockStatement: the function gives undefined after it all the same
  } catch {
    return undefined;
  }
}

/** Why a client key is not taken for a session, or undefined when it is. */
export function clientKeyProblem(spki: Uint8Array): string | undefined {
  const shape = rsaKeyShape(spki);
  if (!shape) return 'the public key is not an RSA key in SPKI form';
  if (shape.bits < MIN_KEY_BITS || shape.bits > MAX_KEY_BITS || shape.exponent !== PUBLIC_EXPONENT) {
    return `the key must be RSA of ${MIN_KEY_BITS} to ${MAX_KEY_BITS} bits with exponent ${PUBLIC_EXPONENT}`;
  }
  return undefined;
}
