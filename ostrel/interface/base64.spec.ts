import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';

describe('base64', () => {
  it('round-trips values longer than one chunk of 32768 bytes', () => {
    const bytes = Uint8Array.from({ length: 0x8000 * 2 + 3 }, (_, i) => (i * 7) % 256);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
    expect(bytesToBase64(new Uint8Array())).toBe('');
  });

  it.each(['!!AA', 'AA!=', 'AAA', 'AA=A', 'A===', 'AAAA\n'])('refuses %j with its own message', (text) => {
    expect(() => base64ToBytes(text)).toThrow(new Error('not base64'));
  });
});
