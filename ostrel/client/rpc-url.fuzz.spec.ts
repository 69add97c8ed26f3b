// The RPC URL parser under random input. Any text is parsed or refused as a bad URL, nothing else;
// parameters encoded the standard way come back unchanged; and percent-decoding agrees with the
// platform's own decoder on everything that decoder accepts.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzz } from '../reliability/fuzz';
import { PluginError } from './errors';
import { parseRpcUrl, percentDecode, type RpcUrl } from './rpc-url';

/** The percent-encoding of a URI component, RFC 3986: only A-Z a-z 0-9 - . _ ~ stay plain. */
const encode = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

// Characters that mean something in a URL or in percent-encoding, and some that are hard to carry.
const SPECIAL = ['%', '%2', '%25', '%zz', '%C3', '%e2%82%ac', '&', '=', '?', '#', '/', '+', ' ', '\t', '\n'];
const piece = fc.oneof(
  fc.constantFrom(...SPECIAL),
  fc.string({ maxLength: 4 }),
  fc.string({ unit: 'binary', maxLength: 3 }),
  fc.constantFrom('\uD800', '\uDC00', '\uFFFD', '\u0000', 'é', '🙂'),
);
const text = fc.array(piece, { maxLength: 6 }).map((parts) => parts.join(''));
const url = fc.oneof(
  text,
  fc
    .tuple(text, text, fc.array(fc.tuple(text, text), { maxLength: 3 }))
    .map(
      ([device, query, params]) =>
        `ostrel://${device}/${query}?${params.map(([n, v]) => `${n}=${v}`).join('&')}`,
    ),
  fc.tuple(text, text).map(([device, rest]) => `ostrel://${device}/${rest}`),
);

function parseOrRefuse(input: string): RpcUrl | undefined {
  try {
    return parseRpcUrl(input);
  } catch (error) {
    expect(error).toBeInstanceOf(PluginError);
    expect(String(error)).toBe('API_RPC_BAD_URL');
    expect((error as PluginError).message).toMatch(/^Bad RPC URL/);
    return undefined;
  }
}

const ANY_TEXT = fuzz(3000);
const ENCODED = fuzz(1500);
const COMPONENTS = fuzz(3000);

describe('RPC URLs under random input', () => {
  it(
    'parses any text into a device, a query and parameters, or refuses it as a bad URL',
    () => {
      fc.assert(
        fc.property(url, (input) => {
          const parsed = parseOrRefuse(input);
          if (!parsed) return;
          expect(parsed.deviceId).toMatch(/^[^\s%?/#]+$/);
          expect(parsed.query).toMatch(/^[^\s%/?#]+$/);
          for (const [name] of parsed.params) expect(name).not.toBe('');
        }),
        ANY_TEXT.parameters,
      );
    },
    ANY_TEXT.timeout,
  );

  it(
    'gives back every parameter of any Unicode text, encoded the standard way, unchanged and in order',
    () => {
      const value = fc.oneof(
        fc.string({ unit: 'binary', maxLength: 40 }),
        fc.string({ unit: 'grapheme', maxLength: 10 }),
        fc.integer({ min: 0, max: 0xffffffff }).map(String),
      );
      const params = fc.array(fc.tuple(fc.string({ unit: 'binary', minLength: 1, maxLength: 12 }), value), {
        maxLength: 6,
      });
      fc.assert(
        fc.property(params, (given) => {
          const query = given.map(([name, v]) => `${encode(name)}=${encode(v)}`).join('&');
          expect(parseRpcUrl(`ostrel://hp-1/set_user_name.json?${query}`)).toEqual({
            deviceId: 'hp-1',
            query: 'set_user_name.json',
            params: given,
          });
        }),
        ENCODED.parameters,
      );
    },
    ENCODED.timeout,
  );

  // Found by this property: a lone surrogate next to an escape came back as U+FFFD, a changed value
  // instead of a refusal. The platform decoder passes lone surrogates through; the parser refuses them.
  it(
    'decodes a component as the platform decoder does, and refuses what that decoder refuses',
    () => {
      const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
      fc.assert(
        fc.property(text, (component) => {
          let expected: string | undefined;
          try {
            expected = loneSurrogate.test(component) ? undefined : decodeURIComponent(component);
          } catch {
            expected = undefined;
          }
          expect(percentDecode(component)).toBe(expected);
        }),
        COMPONENTS.parameters,
      );
      expect(percentDecode('%e2%82%ac\uD800')).toBeUndefined();
      expect(() => parseRpcUrl('ostrel://hp-1/set_user_name.json?name=\uDC00')).toThrow(/invalid UTF-8/);
    },
    COMPONENTS.timeout,
  );
});
