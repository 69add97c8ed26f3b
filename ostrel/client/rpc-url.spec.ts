/*
 * Pins down how parseRpcUrl splits and decodes a URL, and which inputs it refuses with what
 * message. The tables pair a URL with its expected parts or with a piece of the error text, and
 * one test sends awkward values through encode and back. percentDecode is also called directly,
 * since a refused component shows there as undefined, while parseRpcUrl turns it into a
 * PluginError. Nothing is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { CODES, PluginError } from './errors';
import { parseRpcUrl, percentDecode } from './rpc-url';

// The app encodes every byte outside A-Z a-z 0-9 - . _ ~ (encodeURIComponent leaves a few more
// plain, so encode those too, as the app does).
const encode = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

describe('parseRpcUrl', () => {
  it.each<[string, string, string, [string, string][]]>([
    ['ostrel://hp-1/get_current_user.json?', 'hp-1', 'get_current_user.json', []],
    ['ostrel://hp-1/get_current_user.json', 'hp-1', 'get_current_user.json', []],
    [
      'ostrel://hp-1/get_users.json?count=10&start=0',
      'hp-1',
      'get_users.json',
      [
        ['count', '10'],
        ['start', '0'],
      ],
    ],
    ['ostrel://d/q.json?name=a+b', 'd', 'q.json', [['name', 'a+b']]],
    ['ostrel://d/q.json?name=a%2Bb%20c', 'd', 'q.json', [['name', 'a+b c']]],
    ['ostrel://d/q.json?name=%e2%82%ac', 'd', 'q.json', [['name', '€']]],
    ['ostrel://d/q.json?name=', 'd', 'q.json', [['name', '']]],
    ['ostrel://d/q.json?a=x=y', 'd', 'q.json', [['a', 'x=y']]],
    ['ostrel://d/q.json?name=what?', 'd', 'q.json', [['name', 'what?']]],
  ])('%s', (url, deviceId, query, params) => {
    expect(parseRpcUrl(url)).toEqual({ deviceId, query, params });
  });

  // The values hold characters that would split or end the URL if left plain. '%41' travels as
  // '%2541' and must come back as '%41', not 'A', which shows that decoding runs once. The empty
  // value at index 6 travels as 'n6=' and still counts as a parameter.
  it('gives back exactly what the app encoded, however many reserved characters it holds', () => {
    const values = ['a&b=c', '#1?x', '1 + 1', "O'Brien", 'Müller Ærø 東京 🙂', '%41', '', '~-._'];
    const url = `ostrel://hp-1/set_user_name.json?${values.map((v, i) => `${encode(`n${i}`)}=${encode(v)}`).join('&')}`;
    const parsed = parseRpcUrl(url);
    expect(parsed.params).toEqual(values.map((v, i) => [`n${i}`, v]));
  });

  it.each([
    ['http://d/q.json?', 'must start with'],
    ['ostrel://d', 'no query name'],
    ['ostrel:///q.json?', 'no device id'],
    ['ostrel://d/?a=1', 'no query name'],
    ['ostrel://d/q.json?name=a#b', '"#"'],
    ['ostrel://d/q.json?name', 'name=value'],
    ['ostrel://d/q.json?=1', 'name=value'],
    ['ostrel://d/q.json?a=1&&b=2', 'name=value'],
    ['ostrel://d/q.json?a=1&', 'name=value'],
    ['ostrel://d/q.json?a=%', 'percent-escape'],
    ['ostrel://d/q.json?a=%4', 'percent-escape'],
    ['ostrel://d/q.json?a=%zz', 'percent-escape'],
    ['ostrel://d/q.json?a=%C3', 'invalid UTF-8'],
    ['ostrel://d/q.json?a=%FF%FE', 'invalid UTF-8'],
    ['ostrel://d/q.json?a=%ED%A0%80', 'invalid UTF-8'],
    ['ostrel://d%2F/q.json?', 'device id'],
  ])('refuses %s', (url, why) => {
    // Stays undefined if parseRpcUrl accepts the URL, and the instance check below then fails the
    // case. Keeping the error lets one throw be checked for class, code name and message.
    let error: unknown;
    try {
      parseRpcUrl(url);
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(PluginError);
    expect(String(error)).toBe('API_RPC_BAD_URL');
    expect((error as PluginError).message).toContain(why);
  });
});

describe('parseRpcUrl, edge by edge', () => {
  // The refused pairs sit just outside the hex ranges: '/' and ':' are the neighbours of '0' and
  // '9', and 'g' follows 'f'. The accepted ones mix upper and lower case digits.
  it.each<[string, string | undefined]>([
    ['%2f%2F', '//'],
    ['%3a%40%5B%60%7b', ':@[`{'],
    ['%G0', undefined],
    ['%/0', undefined],
    ['%0:', undefined],
    ['%0g', undefined],
    ['a%', undefined],
    ['plain, no escape: ÿ', 'plain, no escape: ÿ'],
    ['x%41y%42', 'xAyB'],
    ['%41', 'A'],
  ])('decodes %j as %j', (text, decoded) => {
    expect(percentDecode(text)).toBe(decoded);
  });

  // The whole message is compared because it quotes the raw URL and the raw pair, still undecoded.
  // In the first URL the device id ends at the first slash, so the second slash lands in the query
  // name 'q.json/x' and is refused there.
  it.each([
    [42, 'Bad RPC URL: not a text'],
    ['ostrel://d/q.json/x?', 'Bad RPC URL "ostrel://d/q.json/x?": the query name holds a space, "%" or "/"'],
    ['ostrel://d/?', 'Bad RPC URL "ostrel://d/?": no query name'],
    ['ostrel://d/q.json?a', 'Bad RPC URL "ostrel://d/q.json?a": parameter "a" is not of the form name=value'],
    [
      'ostrel://d/q.json?a%zz=1',
      'Bad RPC URL "ostrel://d/q.json?a%zz=1": parameter "a%zz=1" holds a malformed percent-escape or invalid UTF-8',
    ],
  ])('refuses %j word for word', (url, message) => {
    expect(() => parseRpcUrl(url)).toThrow(expect.objectContaining({ code: CODES.API_RPC_BAD_URL, message }));
  });

  // One-character parts expose an off-by-one in the slices: a start one too far would lose 'q' or
  // 'x' entirely.
  it('reads a query that starts right after the slash, and parameters right after the "?"', () => {
    expect(parseRpcUrl('ostrel://d/q?x=1')).toEqual({ deviceId: 'd', query: 'q', params: [['x', '1']] });
  });
});
