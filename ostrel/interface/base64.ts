// Payloads and keys travel as base64 text inside JSON messages. Browser and Node.

export function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  // Chunked so a large value does not overflow the argument list.
  // Stryker disable next-line EqualityOperator: one more round adds the empty text of an empty chunk
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/** Throws a plain Error for text that is not base64. */
export function base64ToBytes(text: string): Uint8Array {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) {
    throw new Error('not base64');
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  // Stryker disable next-line EqualityOperator: a typed array ignores the write one past its end
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
