// The typed face of the Ostrel client plugin, as the native plugin (or the web stand-in) provides it
// through two globals. The app never imports an implementation: it only reads these globals.

/** A failure as the plugin reports it. `toString()` gives the code's name, e.g. "API_OPEN_CERT_OR_PK_FAILED". */
export interface OstrelErrorRecord {
  code: number;
  message: string;
  inner?: unknown;
  toString(): string;
}

/** Completion handler: called once, with an error on failure, else with no error and the result. */
export type OstrelCallback<T = void> = (error: OstrelErrorRecord | null | undefined, result?: T) => void;

/** What `rpcInvoke` completes with: the response parameters by name. */
export interface OstrelRpcResult {
  response: OstrelResponse;
}

export type OstrelValue = number | string | OstrelResponse[];
export interface OstrelResponse {
  [name: string]: OstrelValue;
}

export interface OstrelPlugin {
  startup(callback: OstrelCallback): void;
  startupAndOpenProfile(profileName: string, passPhrase: string, callback: OstrelCallback): void;
  createKeyPair(name: string, passPhrase: string, callback: OstrelCallback): void;
  getFingerprint(name: string, callback: OstrelCallback<string>): void;
  rpcSetDefaultInterface(interfaceDefinition: string, callback: OstrelCallback): void;
  getLocalDevices(callback: OstrelCallback<string[]>): void;
  prepareInvoke(deviceIds: string[], callback: OstrelCallback): void;
  rpcInvoke(url: string, callback: OstrelCallback<OstrelRpcResult>): void;
  shutdown(callback: OstrelCallback): void;
  version(callback: OstrelCallback<string>): void;
}

/** The codes the app names; a plugin may define more. Values are the plugin's own. */
export interface OstrelErrorCodes {
  readonly P2P_CONNECTION_PROBLEM: number;
  readonly P2P_TIMEOUT: number;
  readonly P2P_DEVICE_OFFLINE: number;
  readonly API_RPC_DEVICE_OFFLINE: number;
  readonly API_OPEN_CERT_OR_PK_FAILED: number;
  readonly [name: string]: number;
}

export interface OstrelErrorStatic {
  readonly Code: OstrelErrorCodes;
}

declare global {
  var ostrel: OstrelPlugin;
  var OstrelError: OstrelErrorStatic;
}
