/*
 * Checks the base64 functions against Node's Buffer, running both coders on the same patterned
 * bytes, and makes sure malformed text is refused.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bufferBase64, bytesToBase64, portableBase64 } from './base64';

describe('base64', () => {
  // 65539 bytes make two full chunks and a rest of 3. Since 7 and 256 share no factor, the pattern
  // runs through every byte value.
  const long = Uint8Array.from({ length: 0x8000 * 2 + 3 }, (_, i) => (i * 7) % 256);

  it('round-trips values longer than one chunk of 32768 bytes', () => {
    const text = bytesToBase64(long);
    expect(text).toBe(Buffer.from(long).toString('base64'));
    expect(base64ToBytes(text)).toEqual(long);
    expect(bytesToBase64(new Uint8Array())).toBe('');
  });

  it.each([
    ['the browser', portableBase64],
    ['Node', bufferBase64(Buffer)],
  ])('%s codes exactly as Buffer does, a view into a larger buffer included', (_, base64) => {
    // Starting at offset 5 exposes a coder that reads the underlying buffer from its beginning;
    // 32770 bytes also cross a chunk border.
    const view = long.subarray(5, 5 + 0x8000 + 2);
    const text = Buffer.from(view).toString('base64');
    expect(base64.encode(view)).toBe(text);
    expect(base64.decode(text)).toEqual(view);
    expect(base64.encode(new Uint8Array())).toBe('');
    expect(base64.decode('')).toEqual(new Uint8Array());
  });

  it.each(['!!AA', 'AA!=', 'AAA', 'AA=A', 'A===', 'AAAA\n'])('refuses %j with its own message', (text) => {
    expect(() => base64ToBytes(text)).toThrow(new Error('not base64'));
  });
});
