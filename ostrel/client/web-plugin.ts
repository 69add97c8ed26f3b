// The Ostrel client plugin for a plain browser (and for Node in tests): every operation takes its
// completion handler last and calls it once, on a later turn, with an error record or the result.
// It is typed against the app's face of the plugin, so the two cannot drift apart.
import type { OstrelCallback, OstrelPlugin, OstrelRpcResult } from '../../src/app/ostrel-plugin';
import { base64ToBytes, bytesToBase64 } from '../interface/base64';
import { CodecError, decodeRecord, encodeRecord, recordFromText } from '../interface/codec';
import { InterfaceModel } from '../interface/model';
import type { Connect, Endpoint } from '../network/link';
import { PluginError, toPluginError } from './errors';
import { HubChannel } from './hub-channel';
import { KeyStore, type OpenedKey, type PluginStorage } from './key-store';
import { parseRpcUrl } from './rpc-url';
import { Session } from './session';

export type PhoneLocation = 'local' | 'away';

export type Callback<T = void> = OstrelCallback<T>;

export interface WebPluginOptions {
  /** How the plugin reaches the hub. */
  connect: Connect;
  /** The plugin's own storage (key pairs). */
  storage: PluginStorage;
  /** Where the phone is; read at each session open. Default: on the local network. */
  location?: () => PhoneLocation;
  /** How long a call, a session opening or a discovery may take. */
  timeoutMs?: number;
  /** PBKDF2 rounds for new key pairs. */
  kdfIterations?: number;
}

export const DEFAULT_TIMEOUT_MS = 5000;
export const VERSION = '1.0.0-web';

/** The response record of an invocation. */
export type RpcResult = OstrelRpcResult;

export interface WebPlugin extends OstrelPlugin {
  /** Ends the sessions that no longer go through the endpoint of the phone's location. */
  relocated(): void;
}

function complete<T>(callback: Callback<T>, work: () => Promise<T>): void {
  let promise: Promise<T>;
  try {
    promise = work();
  } catch (error) {
    promise = Promise.reject(error);
  }
  const deliver = (error: PluginError | null, result?: T) => {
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

function endpointOf(location: PhoneLocation): Endpoint {
  return location === 'away' ? 'relay' : 'lan';
}

/** Rejects with P2P_TIMEOUT if the promise has not settled within the time left. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  if (ms <= 0) return Promise.reject(new PluginError('P2P_TIMEOUT', `${what} within the time limit`));
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new PluginError('P2P_TIMEOUT', `${what} within the time limit`)),
      ms,
    );
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error: unknown) => (clearTimeout(timer), reject(error)),
    );
  });
}

/** A link to the hub being opened or open; an ended one is replaced at the next use. */
interface ChannelEntry {
  promise: Promise<HubChannel>;
  current?: HubChannel;
}

export function createWebPlugin(options: WebPluginOptions): WebPlugin {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const keys = new KeyStore(options.storage, options.kdfIterations);
  const locate = (): PhoneLocation => {
    try {
      return options.location?.() === 'away' ? 'away' : 'local';
    } catch {
      return 'local';
    }
  };

  let started = false;
  let key: OpenedKey | undefined;
  let model: InterfaceModel | undefined;
  const channels = new Map<Endpoint, ChannelEntry>();
  const sessions = new Map<string, Session>();

  function requireStarted(): void {
    if (!started) throw new PluginError('API_NOT_STARTED', 'The plugin is not started');
  }
  function requireProfile(): OpenedKey {
    requireStarted();
    if (!key) throw new PluginError('API_NOT_INITIALIZED', 'No client profile is open');
    return key;
  }

  function channel(endpoint: Endpoint): Promise<HubChannel> {
    const existing = channels.get(endpoint);
    if (existing && (!existing.current || existing.current.isOpen)) return existing.promise;
    const where = endpoint === 'lan' ? 'local network' : 'relay';
    const entry: ChannelEntry = {
      promise: new Promise<HubChannel>((resolve, reject) => {
        let settled = false;
        const fail = (error: PluginError) => {
          settled = true;
          if (channels.get(endpoint) === entry) channels.delete(endpoint);
          reject(error);
        };
        const timer = setTimeout(
          () => fail(new PluginError('P2P_TIMEOUT', `The ${where} did not answer within ${timeoutMs} ms`)),
          timeoutMs,
        );
        options.connect(endpoint).then(
          (link) => {
            clearTimeout(timer);
            if (settled) {
              link.close();
              return;
            }
            settled = true;
            entry.current = new HubChannel(endpoint, link);
            resolve(entry.current);
          },
          (error: unknown) => {
            clearTimeout(timer);
            if (settled) return;
            const detail = error instanceof Error ? error.message : error;
            fail(new PluginError('API_RPC_DEVICE_OFFLINE', `The ${where} cannot be reached`, detail));
          },
        );
      }),
    };
    entry.promise.catch(() => undefined);
    channels.set(endpoint, entry);
    return entry.promise;
  }

  function session(deviceId: string, opened: OpenedKey): Session {
    const existing = sessions.get(deviceId);
    if (existing?.isOpen) return existing;
    const endpoint = endpointOf(locate());
    const created = new Session(
      deviceId,
      opened,
      endpoint === 'lan' ? 'local' : 'remote',
      channel(endpoint).then(
        (open) => open,
        (error: PluginError) => {
          if (error.codeName !== 'API_RPC_DEVICE_OFFLINE') throw error;
          throw new PluginError(
            'API_RPC_DEVICE_OFFLINE',
            `Device ${deviceId} cannot be reached: ${error.message}`,
          );
        },
      ),
      timeoutMs,
      (ended) => {
        if (sessions.get(deviceId) === ended) sessions.delete(deviceId);
      },
    );
    sessions.set(deviceId, created);
    return created;
  }

  function closeSessions(reason: string, keep?: (session: Session) => boolean): void {
    for (const open of [...sessions.values()]) {
      if (!keep?.(open)) open.close(reason);
    }
  }

  async function invoke(url: string): Promise<RpcResult> {
    const opened = requireProfile();
    const { deviceId, query: queryName, params } = parseRpcUrl(url);
    if (!model) throw new PluginError('API_RPC_NO_INTERFACE', 'No device interface definition is set');
    const query = model.byName(queryName);
    if (!query) throw new PluginError('API_RPC_UNKNOWN_QUERY', `Unknown query "${queryName}"`);
    let payload: string;
    try {
      payload = bytesToBase64(encodeRecord(query.request, recordFromText(query.request, params)));
    } catch (error) {
      if (error instanceof CodecError) {
        throw new PluginError('API_RPC_BAD_REQUEST', `Bad request for ${queryName}: ${error.message}`);
      }
      throw error;
    }
    const deadline = Date.now() + timeoutMs;
    const target = session(deviceId, opened);
    await within(target.ready, deadline - Date.now(), `Device ${deviceId} did not answer`);
    const reply = await target.call(query.id, payload, Math.max(1, deadline - Date.now()));
    try {
      return { response: decodeRecord(query.response, base64ToBytes(reply)) };
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      throw new PluginError(
        'API_RPC_DEVICE_ERROR',
        `Device ${deviceId} sent a bad reply to ${queryName}: ${why}`,
      );
    }
  }

  return {
    startup(callback) {
      complete(callback, async () => {
        started = true;
      });
    },

    startupAndOpenProfile(profileName, passPhrase, callback) {
      complete(callback, async () => {
        const name = text(profileName, 'profile name');
        if (typeof passPhrase !== 'string') {
          throw new PluginError('API_INVALID_ARGUMENT', 'The pass phrase must be a text');
        }
        const opened = await keys.open(name, passPhrase);
        // Sessions were authenticated with the previous identity.
        if (key && key.fingerprint !== opened.fingerprint) closeSessions('The client profile changed');
        started = true;
        key = opened;
        console.info(`ostrel-web: profile "${name}" open`);
      });
    },

    createKeyPair(name, passPhrase, callback) {
      complete(callback, async () => {
        requireStarted();
        const checked = text(name, 'key pair name');
        if (typeof passPhrase !== 'string' || passPhrase === '') {
          throw new PluginError('API_INVALID_ARGUMENT', 'The pass phrase must be a non-empty text');
        }
        await keys.create(checked, passPhrase);
        console.info(`ostrel-web: key pair "${checked}" created`);
      });
    },

    getFingerprint(name, callback) {
      complete(callback, async () => {
        requireStarted();
        return keys.fingerprint(text(name, 'key pair name'));
      });
    },

    rpcSetDefaultInterface(interfaceDefinition, callback) {
      complete(callback, async () => {
        requireStarted();
        try {
          model = InterfaceModel.parse(interfaceDefinition);
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          throw new PluginError('API_RPC_BAD_INTERFACE', message);
        }
      });
    },

    getLocalDevices(callback) {
      complete(callback, async () => {
        requireProfile();
        // Away from home there is no local network to search.
        if (locate() === 'away') return [];
        let lan: HubChannel;
        try {
          lan = await channel('lan');
        } catch (error) {
          const failure = toPluginError(error);
          if (failure.codeName !== 'API_RPC_DEVICE_OFFLINE') throw failure;
          throw new PluginError(
            'P2P_CONNECTION_PROBLEM',
            'The local network cannot be reached',
            failure.inner,
          );
        }
        return lan.discover(timeoutMs);
      });
    },

    prepareInvoke(deviceIds, callback) {
      complete(callback, async () => {
        const opened = requireProfile();
        if (!Array.isArray(deviceIds) || !deviceIds.every((id) => typeof id === 'string' && id !== '')) {
          throw new PluginError('API_INVALID_ARGUMENT', 'The device ids must be a list of non-empty texts');
        }
        // A device that cannot be reached now is met again at its first call.
        const opening = [...new Set(deviceIds)].map((id) => session(id, opened).ready);
        await within(Promise.allSettled(opening), timeoutMs, 'Preparation').catch(() => undefined);
      });
    },

    rpcInvoke(url, callback) {
      complete(callback, () => invoke(url));
    },

    shutdown(callback) {
      complete(callback, async () => {
        closeSessions('The client was shut down');
        for (const entry of [...channels.values()]) {
          entry.promise.then(
            (open) => open.close(),
            () => undefined,
          );
        }
        channels.clear();
        key = undefined;
        started = false;
      });
    },

    version(callback) {
      complete(callback, async () => VERSION);
    },

    relocated() {
      const endpoint = endpointOf(locate());
      closeSessions('The phone changed networks', (open) => (open.via === 'local') === (endpoint === 'lan'));
    },
  };
}
