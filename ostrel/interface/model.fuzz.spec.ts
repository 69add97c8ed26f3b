// Damaged interface definitions: whatever the text, the reader gives a consistent model or refuses
// with an InterfaceDefinitionError that says it is a bad definition. The plugin keeps the last good
// one in force.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryNetwork } from '../network/memory-network';
import { failure, MemoryKeyVault, openPlugin, run } from '../testing/web-plugin';
import { startDevice } from '../testing/devices';
import { fuzz, SEED, SHIPPED_XML } from '../reliability/fuzz';
import { InterfaceDefinitionError, InterfaceModel } from './model';
import { parseXmlWithLibrary } from './xml-library-parser';

/**
 * Lower-case words joined by single underscores: "get_public_device_info.json" passes, "a__b.json"
 * does not.
 */
const QUERY_NAME = /^[a-z0-9]+(_[a-z0-9]+)*\.json$/;
/**
 * Rules out "__proto__" by its underscores, but "constructor" is a legal name here, so a model may
 * contain it.
 */
const PARAMETER_NAME = /^[a-z0-9]+(_[a-z0-9]+)*$/;

// Pieces that XML and JavaScript treat specially, so the mutations reach the corners of both.
const TOKENS = [
  '<',
  '>',
  '/>',
  '"',
  "'",
  '=',
  '&',
  '&amp;',
  '&#0;',
  '&#x110000;',
  '&unknown;',
  '<!--',
  '-->',
  '<![CDATA[x]]>',
  '<?pi x?>',
  '<!DOCTYPE d [<!ENTITY e "x">]>',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  '<query name="a.json" id="1"><request/><response/></query>',
  '<parameter name="x" type="raw"/>',
  '<list name="l"><parameter name="x" type="uint8"/></list>',
  ' representation="hex"',
  ' type="uint32"',
  ' id="10000"',
  '\u0000',
  '\uFEFF',
  '\u00e9',
  '\n',
];

/**
 * Positions and occurrences are unbounded numbers; apply() brings them into range for the text it
 * is given.
 */
type Edit =
  | { kind: 'delete'; at: number; length: number }
  | { kind: 'insert'; at: number; text: string }
  | { kind: 'duplicate'; at: number; length: number }
  | { kind: 'rename'; occurrence: number; to: string };

/**
 * The positions can't be bounded here, because earlier edits in the same run change the text's
 * length. The kinds are drawn with equal weight.
 */
const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat(), length: fc.integer({ min: 1, max: 40 }) }),
  fc.record({
    kind: fc.constant('insert' as const),
    at: fc.nat(),
    text: fc.oneof(fc.constantFrom(...TOKENS), fc.string({ maxLength: 6 })),
  }),
  fc.record({
    kind: fc.constant('duplicate' as const),
    at: fc.nat(),
    length: fc.integer({ min: 1, max: 200 }),
  }),
  fc.record({
    kind: fc.constant('rename' as const),
    occurrence: fc.nat(),
    to: fc.constantFrom('__proto__', 'constructor', 'Query', 'parameter', 'list', 'x', ''),
  }),
);

/** Applies an edit at a position taken modulo the text's length, so every edit lands somewhere. */
function apply(text: string, change: Edit): string {
  // Handled first because a rename picks a name by its occurrence and has no `at`.
  if (change.kind === 'rename') {
    // Renames the tag or attribute name at one of the places where a name starts.
    const starts = [...text.matchAll(/(?<=<\/?|\s)[a-zA-Z_][\w.-]*/g)];
    // With no names left the modulo below would give NaN and no match to work on.
    if (starts.length === 0) return text;
    // In `<a b="1">` the names are a and b, so occurrence 3 gives 3 % 2 = 1 and picks b. Only that
    // place changes: a renamed start tag no longer fits its end tag, and an empty `to` removes the
    // name.
    const match = starts[change.occurrence % starts.length];
    return text.slice(0, match.index) + change.to + text.slice(match.index + match[0].length);
  }
  // The extra 1 makes the end of the text a valid position and avoids a modulo by 0 on empty text.
  // For 10 characters, 21 % 11 = 10 is the end.
  const at = change.at % (text.length + 1);
  if (change.kind === 'insert') return text.slice(0, at) + change.text + text.slice(at);
  // slice stops at the end of the text, so a deletion that reaches past it removes just what is
  // left.
  if (change.kind === 'delete') return text.slice(0, at) + text.slice(at + change.length);
  // Repeats the piece right after itself: "abcd" at 1 with length 2 becomes "abcbcd".
  return text.slice(0, at) + text.slice(at, at + change.length) + text.slice(at);
}

/**
 * Each edit works on the result of the one before. Few edits leave much of the shipped definition
 * intact, so damage can also reach the checks behind the XML parser.
 */
const damaged = fc
  .array(edit, { minLength: 1, maxLength: 4 })
  .map((edits) => edits.reduce(apply, SHIPPED_XML));

/** Parses, and checks that an accepted text gave a model that holds together. */
function readOrRefuse(text: string): InterfaceModel | undefined {
  // Declared outside the try so that the checks on an accepted model run after it; inside, a
  // failed expectation would land in the catch and be judged as a refusal.
  let model: InterfaceModel;
  try {
    model = InterfaceModel.parse(text, parseXmlWithLibrary);
  } catch (error) {
    // Any other error type, such as a TypeError from deep in the parser, fails the property here.
    expect(error).toBeInstanceOf(InterfaceDefinitionError);
    expect((error as Error).message).toMatch(/^Bad interface definition: \S/);
    return undefined;
  }
  expect(model.queries.length).toBeGreaterThan(0);
  // A Set drops duplicates, so equal sizes mean that no two queries share a name; the next line
  // does the same for ids.
  expect(new Set(model.queries.map((q) => q.name)).size).toBe(model.queries.length);
  expect(new Set(model.queries.map((q) => q.id)).size).toBe(model.queries.length);
  for (const query of model.queries) {
    expect(query.name).toMatch(QUERY_NAME);
    // The same range as a uint32.
    expect(Number.isInteger(query.id) && query.id >= 0 && query.id <= 0xffffffff).toBe(true);
    // Compares identity, not content: both lookups must lead to the very object in the list.
    expect(model.byName(query.name)).toBe(query);
    expect(model.byId(query.id)).toBe(query);
    // Looks at top-level fields only; of a list's entries it checks just that there are some.
    for (const field of [...query.request, ...query.response]) {
      expect(field.name).toMatch(PARAMETER_NAME);
      if (field.kind === 'list') expect(field.entries.length).toBeGreaterThan(0);
      else if (field.hex) expect(field.type).toBe('raw');
    }
  }
  return model;
}

/**
 * Each result carries both the fast-check parameters and the test's timeout, so a test should take
 * the two from the same constant.
 */
const DAMAGED = fuzz(1500);
const OTHER = fuzz(500);

describe('interface definitions under damage', () => {
  it(
    'reads a damaged definition into a consistent model or refuses it as a bad definition',
    () => {
      // fast-check takes undefined as a pass, so `void` drops the returned model and only a throw
      // inside readOrRefuse fails the run.
      fc.assert(
        fc.property(damaged, (text) => void readOrRefuse(text)),
        DAMAGED.parameters,
      );
    },
    DAMAGED.timeout,
  );

  it(
    'refuses any other text as a bad definition',
    () => {
      // These texts don't start from the shipped definition. The second kind draws on far more
      // than printable ASCII, including control characters.
      fc.assert(
        fc.property(
          fc.oneof(fc.string({ maxLength: 200 }), fc.string({ unit: 'binary', maxLength: 200 })),
          (text) => void readOrRefuse(text),
        ),
        OTHER.parameters,
      );
    },
    OTHER.timeout,
  );

  // Found by the property above: names that the XML parser guards against prototype pollution came
  // out as its own plain Error instead of a bad-definition message.
  it.each(['__proto__', 'constructor'])(
    'refuses an element or attribute named %s as a bad definition',
    (name) => {
      // One text uses the name for an element, the other for an attribute. replace() with a string
      // changes the first occurrence only.
      for (const text of [
        SHIPPED_XML.replace('<request>', `<${name}/><request>`),
        SHIPPED_XML.replace('<query name=', `<query ${name}="1" name=`),
      ]) {
        // Requires the quoted name in the message, so a refusal for some other malformed XML
        // doesn't count.
        expect(() => InterfaceModel.parse(text, parseXmlWithLibrary)).toThrow(
          new RegExp(`^Bad interface definition: malformed XML: .*"${name}"`),
        );
      }
    },
  );

  it('the plugin refuses a damaged definition with its message and keeps the last good one', async () => {
    const { device, network } = await startDevice({ id: 'hp-def' }, { network: new MemoryNetwork() });
    const plugin = await openPlugin(network.connectClient, new MemoryKeyVault());
    // Some edits leave a valid definition, which the plugin would rightly accept, so only texts
    // that the parser refuses are kept. The same seed draws the same 200 texts.
    const damagedTexts = fc.sample(damaged, { seed: SEED, numRuns: 200 }).filter((text) => {
      try {
        InterfaceModel.parse(text, parseXmlWithLibrary);
        return false;
      } catch {
        return true;
      }
    });
    // Guards the loop below, which would pass without testing anything if the sample held no
    // refused texts.
    expect(damagedTexts.length).toBeGreaterThan(50);
    for (const text of damagedTexts.slice(0, 40)) {
      // The error's string form is the API code and its message the parser's reason; comparing
      // them as a pair shows both when either is wrong.
      const error = await failure((done) => plugin.rpcSetDefaultInterface(text, done));
      expect([String(error), error.message]).toEqual([
        'API_RPC_BAD_INTERFACE',
        expect.stringMatching(/^Bad interface definition: \S/),
      ]);
    }
    // After all the refusals a query still has to work: the named response fields show that a
    // usable definition is in force.
    const info = await run<{ response: Record<string, unknown> }>((done) =>
      plugin.rpcInvoke(`ostrel://${device.id}/get_public_device_info.json?`, done),
    );
    expect(info.response).toMatchObject({ device_name: 'Heat pump', is_open_for_pairing: 1 });
    await run((done) => plugin.shutdown(done));
  });
});
