// The plugin's failure codes and its error record. The numbers are this plugin's own; the app reads
// them from `OstrelError.Code` at run time and never hard-codes them.
import type { OstrelErrorStatic as OstrelErrorFace } from '../../src/app/ostrel-plugin';

export const CODES = Object.freeze({
  P2P_CONNECTION_PROBLEM: 1001,
  P2P_TIMEOUT: 1002,
  P2P_DEVICE_OFFLINE: 1003,
  API_RPC_DEVICE_OFFLINE: 2001,
  API_RPC_ACCESS_DENIED: 2002,
  API_RPC_UNKNOWN_QUERY: 2003,
  API_RPC_BAD_REQUEST: 2004,
  API_RPC_DEVICE_ERROR: 2005,
  API_RPC_BAD_URL: 2006,
  API_RPC_NO_INTERFACE: 2007,
  API_RPC_BAD_INTERFACE: 2008,
  API_OPEN_CERT_OR_PK_FAILED: 3001,
  API_CREATE_KEY_PAIR_FAILED: 3002,
  API_NOT_STARTED: 4001,
  API_NOT_INITIALIZED: 4002,
  API_INVALID_ARGUMENT: 4003,
  API_INTERNAL_ERROR: 4004,
});

export type CodeName = keyof typeof CODES;

const NAMES = new Map<number, CodeName>(
  Object.entries(CODES).map(([name, code]) => [code, name as CodeName]),
);

/**
 * A failure as the plugin reports it; its text form is the name of its code. The app may rewrite
 * `code` (a time-out after a retry becomes P2P_DEVICE_OFFLINE), so the name follows the code.
 */
export class PluginError {
  code: number;
  constructor(
    codeName: CodeName,
    readonly message: string,
    readonly inner?: unknown,
  ) {
    this.code = CODES[codeName];
  }

  get codeName(): CodeName | undefined {
    return NAMES.get(this.code);
  }

  toString(): string {
    return this.codeName ?? `code ${String(this.code)}`;
  }
}

/** Anything thrown inside the plugin, as an error record; unexpected throws become internal errors. */
export function toPluginError(error: unknown): PluginError {
  if (error instanceof PluginError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new PluginError('API_INTERNAL_ERROR', `Internal error: ${message}`, error);
}

/** The global `OstrelError`. */
export const OstrelErrorStatic = Object.freeze({ Code: CODES }) satisfies OstrelErrorFace;
