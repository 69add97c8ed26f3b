// Reads an `ostrel://<device id>/<query name>?<parameters>` URL. Names and values are
// percent-decoded as RFC 3986 says ("+" stays a plus sign); a malformed escape or a byte sequence
// that is not UTF-8 is refused rather than guessed at.
import { PluginError } from './errors';

export interface RpcUrl {
  deviceId: string;
  query: string;
  params: [string, string][];
}

const SCHEME = 'ostrel://';
const utf8 = new TextDecoder('utf-8', { fatal: true });

function bad(url: string, why: string): PluginError {
  return new PluginError('API_RPC_BAD_URL', `Bad RPC URL "${url}": ${why}`);
}

function hexValue(char: string): number {
  const code = char.charCodeAt(0);
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

// A lone surrogate has no UTF-8 form; an encoder would silently turn it into U+FFFD.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Percent-decodes one component; returns undefined for a malformed escape or invalid UTF-8. */
export function percentDecode(text: string): string | undefined {
  if (LONE_SURROGATE.test(text)) return undefined;
  // Stryker disable next-line ConditionalExpression,StringLiteral: a shortcut; the loop gives the same text
  if (!text.includes('%')) return text;
  const encoder = new TextEncoder();
  const bytes: number[] = [];
  for (let i = 0; i < text.length;) {
    if (text[i] === '%') {
      // Stryker disable next-line UnaryOperator: past the end the low digit is missing as well
      const high = i + 1 < text.length ? hexValue(text[i + 1]) : -1;
      const low = i + 2 < text.length ? hexValue(text[i + 2]) : -1;
      if (high < 0 || low < 0) return undefined;
      bytes.push(high * 16 + low);
      i += 3;
    } else {
      // Copy a run of plain characters as their UTF-8 bytes (surrogate pairs stay together).
      let end = text.indexOf('%', i);
      // Stryker disable next-line EqualityOperator: the next "%" is after i, so never at 0
      if (end < 0) end = text.length;
      for (const byte of encoder.encode(text.slice(i, end))) bytes.push(byte);
      i = end;
    }
  }
  try {
    return utf8.decode(new Uint8Array(bytes));
    // Stryker disable next-line BlockStatement: an empty handler gives undefined too
  } catch {
    return undefined;
  }
}

export function parseRpcUrl(url: unknown): RpcUrl {
  if (typeof url !== 'string') throw new PluginError('API_RPC_BAD_URL', 'Bad RPC URL: not a text');
  if (!url.startsWith(SCHEME)) throw bad(url, `it must start with "${SCHEME}"`);
  if (url.includes('#')) throw bad(url, 'a "#" must be percent-encoded');
  const rest = url.slice(SCHEME.length);
  const slash = rest.indexOf('/');
  if (slash < 0) throw bad(url, 'no query name after the device id');
  const deviceId = rest.slice(0, slash);
  const question = rest.indexOf('?', slash);
  // Stryker disable next-line EqualityOperator: the "?" comes after the slash, so never at 0
  const query = question < 0 ? rest.slice(slash + 1) : rest.slice(slash + 1, question);
  // Stryker disable next-line EqualityOperator: as above
  const paramText = question < 0 ? '' : rest.slice(question + 1);
  if (deviceId === '') throw bad(url, 'no device id');
  if (/[\s%?]/.test(deviceId)) throw bad(url, 'the device id holds a space, "%" or "?"');
  if (query === '') throw bad(url, 'no query name');
  if (/[\s%/]/.test(query)) throw bad(url, 'the query name holds a space, "%" or "/"');

  const params: [string, string][] = [];
  if (paramText !== '') {
    for (const pair of paramText.split('&')) {
      const equals = pair.indexOf('=');
      if (equals <= 0) throw bad(url, `parameter "${pair}" is not of the form name=value`);
      const name = percentDecode(pair.slice(0, equals));
      const value = percentDecode(pair.slice(equals + 1));
      if (name === undefined || value === undefined) {
        throw bad(url, `parameter "${pair}" holds a malformed percent-escape or invalid UTF-8`);
      }
      params.push([name, value]);
    }
  }
  return { deviceId, query, params };
}
