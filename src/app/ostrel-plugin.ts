// The typed face of the Ostrel client plugin: what the native plugin on a phone, and the web plugin
// in a browser, provide as the globals `ostrel` and `OstrelError`. The app owns this face and reads
// only the globals; the web plugin imports these types (and nothing else of the app) to be checked
// against them. Plain types only: no import, nothing that runs.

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

/** Whole numbers as numbers, raw values and fingerprints as texts, the one list as records. */
export type OstrelValue = number | string | OstrelResponse[];
export interface OstrelResponse {
  [name: string]: OstrelValue;
}

/** Every operation takes its completion handler last and calls it once, on a later turn. */
export interface OstrelPlugin {
  /** Makes the plugin ready; a call on a started plugin succeeds too. */
  startup(callback: OstrelCallback): void;
  /** Starts the plugin if need be and opens the named key pair as the client's identity. */
  startupAndOpenProfile(profileName: string, passPhrase: string, callback: OstrelCallback): void;
  /** Creates a key pair of that name, kept by the plugin under the pass phrase. */
  createKeyPair(name: string, passPhrase: string, callback: OstrelCallback): void;
  /** The named key's fingerprint, hex digits as text. */
  getFingerprint(name: string, callback: OstrelCallback<string>): void;
  /** Takes the text of the device interface definition; its queries can then be invoked. */
  rpcSetDefaultInterface(interfaceDefinition: string, callback: OstrelCallback): void;
  /** The ids of the devices found on the local network. */
  getLocalDevices(callback: OstrelCallback<string[]>): void;
  /** Readies these devices for invocation (before their details are read, and at resume). */
  prepareInvoke(deviceIds: string[], callback: OstrelCallback): void;
  /** Sends one request, an `ostrel://device/query?parameters` URL, and gives the device's answer. */
  rpcInvoke(url: string, callback: OstrelCallback<OstrelRpcResult>): void;
  /** Stops the plugin: sessions end, the profile closes. */
  shutdown(callback: OstrelCallback): void;
  /** The plugin's version as text. */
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

/** The global `OstrelError`: its table of codes by name. */
export interface OstrelErrorStatic {
  readonly Code: OstrelErrorCodes;
}

declare global {
  var ostrel: OstrelPlugin;
  var OstrelError: OstrelErrorStatic;
}
