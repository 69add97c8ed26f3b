// The codec under hostile input: whatever bytes, records or texts it is given, it either gives a
// result that survives the way back unchanged, or refuses with a CodecError. Never anything else.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzz, LAYOUTS, MODEL, recordOf } from '../reliability/fuzz';
import { CodecError, decodeRecord, encodeRecord, recordFromText, type WireRecord } from './codec';
import type { FieldDef } from './model';

/** Runs `work`; a CodecError counts as a refusal, anything else thrown fails the property. */
function refusedOr<T>(work: () => T): T | undefined {
  try {
    return work();
  } catch (error) {
    expect(error).toBeInstanceOf(CodecError);
    expect((error as CodecError).message).not.toBe('');
    return undefined;
  }
}

/** Lower-cases hex members, as the decoder gives them back. */
function asDecoded(defs: readonly FieldDef[], record: WireRecord): WireRecord {
  const out: WireRecord = {};
  for (const def of defs) {
    const value = record[def.name];
    if (def.kind === 'list') out[def.name] = (value as WireRecord[]).map((e) => asDecoded(def.entries, e));
    else if (def.hex) out[def.name] = (value as string).toLowerCase();
    else out[def.name] = value === 0 ? 0 : value; // -0 goes out as 0
  }
  return out;
}

type Mutation =
  | { kind: 'flip'; at: number; xor: number }
  | { kind: 'cut'; at: number }
  | { kind: 'insert'; at: number; bytes: Uint8Array }
  | { kind: 'append'; bytes: Uint8Array };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), xor: fc.integer({ min: 1, max: 255 }) }),
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
  fc.record({
    kind: fc.constant('insert' as const),
    at: fc.nat(),
    bytes: fc.uint8Array({ minLength: 1, maxLength: 8 }),
  }),
  fc.record({ kind: fc.constant('append' as const), bytes: fc.uint8Array({ minLength: 1, maxLength: 8 }) }),
);

function mutate(bytes: Uint8Array, change: Mutation): Uint8Array {
  const at = bytes.length === 0 ? 0 : ('at' in change ? change.at : 0) % (bytes.length + 1);
  switch (change.kind) {
    case 'flip': {
      if (bytes.length === 0) return Uint8Array.of(change.xor);
      const copy = bytes.slice();
      copy[at % bytes.length] ^= change.xor;
      return copy;
    }
    case 'cut':
      return bytes.slice(0, Math.min(at, Math.max(0, bytes.length - 1)));
    case 'insert':
      return Uint8Array.from([...bytes.slice(0, at), ...change.bytes, ...bytes.slice(at)]);
    case 'append':
      return Uint8Array.from([...bytes, ...change.bytes]);
  }
}

/** Bytes a device or a client might be sent: pure noise, or a valid record damaged a little. */
function wireBytes(defs: readonly FieldDef[]): fc.Arbitrary<Uint8Array> {
  return fc.oneof(
    fc.uint8Array({ maxLength: 64 }),
    fc
      .tuple(recordOf(defs), fc.array(mutation, { minLength: 1, maxLength: 3 }))
      .map(([record, changes]) => changes.reduce(mutate, encodeRecord(defs, record))),
  );
}

/** Values of every kind under the right names, with members sometimes missing or added. */
function looseRecord(defs: readonly FieldDef[]): fc.Arbitrary<unknown> {
  const value = fc.oneof(
    fc.anything(),
    fc.integer({ min: -2, max: 2 ** 33 }),
    fc.double(),
    fc.string({ maxLength: 2100 }),
    fc.constantFrom('\uD800', 'a\uDFFFb', '\uDBFF\uDFFF'),
    fc.array(fc.anything(), { maxLength: 3 }),
  );
  const members = Object.fromEntries(defs.map((def) => [def.name, value]));
  return fc.oneof(
    fc.record(members, { requiredKeys: [] }),
    fc
      .tuple(fc.record(members), fc.string({ minLength: 1, maxLength: 8 }), value)
      .map(([r, k, v]) => ({ ...r, [k]: v })),
    fc.anything(),
  );
}

const BYTES = fuzz(250);
const VALUES = fuzz(150);
const TEXTS = fuzz(1500);

describe('codec under random input', () => {
  // Found by the encoder property: a text holding a lone surrogate went out as U+FFFD.
  it('refuses a text that holds a lone surrogate instead of changing it', () => {
    const defs = MODEL.byName('set_device_info.json')!.request;
    for (const name of ['\uD800', 'a\uDFFFb', '\uDC00\uD800']) {
      expect(() => encodeRecord(defs, { device_name: name })).toThrow(
        /"device_name" is not valid Unicode text/,
      );
      expect(() => recordFromText(defs, [['device_name', name]])).toThrow(CodecError);
    }
    expect(decodeRecord(defs, encodeRecord(defs, { device_name: '\uDBFF\uDFFF' }))).toEqual({
      device_name: '\uDBFF\uDFFF',
    });
  });

  it.each(LAYOUTS)(
    'the %s: bytes decode to a record that encodes to the same bytes, or are refused',
    (_name, defs) => {
      fc.assert(
        fc.property(wireBytes(defs), (bytes) => {
          const record = refusedOr(() => decodeRecord(defs, bytes));
          // Accepted bytes are canonical: nothing in them was ignored or guessed at.
          if (record !== undefined) expect(encodeRecord(defs, record)).toEqual(bytes);
        }),
        BYTES.parameters,
      );
    },
    BYTES.timeout,
  );

  it.each(LAYOUTS)(
    'the %s: any value given to the encoder is encoded faithfully or refused',
    (_name, defs) => {
      fc.assert(
        fc.property(looseRecord(defs), (record) => {
          const bytes = refusedOr(() => encodeRecord(defs, record as WireRecord));
          if (bytes !== undefined)
            expect(decodeRecord(defs, bytes)).toEqual(asDecoded(defs, record as WireRecord));
        }),
        VALUES.parameters,
      );
    },
    VALUES.timeout,
  );

  it(
    'reads request texts (from a URL) into records the encoder accepts, or refuses them',
    () => {
      const text = fc.oneof(
        fc.string({ maxLength: 12 }),
        fc.stringMatching(/^[0-9]{1,12}$/),
        fc.stringMatching(/^[0-9a-fA-F]{0,12}$/),
        fc.constantFrom('', '-1', '+1', '1e3', '0x10', ' 1', '1 ', '256', '4294967296', '9'.repeat(400)),
      );
      const queries = fc.constantFrom(...MODEL.queries);
      const params = queries.chain((query) => {
        const names = fc.oneof(
          fc.constantFrom(...query.request.map((def) => def.name), 'extra'),
          fc.string({ maxLength: 6 }),
        );
        return fc.tuple(fc.constant(query), fc.array(fc.tuple(names, text), { maxLength: 4 }));
      });
      fc.assert(
        fc.property(params, ([query, given]) => {
          const record = refusedOr(() => recordFromText(query.request, given));
          if (record === undefined) return;
          // What the text reader lets through, the encoder takes, and it comes back as read.
          const bytes = encodeRecord(query.request, record);
          expect(decodeRecord(query.request, bytes)).toEqual(asDecoded(query.request, record));
        }),
        TEXTS.parameters,
      );
    },
    TEXTS.timeout,
  );
});
