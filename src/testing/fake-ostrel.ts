// A scripted stand-in for the Ostrel client plugin, installed as the globals `ostrel` and
// `OstrelError`, so service and screen tests can check exactly what reaches the plugin.
import type { OstrelCallback, OstrelErrorRecord, OstrelPlugin, OstrelResponse } from '../app/ostrel-plugin';

/**
 * The code table the fake installs: every name of the plugin's table, numbered unlike it and out of
 * its order on purpose, so that only a code's name can match. An app that compared a code with the
 * plugin's number fails every test that meets that code here.
 */
export const FAKE_CODES = {
  P2P_CONNECTION_PROBLEM: 17,
  P2P_TIMEOUT: 16,
  P2P_DEVICE_OFFLINE: 15,
  API_RPC_DEVICE_OFFLINE: 14,
  API_RPC_ACCESS_DENIED: 13,
  API_RPC_UNKNOWN_QUERY: 12,
  API_RPC_BAD_REQUEST: 11,
  API_RPC_DEVICE_ERROR: 10,
  API_RPC_BAD_URL: 9,
  API_RPC_NO_INTERFACE: 8,
  API_RPC_BAD_INTERFACE: 7,
  API_OPEN_CERT_OR_PK_FAILED: 6,
  API_CREATE_KEY_PAIR_FAILED: 5,
  API_NOT_STARTED: 4,
  API_NOT_INITIALIZED: 3,
  API_INVALID_ARGUMENT: 2,
  API_INTERNAL_ERROR: 1,
} as const;

export type FakeCodeName = keyof typeof FAKE_CODES;

/** A plugin error record; its text form is the code's name, as the plugin's is. */
export function fakeError(codeName: FakeCodeName, message: string, inner?: unknown): OstrelErrorRecord {
  return {
    code: FAKE_CODES[codeName],
    message,
    inner,
    // Follows the code, so a record whose code was rewritten names its new code.
    toString() {
      return (
        Object.keys(FAKE_CODES).find((name) => FAKE_CODES[name as FakeCodeName] === this.code) ?? 'UNKNOWN'
      );
    },
  };
}

export type FakeOperation = Exclude<keyof OstrelPlugin, never>;
type Handler = (...args: unknown[]) => unknown;
export type QueryHandler = (
  deviceId: string,
  params: Record<string, string>,
) => OstrelResponse | Promise<OstrelResponse>;

/** What an operation gives when no test scripted it. */
const DEFAULTS: Partial<Record<FakeOperation, unknown>> = {
  version: '0.0.0-fake',
  getFingerprint: '00112233445566778899aabbccddeeff',
  getLocalDevices: [],
};

/** Splits an `ostrel://` URL into device id, query name and decoded parameters. */
export function parseRpcUrl(url: string): {
  deviceId: string;
  query: string;
  params: Record<string, string>;
} {
  const match = /^ostrel:\/\/([^/]*)\/([^?]*)\?(.*)$/s.exec(url);
  if (!match) throw new Error(`not an RPC URL: ${url}`);
  const params: Record<string, string> = {};
  for (const pair of match[3] ? match[3].split('&') : []) {
    const [name, value = ''] = pair.split('=');
    params[decodeURIComponent(name)] = decodeURIComponent(value);
  }
  return { deviceId: match[1], query: match[2], params };
}

export class FakeOstrel implements OstrelPlugin {
  readonly calls: { op: string; args: unknown[] }[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly queries = new Map<string, QueryHandler>();

  /** Scripts an operation: the handler gets the arguments and returns the result or throws. */
  on(op: FakeOperation, handler: Handler): this {
    this.handlers.set(op, handler);
    return this;
  }

  /** Scripts `rpcInvoke` for one query name, with a fixed response or a handler. */
  onQuery(queryName: string, responseOrHandler: OstrelResponse | QueryHandler): this {
    this.queries.set(
      queryName,
      typeof responseOrHandler === 'function' ? responseOrHandler : () => responseOrHandler,
    );
    return this;
  }

  /** The URLs that reached `rpcInvoke`, in order. */
  urls(): string[] {
    return this.calls.filter((c) => c.op === 'rpcInvoke').map((c) => c.args[0] as string);
  }

  /** The names of the operations called, in order. */
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  install(): this {
    globalThis.ostrel = this;
    globalThis.OstrelError = { Code: { ...FAKE_CODES } };
    return this;
  }

  uninstall(): void {
    delete (globalThis as { ostrel?: unknown }).ostrel;
    delete (globalThis as { OstrelError?: unknown }).OstrelError;
  }

  startup(callback: OstrelCallback): void {
    this.run('startup', [], callback);
  }
  startupAndOpenProfile(profileName: string, passPhrase: string, callback: OstrelCallback): void {
    this.run('startupAndOpenProfile', [profileName, passPhrase], callback);
  }
  createKeyPair(name: string, passPhrase: string, callback: OstrelCallback): void {
    this.run('createKeyPair', [name, passPhrase], callback);
  }
  getFingerprint(name: string, callback: OstrelCallback<string>): void {
    this.run('getFingerprint', [name], callback);
  }
  rpcSetDefaultInterface(interfaceDefinition: string, callback: OstrelCallback): void {
    this.run('rpcSetDefaultInterface', [interfaceDefinition], callback);
  }
  getLocalDevices(callback: OstrelCallback<string[]>): void {
    this.run('getLocalDevices', [], callback);
  }
  prepareInvoke(deviceIds: string[], callback: OstrelCallback): void {
    this.run('prepareInvoke', [deviceIds], callback);
  }
  rpcInvoke(url: string, callback: OstrelCallback<{ response: OstrelResponse }>): void {
    this.run('rpcInvoke', [url], callback);
  }
  shutdown(callback: OstrelCallback): void {
    this.run('shutdown', [], callback);
  }
  version(callback: OstrelCallback<string>): void {
    this.run('version', [], callback);
  }

  private run(op: FakeOperation, args: unknown[], callback: OstrelCallback<never>): void {
    this.calls.push({ op, args });
    const done = callback as OstrelCallback<unknown>;
    // Completions come on a later turn, as a real plugin's do.
    setTimeout(async () => {
      try {
        done(null, await this.answer(op, args));
      } catch (error) {
        done(error as OstrelErrorRecord);
      }
    });
  }

  private async answer(op: FakeOperation, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(op);
    if (handler) return handler(...args);
    if (op === 'rpcInvoke') {
      const { deviceId, query, params } = parseRpcUrl(args[0] as string);
      const queryHandler = this.queries.get(query);
      if (!queryHandler) {
        throw fakeError(
          'API_INTERNAL_ERROR',
          `FakeOstrel: query "${query}" not scripted (device ${deviceId})`,
        );
      }
      return { response: await queryHandler(deviceId, params) };
    }
    return DEFAULTS[op];
  }
}

/** Removes the plugin a test installed: this fake, or another plugin with an uninstall of its own. */
export function uninstallPlugin(): void {
  (globalThis as { ostrel?: { uninstall?: () => void } }).ostrel?.uninstall?.();
}
