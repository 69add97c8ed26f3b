// What the device reads of a client's key before it spends any WebCrypto work on it.
import { describe, expect, it } from 'vitest';
import { craftedSpki, randomOdd, TestClient } from '../testing/test-client';
import { clientKeyProblem, rsaKeyShape } from './handshake';

/**
 * Big-endian bytes of 65537: 1 * 65536 + 0 * 256 + 1.
 */
const E = new Uint8Array([1, 0, 1]);

describe('client keys', () => {
  it('reads the modulus length and exponent of a real key, as WebCrypto made it', async () => {
    const client = await TestClient.create();
    expect(rsaKeyShape(client.spki)).toEqual({ bits: 2048, exponent: 65537 });
    expect(clientKeyProblem(client.spki)).toBeUndefined();
  });

  // A genuine SPKI whose algorithm identifier isn't RSA's, so rsaKeyShape turns it away at the
  // object identifier and not for broken DER.
  const ec = async () => {
    const pair = (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
      'sign',
    ])) as CryptoKeyPair;
    return new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  };
  // Shared base for the two length cases: one byte less makes the outer element run past the end,
  // one byte more leaves it ending early.
  const good = craftedSpki(2048, E);
  // Name, key maker and expected text; undefined means the key is accepted. 2040 and 4104 bits lie
  // one byte outside the limits. Makers are functions, so each key is made inside its own test.
  const cases: [string, () => Promise<Uint8Array> | Uint8Array, string | undefined][] = [
    ['4096 bits', () => craftedSpki(4096, E), undefined],
    ['2040 bits', () => craftedSpki(2040, E), 'the key must be RSA of 2048 to 4096 bits with exponent 65537'],
    ['4104 bits', () => craftedSpki(4104, E), 'the key must be RSA of 2048 to 4096 bits with exponent 65537'],
    ['exponent 3', () => craftedSpki(2048, new Uint8Array([3])), 'the key must be RSA'],
    ['a 2048-bit exponent', () => craftedSpki(2048, randomOdd(256)), 'the key must be RSA'],
    ['an elliptic-curve key', ec, 'the public key is not an RSA key in SPKI form'],
    ['a byte too few', () => good.subarray(0, good.length - 1), 'not an RSA key'],
    ['a byte too many', () => new Uint8Array([...good, 0]), 'not an RSA key'],
    [
      'a length that runs past the end',
      () => new Uint8Array([0x30, 0x84, 0xff, 0xff, 0xff, 0xff]),
      'not an RSA key',
    ],
    ['nothing', () => new Uint8Array(0), 'not an RSA key'],
  ];
  // Awaiting works for plain arrays and promises alike. The expected text need only be part of the
  // message.
  it.each(cases)('%s', async (_case, make, problem) => {
    const found = clientKeyProblem(await make());
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });
});
