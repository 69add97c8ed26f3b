// What the device reads of a client's key before it spends any WebCrypto work on it.
import { describe, expect, it } from 'vitest';
import { craftedSpki, randomOdd, TestClient } from '../testing/test-client';
import { clientKeyProblem, rsaKeyShape } from './handshake';

/**
 * Big-endian bytes of the one accepted exponent: 1 * 65536 + 0 * 256 + 1 = 65537.
 */
const E = new Uint8Array([1, 0, 1]);

describe('client keys', () => {
  it('reads the modulus length and exponent of a real key, as WebCrypto made it', async () => {
    const client = await TestClient.create();
    expect(rsaKeyShape(client.spki)).toEqual({ bits: 2048, exponent: 65537 });
    expect(clientKeyProblem(client.spki)).toBeUndefined();
  });

  // A well-formed SPKI export whose algorithm is not RSA, so its refusal rests on the kind of key
  // and not on broken encoding. As a function it can be awaited inside the test, which the
  // synchronous describe body could not do.
  const ec = async () => {
    const pair = (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
      'sign',
    ])) as CryptoKeyPair;
    return new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  };
  // Shared by the two cases that are one byte off. Both leave it unchanged: subarray only views it
  // and the spread copies it.
  const good = craftedSpki(2048, E);
  // Name, maker of the key, and a part of the expected refusal, or undefined for a key that is
  // accepted. 2040 and 4104 bits lie one byte outside the range of 2048 to 4096. The length that
  // runs past the end claims 4,294,967,295 bytes of content with none there.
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
  it.each(cases)('%s', async (_case, make, problem) => {
    // The await takes both kinds of maker, those that return bytes and those that return a
    // promise.
    const found = clientKeyProblem(await make());
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });
});

describe('client keys, byte by byte', () => {
  type Bytes = number[];
  // DER length bytes for n up to 65535: one byte below 128, otherwise 0x81 or 0x82 and then the
  // number. The 257 bytes of MODULUS give [0x82, 1, 1].
  const lengthOf = (n: number): Bytes => (n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff]);
  // Passing `length` lets a case state a length that is wrong or longer than needed while the
  // content stays the same.
  const tlv = (tag: number, content: Bytes, length: Bytes = lengthOf(content.length)): Bytes => [
    tag,
    ...length,
    ...content,
  ];
  const RSA_OID = [0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01];
  // 2048 bits: the top bit set, so DER puts a zero byte before it.
  const MODULUS = [0x00, 0x80, ...Array.from({ length: 254 }, (_, i) => i & 0xff), 0x01];

  // The parts of a key that a case can replace. The `after...` members are extra bytes placed
  // inside the enclosing element, so that element's length counts them.
  interface Shape {
    outer: number;
    algorithm: number;
    oidTag: number;
    oid: Bytes;
    bits: number;
    /**
     * First content byte of the bit string: how many bits of its last byte do not count.
     */
    unused: number;
    afterBits: Bytes;
    key: number;
    afterKey: Bytes;
    modulusTag: number;
    modulus: Bytes;
    exponentTag: number;
    exponent: Bytes;
    /**
     * When absent, tlv falls back to the length counted from the exponent.
     */
    exponentLength?: Bytes;
    afterExponent: Bytes;
  }
  // Encodes to a key that is read. Each case below replaces one member at most, so a refusal can
  // be traced to that member.
  const BASE: Shape = {
    outer: 0x30,
    algorithm: 0x30,
    oidTag: 0x06,
    oid: RSA_OID,
    bits: 0x03,
    unused: 0,
    afterBits: [],
    key: 0x30,
    afterKey: [],
    modulusTag: 0x02,
    modulus: MODULUS,
    exponentTag: 0x02,
    exponent: [1, 0, 1],
    afterExponent: [],
  };
  // Built from the inside out, so the enclosing lengths fit whatever was changed and do not cause
  // a refusal themselves.
  const spki = (change: Partial<Shape> = {}): Uint8Array => {
    const s = { ...BASE, ...change };
    const key = tlv(s.key, [
      ...tlv(s.modulusTag, s.modulus),
      ...tlv(s.exponentTag, s.exponent, s.exponentLength),
      ...s.afterExponent,
    ]);
    const algorithm = tlv(s.algorithm, [...tlv(s.oidTag, s.oid), 0x05, 0x00]);
    return new Uint8Array(
      tlv(s.outer, [...algorithm, ...tlv(s.bits, [s.unused, ...key, ...s.afterKey]), ...s.afterBits]),
    );
  };

  // The shape is reported without being judged: a modulus of zero gives 0 bits, and an exponent of
  // five bytes gives Infinity, which can never equal 65537. Four bytes are still read exactly: [1,
  // 0, 0, 1] is 2^24 + 1 = 16,777,217. Undefined means the structure was refused.
  it.each<[string, Partial<Shape>, { bits: number; exponent: number } | undefined]>([
    ['as DER has it', {}, { bits: 2048, exponent: 65537 }],
    [
      'with more zero bytes before the modulus than DER needs',
      { modulus: [0, 0, ...MODULUS] },
      { bits: 2048, exponent: 65537 },
    ],
    ['with a modulus of zero', { modulus: [0] }, { bits: 0, exponent: 65537 }],
    ['with a four-byte exponent', { exponent: [1, 0, 0, 1] }, { bits: 2048, exponent: 16_777_217 }],
    ['with a five-byte exponent', { exponent: [1, 0, 0, 0, 1] }, { bits: 2048, exponent: Infinity }],
    [
      'with a length in more bytes than it needs',
      { exponentLength: [0x81, 3] },
      { bits: 2048, exponent: 65537 },
    ],
    ['with a length in four bytes', { exponentLength: [0x84, 0, 0, 0, 3] }, { bits: 2048, exponent: 65537 }],
    ['with a length in five bytes', { exponentLength: [0x85, 0, 0, 0, 0, 3] }, undefined],
    ['with a length of no length bytes', { exponentLength: [0x80] }, undefined],
    ['in a set instead of a sequence', { outer: 0x31 }, undefined],
    ['with its algorithm in a set', { algorithm: 0x31 }, undefined],
    ['with the algorithm named other than by an OID', { oidTag: 0x04 }, undefined],
    ['with a shorter OID', { oid: RSA_OID.slice(0, 8) }, undefined],
    ['with another OID of the same length', { oid: [...RSA_OID.slice(0, 8), 0x05] }, undefined],
    ['with the key in an octet string', { bits: 0x04 }, undefined],
    ['with unused bits in the key', { unused: 1 }, undefined],
    ['with something after the key bits', { afterBits: [0x05, 0x00] }, undefined],
    ['with the key in a set', { key: 0x31 }, undefined],
    ['with something after the key', { afterKey: [0x05, 0x00] }, undefined],
    ['with a modulus that is no integer', { modulusTag: 0x03 }, undefined],
    ['with an exponent that is no integer', { exponentTag: 0x03 }, undefined],
    ['with something after the exponent', { afterExponent: [0x05, 0x00] }, undefined],
    ['with a lone byte after the exponent', { afterExponent: [0x02] }, undefined],
    ['with a negative modulus', { modulus: MODULUS.slice(1) }, undefined],
    ['with an empty modulus', { modulus: [] }, undefined],
    ['with an exponent longer than its key', { exponentLength: [4] }, undefined],
  ])('reads a key %s', (_case, change, shape) => {
    expect(rsaKeyShape(spki(change))).toEqual(shape);
  });

  it('reads nothing from length bytes that run past the end', () => {
    // 0x84 announces four length bytes, but only one follows.
    expect(rsaKeyShape(new Uint8Array([0x30, 0x84, 0x00]))).toBeUndefined();
    // A tag with no length byte at all.
    expect(rsaKeyShape(new Uint8Array([0x30]))).toBeUndefined();
  });
});
