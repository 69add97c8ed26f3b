// What client and device agree on for a session's handshake. Browser and Node (WebCrypto).

export type Locality = 'local' | 'remote';

/** The client signs the device's nonce with this; RSA keys of at least 2048 bits. */
export const SIGNATURE_ALGORITHM = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;
export const MIN_KEY_BITS = 2048;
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
