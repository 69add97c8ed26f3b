// The web plugin in tests: a key vault and a storage in memory, promise forms of the operations,
// and a plugin started with an open profile and the shipped interface definition.
import type { Connect } from '../network/link';
import type { PluginError } from '../client/errors';
import type { KeyVault, PluginStorage, StoredKeyPair } from '../client/key-store';
import { DEFINITION } from './scripted-device';
import type { OstrelCallback } from '../../src/app/ostrel-plugin';
import { createWebPlugin, type WebPlugin, type WebPluginOptions } from '../client/web-plugin';

export const PASS_PHRASE = 'test pass phrase';
/** Few PBKDF2 rounds, so tests that are not about the key pair stay quick. */
export const FAST_KDF = 1000;

export class MemoryStorage implements PluginStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  copy(): MemoryStorage {
    const copy = new MemoryStorage();
    for (const [key, value] of this.items) copy.items.set(key, value);
    return copy;
  }
}

/** Node has no IndexedDB: key pairs kept in memory, CryptoKeys as they are. */
export class MemoryKeyVault implements KeyVault {
  readonly records = new Map<string, StoredKeyPair>();
  get(name: string): Promise<unknown> {
    return Promise.resolve(this.records.get(name));
  }
  put(name: string, record: StoredKeyPair): Promise<void> {
    this.records.set(name, record);
    return Promise.resolve();
  }
  delete(name: string): Promise<void> {
    this.records.delete(name);
    return Promise.resolve();
  }
  copy(): MemoryKeyVault {
    const copy = new MemoryKeyVault();
    for (const [name, record] of this.records) copy.records.set(name, record);
    return copy;
  }
}

/** Runs one plugin operation; resolves with its result or rejects with its error record. */
export function run<T = void>(operation: (callback: OstrelCallback<T>) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    operation((error, result) => (error ? reject(error) : resolve(result as T)));
  });
}

/** Runs an operation expected to fail and gives its error record. */
export async function failure(operation: (callback: OstrelCallback<unknown>) => void): Promise<PluginError> {
  try {
    await run(operation);
  } catch (error) {
    return error as PluginError;
  }
  throw new Error('the operation succeeded');
}

/** A started plugin with the profile "phone" open (created in `keys` if missing). */
export async function openPlugin(
  connect: Connect,
  keys: MemoryKeyVault,
  options: Partial<WebPluginOptions> = {},
  profile = 'phone',
): Promise<WebPlugin> {
  const plugin = createWebPlugin({ connect, keys, kdfIterations: FAST_KDF, timeoutMs: 2000, ...options });
  await run((done) => plugin.startup(done));
  if (!keys.records.has(profile)) {
    await run((done) => plugin.createKeyPair(profile, PASS_PHRASE, done));
  }
  await run((done) => plugin.startupAndOpenProfile(profile, PASS_PHRASE, done));
  await run((done) => plugin.rpcSetDefaultInterface(DEFINITION, done));
  return plugin;
}
