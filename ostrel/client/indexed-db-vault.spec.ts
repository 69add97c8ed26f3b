import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbKeyVault } from './indexed-db-vault';
import type { StoredKeyPair } from './key-store';

const ALGORITHM = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;

async function record(): Promise<StoredKeyPair> {
  const pair = await webcrypto.subtle.generateKey(
    { ...ALGORITHM, modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) },
    false,
    ['sign', 'verify'],
  );
  return {
    version: 2,
    publicKey: 'MIIB',
    privateKey: pair.privateKey as CryptoKey,
    kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations: 1000, salt: 'c2FsdA==' },
    check: 'Y2hlY2s=',
  } as StoredKeyPair;
}

/** A database opened at a version, as another tab would open a later one; resolves once it is. */
function openElsewhere(factory: IDBFactory, name: string, version: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, version);
    request.onsuccess = () => (request.result.close(), resolve());
    request.onerror = () => reject(request.error);
  });
}

describe('the IndexedDB key vault', () => {
  it('keeps a key pair under its name with its private key as a key that still signs and cannot be read out', async () => {
    const vault = new IndexedDbKeyVault(new IDBFactory());
    const stored = await record();
    await vault.put('alice', stored);
    const read = (await vault.get('alice')) as StoredKeyPair;
    expect({ ...read, privateKey: undefined }).toEqual({ ...stored, privateKey: undefined });
    expect(read.privateKey).toBeInstanceOf(CryptoKey);
    expect(read.privateKey.extractable).toBe(false);
    const signature = await webcrypto.subtle.sign(ALGORITHM, read.privateKey, new Uint8Array([1, 2, 3]));
    expect(signature.byteLength).toBe(256);
    expect(await vault.get('bob')).toBeUndefined();
  });

  it('replaces and deletes by name, each committed before it resolves, as another connection sees', async () => {
    const factory = new IDBFactory();
    const vault = new IndexedDbKeyVault(factory);
    const first = await record();
    await vault.put('alice', first);
    await vault.put('alice', { ...first, check: 'bmV3' });
    expect(await new IndexedDbKeyVault(factory).get('alice')).toMatchObject({ check: 'bmV3' });
    await vault.delete('alice');
    expect(await new IndexedDbKeyVault(factory).get('alice')).toBeUndefined();
  });

  it('lets another tab upgrade the database, and opens it anew at its next use', async () => {
    const factory = new IDBFactory();
    const vault = new IndexedDbKeyVault(factory);
    await vault.put('alice', await record());
    // Without closing on the version change this connection would block the upgrade for good.
    await openElsewhere(factory, 'ostrel-web', 2);
    // The next use opens the database again, and meets the other tab's version.
    await expect(vault.get('alice')).rejects.toMatchObject({ name: 'VersionError' });
  });

  it('opens again after a failed opening, rather than keeping the failure', async () => {
    const factory = new IDBFactory();
    // The first opening fails as an opening does, later: it meets a newer version.
    await openElsewhere(factory, 'newer', 5);
    let opened = 0;
    const flaky = {
      open: (name: string, version?: number) => factory.open(opened++ === 0 ? 'newer' : name, version),
    } as unknown as IDBFactory;
    const vault = new IndexedDbKeyVault(flaky);
    await expect(vault.get('alice')).rejects.toMatchObject({ name: 'VersionError' });
    await vault.put('alice', await record());
    expect(await vault.get('alice')).toMatchObject({ version: 2 });
  });

  it('fails a write that the store refuses, and stays usable', async () => {
    const vault = new IndexedDbKeyVault(new IDBFactory());
    // A function cannot be cloned into the store.
    const bad = { ...(await record()), check: () => undefined } as unknown as StoredKeyPair;
    await expect(vault.put('alice', bad)).rejects.toThrow();
    await vault.put('alice', await record());
    expect(await vault.get('alice')).toMatchObject({ version: 2 });
  });
});

describe('the IndexedDB key vault, further', () => {
  it('keeps its pairs in the store and database every earlier version used, opened once for all uses', async () => {
    const factory = new IDBFactory();
    let opens = 0;
    const counting = {
      open: (name: string, version?: number) => (opens++, factory.open(name, version)),
    } as unknown as IDBFactory;
    const vault = new IndexedDbKeyVault(counting);
    await vault.put('alice', await record());
    await vault.get('alice');
    await vault.delete('bob');
    expect(opens).toBe(1);
    const names = await new Promise<string[]>((resolve, reject) => {
      const request = factory.open('ostrel-web');
      request.onsuccess = () => {
        resolve([...request.result.objectStoreNames]);
        request.result.close();
      };
      request.onerror = () => reject(request.error);
    });
    expect(names).toEqual(['keypairs']);
  });

  it('opens the database again after the browser closed it', async () => {
    const factory = new IDBFactory();
    const databases: IDBDatabase[] = [];
    const watching = {
      open: (name: string, version?: number) => {
        const request = factory.open(name, version);
        request.addEventListener('success', () => databases.push(request.result));
        return request;
      },
    } as unknown as IDBFactory;
    const vault = new IndexedDbKeyVault(watching);
    await vault.put('alice', await record());
    databases[0].onclose?.call(databases[0], new Event('close'));
    expect(await vault.get('alice')).toMatchObject({ version: 2 });
    expect(databases).toHaveLength(2);
  });

  /** A factory whose requests and transactions fail without naming an error, as none in practice does. */
  function unnamedFailures(how: 'open' | 'error' | 'abort'): IDBFactory {
    const later = (run: () => void) => setTimeout(run, 0);
    const database = {
      transaction: () => {
        const transaction: Record<string, unknown> = {
          error: null,
          objectStore: () => ({ put: () => ({}), delete: () => ({}) }),
        };
        later(() => (transaction[`on${how}`] as () => void)());
        return transaction;
      },
    };
    return {
      open: () => {
        const request: Record<string, unknown> = { error: null, result: database };
        later(() => (request[how === 'open' ? 'onerror' : 'onsuccess'] as () => void)());
        return request;
      },
    } as unknown as IDBFactory;
  }

  it.each([
    ['an opening', 'open', 'IndexedDB request failed'],
    ['a write', 'error', 'IndexedDB write failed'],
    ['a write aborted', 'abort', 'IndexedDB write aborted'],
  ] as const)('names %s that fails without an error of its own', async (_case, how, message) => {
    const vault = new IndexedDbKeyVault(unnamedFailures(how));
    await expect(vault.put('alice', await record())).rejects.toThrow(new Error(message));
  });
});
