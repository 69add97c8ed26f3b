// The Ostrel client plugin for a plain browser (and for Node in tests): every operation takes its
// completion handler last and calls it once, on a later turn, with an error record or the result.
// It is typed against the app's face of the plugin, so the two cannot drift apart. The work is in
// its parts: what it holds (plugin-state), its links to the hub (channels), its sessions with
// devices (sessions) and one call (invocation); this class is the callback face over them.
import type { OstrelCallback, OstrelPlugin, OstrelRpcResult } from '../../src/app/ostrel-plugin';
import type { Connect } from '../network/link';
import { InterfaceModel } from '../interface/model';
import { domXmlParser } from '../interface/xml-dom-parser';
import type { XmlParser } from '../interface/xml-tree';
import { Channels } from './channels';
import { PluginError, toPluginError } from './errors';
import { invoke } from './invocation';
import { type KeyVault, KeyStore, type PluginStorage } from './key-store';
import { endpointOf, PluginState, type PhoneLocation } from './plugin-state';
import { Sessions } from './sessions';
import { within } from './within';

export type { PhoneLocation } from './plugin-state';

export interface WebPluginOptions {
  /** How the plugin reaches the hub. */
  connect: Connect;
  /** Where the plugin keeps its key pairs. */
  keys: KeyVault;
  /** Where key pairs of the earlier form may wait, moved to `keys` at their first opening. */
  legacyStorage?: PluginStorage;
  /** Where the phone is; read at each session open. Default: on the local network. */
  location?: () => PhoneLocation;
  /** How long a call, a session opening or a discovery may take. */
  timeoutMs?: number;
  /** PBKDF2 rounds for new key pairs. */
  kdfIterations?: number;
}

/** The browser's own XML parser; without one (Node), the devices' library, loaded only then. */
async function xmlParser(): Promise<XmlParser> {
  if (typeof DOMParser === 'function') return domXmlParser(DOMParser);
  return (await import('../interface/xml-library-parser')).parseXmlWithLibrary;
}

export const DEFAULT_TIMEOUT_MS = 5000;
export const VERSION = '1.0.0-web';

export interface WebPlugin extends OstrelPlugin {
  /** Ends the sessions that no longer go through the endpoint of the phone's location. */
  relocated(): void;
  /** Ends every session and link: the hub is somewhere else now. */
  rehomed(): void;
}

/** Runs the work and hands its outcome to the handler once; a handler that throws is logged. */
function complete<T>(callback: OstrelCallback<T>, work: () => Promise<T>): void {
  let promise: Promise<T>;
  try {
    promise = work();
  } catch (error) {
    promise = Promise.reject(error);
  }
  const deliver = (error: PluginError | null, result?: T) => {
    // Stryker disable next-line ConditionalExpression: calling no handler throws, and the catch below only logs that
    if (typeof callback !== 'function') return;
    try {
      if (error) callback(error);
      else callback(null, result);
    } catch (thrown) {
      console.error('ostrel-web: a completion handler threw', thrown);
    }
  };
  promise.then(
    (result) => deliver(null, result),
    (error: unknown) => deliver(toPluginError(error)),
  );
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new PluginError('API_INVALID_ARGUMENT', `The ${what} must be a non-empty text`);
  }
  return value;
}

/**
 * Each operation is an own property bound to its plugin, as on a plugin's global: a caller may
 * take one off the object, or wrap it in place, as the browser tests do to watch the calls.
 */
class OstrelWebPlugin implements WebPlugin {
  private readonly timeoutMs: number;
  private readonly keys: KeyStore;
  private readonly state: PluginState;
  private readonly channels: Channels;
  private readonly sessions: Sessions;

  constructor(options: WebPluginOptions) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.keys = new KeyStore(options.keys, options.legacyStorage, options.kdfIterations);
    this.state = new PluginState(options.location);
    this.channels = new Channels(options.connect, this.timeoutMs);
    this.sessions = new Sessions(this.state, this.channels, this.timeoutMs);
  }

  readonly startup = (callback: OstrelCallback): void => {
    complete(callback, async () => {
      this.state.started = true;
    });
  };

  readonly startupAndOpenProfile = (
    profileName: string,
    passPhrase: string,
    callback: OstrelCallback,
  ): void => {
    complete(callback, async () => {
      const name = text(profileName, 'profile name');
      if (typeof passPhrase !== 'string') {
        throw new PluginError('API_INVALID_ARGUMENT', 'The pass phrase must be a text');
      }
      const opened = await this.keys.open(name, passPhrase);
      // Sessions were authenticated with the previous identity.
      const previous = this.state.key;
      if (previous && previous.fingerprint !== opened.fingerprint)
        this.sessions.close('The client profile changed');
      this.state.started = true;
      this.state.key = opened;
      console.info(`ostrel-web: profile "${name}" open`);
    });
  };

  readonly createKeyPair = (name: string, passPhrase: string, callback: OstrelCallback): void => {
    complete(callback, async () => {
      this.state.requireStarted();
      const checked = text(name, 'key pair name');
      if (typeof passPhrase !== 'string' || passPhrase === '') {
        throw new PluginError('API_INVALID_ARGUMENT', 'The pass phrase must be a non-empty text');
      }
      await this.keys.create(checked, passPhrase);
      console.info(`ostrel-web: key pair "${checked}" created`);
    });
  };

  readonly getFingerprint = (name: string, callback: OstrelCallback<string>): void => {
    complete(callback, async () => {
      this.state.requireStarted();
      return this.keys.fingerprint(text(name, 'key pair name'));
    });
  };

  readonly rpcSetDefaultInterface = (interfaceDefinition: string, callback: OstrelCallback): void => {
    complete(callback, async () => {
      this.state.requireStarted();
      const parseXml = await xmlParser();
      try {
        this.state.model = InterfaceModel.parse(interfaceDefinition, parseXml);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        throw new PluginError('API_RPC_BAD_INTERFACE', message);
      }
    });
  };

  readonly getLocalDevices = (callback: OstrelCallback<string[]>): void => {
    complete(callback, () => this.discover());
  };

  readonly prepareInvoke = (deviceIds: string[], callback: OstrelCallback): void => {
    complete(callback, async () => {
      const key = this.state.requireProfile();
      if (!Array.isArray(deviceIds) || !deviceIds.every((id) => typeof id === 'string' && id !== '')) {
        throw new PluginError('API_INVALID_ARGUMENT', 'The device ids must be a list of non-empty texts');
      }
      // A device that cannot be reached now is met again at its first call.
      const opening = [...new Set(deviceIds)].map((id) => this.sessions.get(id, key).ready);
      await within(Promise.allSettled(opening), this.timeoutMs, 'Preparation within the time limit').catch(
        () => undefined,
      );
    });
  };

  readonly rpcInvoke = (url: string, callback: OstrelCallback<OstrelRpcResult>): void => {
    complete(callback, () => invoke(url, this.state, this.sessions, this.timeoutMs));
  };

  readonly shutdown = (callback: OstrelCallback): void => {
    complete(callback, async () => {
      this.sessions.close('The client was shut down');
      this.channels.closeAll();
      this.state.key = undefined;
      this.state.started = false;
    });
  };

  readonly version = (callback: OstrelCallback<string>): void => {
    complete(callback, async () => VERSION);
  };

  readonly relocated = (): void => {
    const endpoint = endpointOf(this.state.locate());
    this.sessions.close(
      'The phone changed networks',
      (open) => (open.via === 'local') === (endpoint === 'lan'),
    );
  };

  readonly rehomed = (): void => {
    this.sessions.close('The hub changed');
    this.channels.closeAll();
  };

  private async discover(): Promise<string[]> {
    this.state.requireProfile();
    // Away from home there is no local network to search.
    if (this.state.locate() === 'away') return [];
    let lan;
    try {
      lan = await this.channels.get('lan');
    } catch (error) {
      const failure = toPluginError(error);
      if (failure.codeName !== 'API_RPC_DEVICE_OFFLINE') throw failure;
      throw new PluginError('P2P_CONNECTION_PROBLEM', 'The local network cannot be reached', failure.inner);
    }
    return lan.discover(this.timeoutMs);
  }
}

export function createWebPlugin(options: WebPluginOptions): WebPlugin {
  return new OstrelWebPlugin(options);
}
