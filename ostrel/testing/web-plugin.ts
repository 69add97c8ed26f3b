// The web plugin in tests: a storage in memory, promise forms of the operations, and a
// plugin started with an open profile and the shipped interface definition.
import type { Connect } from '../network/link';
import type { PluginError } from '../client/errors';
import type { PluginStorage } from '../client/key-store';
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

/** A started plugin with the profile "phone" open (created in `storage` if missing). */
export async function openPlugin(
  connect: Connect,
  storage: MemoryStorage,
  options: Partial<WebPluginOptions> = {},
  profile = 'phone',
): Promise<WebPlugin> {
  const plugin = createWebPlugin({ connect, storage, kdfIterations: FAST_KDF, timeoutMs: 2000, ...options });
  await run((done) => plugin.startup(done));
  if (storage.getItem(`keypair.${profile}`) === null) {
    await run((done) => plugin.createKeyPair(profile, PASS_PHRASE, done));
  }
  await run((done) => plugin.startupAndOpenProfile(profile, PASS_PHRASE, done));
  await run((done) => plugin.rpcSetDefaultInterface(DEFINITION, done));
  return plugin;
}
