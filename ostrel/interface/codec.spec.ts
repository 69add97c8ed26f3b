/*
 * Pins down how records become bytes and back, and how request texts become typed values. Field
 * definitions come from two sources: the shipped interface file supplies real layouts for round
 * trips and refusals, and small hand-built ones serve the checks of exact wording. Refusals are
 * mostly tables of a definition, a bad input and the expected message, run through encodeRecord,
 * decodeRecord or recordFromText. The definitions are built while the module loads, because the
 * test tables need them before any test runs.
 */
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CodecError, decodeRecord, encodeRecord, RAW_LIMIT, recordFromText, type WireRecord } from './codec';
import { InterfaceModel, type FieldDef, type ParameterDef } from './model';
import { parseXmlWithLibrary } from './xml-library-parser';

const model = InterfaceModel.parse(
  readFileSync(fileURLToPath(new URL('../../public/ostrel/brevix_queries.xml', import.meta.url)), 'utf8'),
  parseXmlWithLibrary,
);
/**
 * Picks one side of a named query. A name that the interface file lacks throws while the tests are
 * being collected, not inside a single test.
 */
const fields = (name: string, side: 'request' | 'response'): FieldDef[] => model.byName(name)![side];

// Texts within the raw limit once encoded (a code point takes at most 4 bytes).
const rawText = fc.string({ unit: 'binary', maxLength: RAW_LIMIT / 4 });
/**
 * Gives an even number of lower-case digits, at most 128. Lower case matters because the decoder
 * returns hex that way, and the round trip compares without converting.
 */
const hexText = fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes).toString('hex'));
/**
 * Builds a generator that follows the definitions, so each record it makes is one the encoder must
 * accept. Numbers cover the full range of their type, and a list recurses into its entry
 * definitions.
 */
function arbitraryRecord(defs: readonly FieldDef[]): fc.Arbitrary<WireRecord> {
  const members: Record<string, fc.Arbitrary<WireRecord[string]>> = {};
  for (const def of defs) {
    if (def.kind === 'list') members[def.name] = fc.array(arbitraryRecord(def.entries), { maxLength: 5 });
    else if (def.type === 'uint8') members[def.name] = fc.integer({ min: 0, max: 0xff });
    else if (def.type === 'uint32') members[def.name] = fc.integer({ min: 0, max: 0xffffffff });
    else members[def.name] = def.hex ? hexText : rawText;
  }
  // By default fc.record includes every member, so records with missing ones do not arise here;
  // the refusal tables cover those.
  return fc.record(members);
}

describe('codec round trips and layout', () => {
  // Each query yields two cases, one per side. A query without request parameters still counts:
  // its empty record must come back empty.
  it.each(model.queries.flatMap((q) => [[q.name, 'request'] as const, [q.name, 'response'] as const]))(
    'round-trips the %s %s',
    (name, side) => {
      const defs = fields(name, side);
      fc.assert(
        fc.property(arbitraryRecord(defs), (record) => {
          // Encoding comes first, so the decoder sees only bytes the encoder made; damaged input
          // is tested separately below.
          expect(decodeRecord(defs, encodeRecord(defs, record))).toEqual(record);
        }),
      );
    },
  );

  it('lays out bytes as documented: big-endian numbers, length-prefixed texts, hex as bytes', () => {
    const users = fields('get_users.json', 'response');
    const bytes = encodeRecord(users, {
      users: [{ fingerprint: 'ABcd', name: 'é', permissions: 0x80000000 }],
    });
    // Read in order: a count of 1 entry, 2 fingerprint bytes abcd, 2 name bytes c3a9, then the
    // permissions. The name's length counts UTF-8 bytes, not characters, which is why the single
    // "é" has length 2.
    expect(Buffer.from(bytes).toString('hex')).toBe('0001' + '0002abcd' + '0002c3a9' + '80000000');
    // Hex comes back in lower case, the top bit as an unsigned number.
    expect(decodeRecord(users, bytes)).toEqual({
      users: [{ fingerprint: 'abcd', name: 'é', permissions: 2147483648 }],
    });
    const request = fields('get_users.json', 'request');
    // A uint8 takes one byte, so 10 becomes 0a. The uint32 258 is 256 + 2, written high byte first
    // as 00000102.
    expect(Buffer.from(encodeRecord(request, { count: 10, start: 258 })).toString('hex')).toBe(
      '0a' + '00000102',
    );
  });
});

const pairing = fields('set_user_permissions.json', 'request'); // fingerprint raw hex; permissions uint32
const device = fields('set_device_info.json', 'request'); // device_name raw
const activation = fields('heatpump_set_activation_state.json', 'request'); // activated uint8
const users = fields('get_users.json', 'response');

describe('codec encoding refusals', () => {
  // The record column is typed unknown so the table can hold values TypeScript would reject. In
  // the byte-limit case, 513 letters "é" are well under 1024 characters but take 1026 bytes, so
  // the limit has to be measured after encoding.
  it.each<[string, readonly FieldDef[], unknown, RegExp]>([
    ['a missing member', pairing, { fingerprint: 'ab' }, /missing "permissions"/],
    ['an extra member', pairing, { fingerprint: 'ab', permissions: 1, admin: 1 }, /unknown "admin"/],
    [
      'a misnamed member',
      pairing,
      { fingerprint: 'ab', permission: 1 },
      /missing "permissions"; unknown "permission"/,
    ],
    ['a record that is not an object', device, 'name', /must be a record/],
    ['uint8 above 255', activation, { activated: 256 }, /out of range for uint8 \(0 to 255\): 256/],
    ['a negative number', pairing, { fingerprint: 'ab', permissions: -1 }, /out of range for uint32/],
    ['uint32 above 32 bits', pairing, { fingerprint: 'ab', permissions: 2 ** 32 }, /out of range for uint32/],
    ['a fraction', activation, { activated: 0.5 }, /must be a whole number, got 0.5/],
    ['a boolean for a number', activation, { activated: true }, /must be a whole number, got true/],
    ['a number as text', activation, { activated: '1' }, /must be a whole number, got "1"/],
    ['NaN', activation, { activated: NaN }, /must be a whole number/],
    ['a number for a text', device, { device_name: 5 }, /must be a text, got 5/],
    [
      'an odd-length fingerprint',
      pairing,
      { fingerprint: 'abc', permissions: 1 },
      /odd number of hex digits/,
    ],
    ['a non-hex fingerprint', pairing, { fingerprint: 'zz', permissions: 1 }, /is not hex/],
    [
      'a raw value over the limit',
      device,
      { device_name: 'x'.repeat(RAW_LIMIT + 1) },
      /too long: 1025 bytes, at most 1024/,
    ],
    [
      'a raw value over the limit in bytes',
      device,
      { device_name: 'é'.repeat(RAW_LIMIT / 2 + 1) },
      /too long/,
    ],
    ['a list that is not a list', users, { users: {} }, /List "users" must be a list/],
    [
      'a bad list entry',
      users,
      { users: [{ fingerprint: 'ab', name: 'x' }] },
      /Entry 0 of list "users": missing "permissions"/,
    ],
  ])('refuses to encode %s', (_case, defs, record, message) => {
    // Encoded twice because toThrow takes one expectation at a time: first the error class, then
    // the message.
    expect(() => encodeRecord(defs, record as WireRecord)).toThrow(CodecError);
    expect(() => encodeRecord(defs, record as WireRecord)).toThrow(message);
  });

  it('accepts a raw value of exactly the limit', () => {
    // 1024 ASCII letters are 1024 bytes, the largest accepted size; the table above refuses 1025.
    const name = 'x'.repeat(RAW_LIMIT);
    expect(decodeRecord(device, encodeRecord(device, { device_name: name }))).toEqual({ device_name: name });
  });
});

describe('codec decoding refusals', () => {
  // This layout is one uint8 followed by three uint32 values. In the cut case, activation takes 1
  // byte and the mode 4, which leaves 2 of the 4 bytes for the target temperature.
  const state = fields('heatpump_get_full_state.json', 'response');
  // Spaces in the samples only separate the fields for the reader and are removed before
  // conversion.
  const hex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/ /g, ''), 'hex'));
  // The length 0401 is 1025 with no bytes after it, yet the expected message is "too long", so the
  // limit is checked before the remaining bytes. The last case announces 2 entries but holds one:
  // fingerprint ab, an empty name and permissions 0.
  it.each<[string, readonly FieldDef[], string, RegExp]>([
    ['an empty record', state, '', /truncated: parameter "activated" needs 1 bytes, 0 left/],
    [
      'a cut uint32',
      state,
      '01 00000001 0000',
      /truncated: parameter "target_temperature" needs 4 bytes, 2 left/,
    ],
    ['trailing bytes', activation, '01 ff', /1 trailing bytes/],
    [
      'a text shorter than its length',
      device,
      '0005 6162',
      /truncated: parameter "device_name" needs 5 bytes, 2 left/,
    ],
    ['a length over the limit', device, '0401', /too long: 1025 bytes/],
    ['bad UTF-8', device, '0002 c328', /not valid UTF-8/],
    ['a list shorter than its count', users, '0002 0001ab 0000 00000000', /truncated/],
  ])('refuses to decode %s', (_case, defs, bytes, message) => {
    expect(() => decodeRecord(defs, hex(bytes))).toThrow(CodecError);
    expect(() => decodeRecord(defs, hex(bytes))).toThrow(message);
  });
});

/**
 * The casts narrow the type to plain parameters, which is all these two requests contain; a list
 * has no form as request text.
 */
const getUsers = fields('get_users.json', 'request') as ParameterDef[];
const rename = fields('set_user_name.json', 'request') as ParameterDef[];

/**
 * Parameters are given as pairs, not as an object, because an object could not hold the same name
 * twice. Names are case-sensitive, as the "Start" case shows, and the twenty-digit number must be
 * refused as out of range although it exceeds what a JavaScript number holds exactly.
 */
const requestTextRefusals: [string, ParameterDef[], [string, string][], RegExp][] = [
  ['a missing parameter', getUsers, [['count', '10']], /Missing parameter "start"/],
  [
    'an extra parameter',
    getUsers,
    [
      ['count', '10'],
      ['start', '0'],
      ['limit', '1'],
    ],
    /Unknown parameter "limit"/,
  ],
  [
    'a misnamed parameter',
    getUsers,
    [
      ['count', '10'],
      ['Start', '0'],
    ],
    /Unknown parameter "Start"/,
  ],
  [
    'a duplicate parameter',
    getUsers,
    [
      ['count', '10'],
      ['count', '11'],
      ['start', '0'],
    ],
    /"count" is given twice/,
  ],
  [
    'a negative number',
    getUsers,
    [
      ['count', '-1'],
      ['start', '0'],
    ],
    /whole unsigned decimal number, got "-1"/,
  ],
  [
    'a fraction',
    getUsers,
    [
      ['count', '1.5'],
      ['start', '0'],
    ],
    /whole unsigned decimal/,
  ],
  [
    'hex digits',
    getUsers,
    [
      ['count', '0x10'],
      ['start', '0'],
    ],
    /whole unsigned decimal/,
  ],
  [
    'an empty number',
    getUsers,
    [
      ['count', ''],
      ['start', '0'],
    ],
    /whole unsigned decimal/,
  ],
  [
    'the word true',
    fields('heatpump_set_activation_state.json', 'request') as ParameterDef[],
    [['activated', 'true']],
    /whole unsigned/,
  ],
  [
    'a number out of range',
    getUsers,
    [
      ['count', '256'],
      ['start', '0'],
    ],
    /out of range for uint8/,
  ],
  [
    'a huge number',
    getUsers,
    [
      ['count', '1'],
      ['start', '99999999999999999999'],
    ],
    /out of range for uint32/,
  ],
  [
    'an odd-length fingerprint',
    rename,
    [
      ['fingerprint', 'abc'],
      ['name', 'x'],
    ],
    /odd number of hex digits/,
  ],
  [
    'a raw value over the limit',
    rename,
    [
      ['fingerprint', 'ab'],
      ['name', 'x'.repeat(RAW_LIMIT + 1)],
    ],
    /too long/,
  ],
];

describe('codec request texts', () => {
  it('reads request parameters from texts into typed values', () => {
    // The pairs may come in any order. 4294967295 is the largest uint32 and must stay positive.
    expect(
      recordFromText(getUsers, [
        ['start', '4294967295'],
        ['count', '10'],
      ]),
    ).toEqual({ count: 10, start: 4294967295 });
    // The fingerprint keeps its upper case here: reading texts checks hex but does not rewrite it.
    // Lower case appears only after encoding and decoding.
    expect(
      recordFromText(rename, [
        ['fingerprint', 'AB01'],
        ['name', 'Ann & "Bo" <b>'],
      ]),
    ).toEqual({
      fingerprint: 'AB01',
      name: 'Ann & "Bo" <b>',
    });
    // No definitions and no parameters is a valid request, as for queries that take none.
    expect(recordFromText([], [])).toEqual({});
  });

  it.each(requestTextRefusals)('refuses request texts with %s', (_case, defs, params, message) => {
    expect(() => recordFromText(defs, params)).toThrow(CodecError);
    expect(() => recordFromText(defs, params)).toThrow(message);
  });
});

/**
 * Hand-built definitions let the wording tests use short names and combinations that do not depend
 * on the shipped interface file.
 */
const num = (name: string, type: 'uint8' | 'uint32'): ParameterDef => ({
  kind: 'parameter',
  name,
  type,
  hex: false,
});
const raw = (name: string, hex = false): ParameterDef => ({ kind: 'parameter', name, type: 'raw', hex });
/**
 * Entries of one byte each keep the sizes easy to work out: a list of n entries encodes to 2 + n
 * bytes.
 */
const list: FieldDef = { kind: 'list', name: 'l', entries: [num('n', 'uint8')] };
/**
 * Turns the outcome into a text, so error class and message are compared in one go. A call that
 * does not throw gives "accepted", which then shows in the failure instead of passing unnoticed.
 */
const refusal = (work: () => unknown) => {
  try {
    work();
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
  return 'accepted';
};

describe('codec refusals, word for word', () => {
  // Quoted values are shortened for the message: 40 characters appear in full, while 41 are cut to
  // 40 and followed by "...". The object with only a length of 65536 is refused for not being a
  // real array, so it never gets as far as the entry limit. Missing and unknown members are
  // gathered into one message, missing first.
  it.each<[string, readonly FieldDef[], unknown, string]>([
    [
      'a text of 40 characters in full',
      [num('n', 'uint8')],
      { n: 'x'.repeat(40) },
      `got "${'x'.repeat(40)}"`,
    ],
    ['a longer text cut at 40', [num('n', 'uint8')], { n: 'y'.repeat(41) }, `got "${'y'.repeat(40)}..."`],
    ['a list', [num('n', 'uint8')], { n: [1] }, 'got a list'],
    ['null', [num('n', 'uint32')], { n: null }, 'got null'],
    ['an object', [num('n', 'uint32')], { n: {} }, 'got an object'],
    ['nothing', [raw('t')], { t: undefined }, 'got undefined'],
    ['a record that is a list', [num('n', 'uint8')], [], 'Record must be a record, got a list'],
    ['a record that is null', [num('n', 'uint8')], null, 'Record must be a record, got null'],
    [
      'two missing, one unknown',
      [num('a', 'uint8'), num('b', 'uint8')],
      { c: 1 },
      'Record: missing "a", "b"; unknown "c"',
    ],
    ['only unknown', [], { c: 1, d: 2 }, 'Record: unknown "c", "d"'],
    [
      'a list of too many entries',
      [list],
      { l: { length: 0x10000 } },
      'List "l" must be a list, got an object',
    ],
    ['a bad second entry', [list], { l: [{ n: 1 }, {}] }, 'Entry 1 of list "l": missing "n"'],
  ])('names %s', (_case, defs, record, part) => {
    // The table gives only the telling part of each message, so this looks for it inside the whole
    // text; the next check confirms the error class at the start.
    expect(refusal(() => encodeRecord(defs, record as WireRecord))).toContain(part);
    expect(refusal(() => encodeRecord(defs, record as WireRecord))).toMatch(/^CodecError: /);
  });

  it('refuses a list of more than 65535 entries and writes one of exactly that many', () => {
    // 65535 is the largest count that fits the two-byte prefix. With one byte per entry the result
    // is 65537 bytes: ff ff, then the entries, the first being 7.
    const entries = Array.from({ length: 0xffff }, () => ({ n: 7 }));
    const bytes = encodeRecord([list], { l: entries });
    expect([bytes.length, bytes[0], bytes[1], bytes[2]]).toEqual([2 + 0xffff, 0xff, 0xff, 7]);
    // One more entry would need the count 65536, which does not fit in two bytes, so it must be
    // refused rather than cut down.
    expect(refusal(() => encodeRecord([list], { l: [...entries, { n: 7 }] }))).toBe(
      'CodecError: List "l" has more than 65535 entries',
    );
  });

  it('writes hex digits as their bytes, both cases, and reads them back in lower case', () => {
    const bytes = encodeRecord([raw('h', true)], { h: '0aFf10' });
    // Six digits make three bytes, and the prefix holds 3: it counts bytes, not digits.
    expect([...bytes]).toEqual([0, 3, 0x0a, 0xff, 0x10]);
    expect(decodeRecord([raw('h', true)], bytes)).toEqual({ h: '0aff10' });
  });
});

describe('codec decoding and request texts, word for word', () => {
  // The samples are raw bytes. In the short text, the prefix 0, 3 asks for three bytes and only 65
  // follows; in the trailing case, the first byte is the value and two are left over.
  it.each<[string, readonly FieldDef[], number[], string]>([
    [
      'a short number',
      [num('n', 'uint32')],
      [1, 2],
      'Record is truncated: parameter "n" needs 4 bytes, 2 left',
    ],
    ['a short list count', [list], [0], 'Record is truncated: list "l" needs 2 bytes, 1 left'],
    ['a short text', [raw('t')], [0, 3, 65], 'Record is truncated: parameter "t" needs 3 bytes, 1 left'],
    ['trailing bytes', [num('n', 'uint8')], [1, 2, 3], 'Record has 2 trailing bytes'],
    [
      'a text over the limit',
      [raw('t')],
      [0x04, 0x01],
      'Parameter "t" is too long: 1025 bytes, at most 1024',
    ],
    ['bytes that are no UTF-8', [raw('t')], [0, 1, 0xff], 'Parameter "t" is not valid UTF-8'],
  ])('refuses to decode %s', (_case, defs, bytes, message) => {
    // Compared in full, so any change to a message's wording shows up here.
    expect(refusal(() => decodeRecord(defs, Uint8Array.from(bytes)))).toBe(`CodecError: ${message}`);
  });

  it('reads the largest numbers and a list entry by entry', () => {
    // The first four bytes are 4294967294, which a signed reading would turn into -2. Then 0, 2
    // announces two entries, the bytes 9 and 255.
    expect(
      decodeRecord([num('a', 'uint32'), list], Uint8Array.from([0xff, 0xff, 0xff, 0xfe, 0, 2, 9, 255])),
    ).toEqual({ a: 0xfffffffe, l: [{ n: 9 }, { n: 255 }] });
  });

  // These cases also fix the order of the checks. The definitions want both "n" and "t", yet an
  // unknown, repeated or malformed parameter is reported even though "t" is absent too. Missing
  // names are reported only once the given ones have passed, and then together.
  it.each<[[string, string][], string]>([
    [[['m', '1']], 'Unknown parameter "m"'],
    [
      [
        ['n', '1'],
        ['n', '2'],
      ],
      'Parameter "n" is given twice',
    ],
    [[['n', '+1']], 'Parameter "n" must be a whole unsigned decimal number, got "+1"'],
    [[['n', '256']], 'Parameter "n" is out of range for uint8 (0 to 255): 256'],
    [[['t', 'x']], 'Missing parameter "n"'],
    [[], 'Missing parameter "n", "t"'],
  ])('refuses request texts %j', (params, message) => {
    // The same two definitions serve every row, a uint8 "n" and a plain text "t", so only the
    // given pairs differ.
    expect(refusal(() => recordFromText([num('n', 'uint8'), raw('t')], params))).toBe(
      `CodecError: ${message}`,
    );
  });
});
