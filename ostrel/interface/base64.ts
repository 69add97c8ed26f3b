// Payloads and keys travel as base64 text inside JSON messages. Browser and Node.

/** What is used of Node's Buffer, found at run time: the browser build has none. */
interface NodeBuffer {
  from(bytes: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'base64'): string };
  from(text: string, encoding: 'base64'): Uint8Array;
}

export interface Base64 {
  encode(bytes: Uint8Array): string;
  /** Only for text already checked to be base64. */
  decode(text: string): Uint8Array;
}

/** The browser's own atob and btoa. */
export const portableBase64: Base64 = {
  encode(bytes) {
    let text = '';
    // Chunked so a large value does not overflow the argument list.
    // Stryker disable next-line EqualityOperator: one more round adds the empty text of an empty chunk
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  },
  decode(text) {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    // Stryker disable next-line EqualityOperator: a typed array ignores the write one past its end
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  },
};

/** Node's atob and btoa are JavaScript loops, over ten times slower than Buffer for a payload. */
export function bufferBase64(buffer: NodeBuffer): Base64 {
  return {
    encode: (bytes) => buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
    // A copy: a small Buffer is a view into a shared pool, and callers may read `.buffer` whole.
    decode: (text) => new Uint8Array(buffer.from(text, 'base64')),
  };
}

const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
const base64 = nodeBuffer ? bufferBase64(nodeBuffer) : portableBase64;

export function bytesToBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/** Throws a plain Error for text that is not base64. */
export function base64ToBytes(text: string): Uint8Array {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) {
    throw new Error('not base64');
  }
  return base64.decode(text);
}
