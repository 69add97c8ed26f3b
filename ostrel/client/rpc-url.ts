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

function bad(url: string, why: string): PluginError {
  return new PluginError('API_RPC_BAD_URL', `Bad RPC URL "${url}": ${why}`);
}

/** Percent-decodes one component; returns undefined for a malformed escape or invalid UTF-8. */
export function percentDecode(text: string): string | undefined {
  // A lone surrogate has no UTF-8 form, and the platform decoder would pass it through unchanged.
  if (!text.isWellFormed()) return undefined;
  try {
    return decodeURIComponent(text);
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
