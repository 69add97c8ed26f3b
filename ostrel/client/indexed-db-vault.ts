// The browser's key vault: IndexedDB keeps a CryptoKey as it is, non-extractable included, so the
// private key is stored without ever taking a form that a script could read.
import type { KeyVault, StoredKeyPair } from './key-store';

const DATABASE = 'ostrel-web';
const STORE = 'keypairs';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export class IndexedDbKeyVault implements KeyVault {
  private database?: Promise<IDBDatabase>;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  async get(name: string): Promise<unknown> {
    const store = (await this.open()).transaction(STORE, 'readonly').objectStore(STORE);
    return done(store.get(name));
  }

  put(name: string, record: StoredKeyPair): Promise<void> {
    return this.write((store) => store.put(record, name));
  }

  delete(name: string): Promise<void> {
    return this.write((store) => store.delete(name));
  }

  /** Resolves once the change is committed, not merely queued. */
  private async write(change: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const transaction = (await this.open()).transaction(STORE, 'readwrite');
    change(transaction.objectStore(STORE));
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
    });
  }

  private open(): Promise<IDBDatabase> {
    if (!this.database) {
      const request = this.factory.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      this.database = done(request).then((database) => {
        // Another tab upgrading the database closes this connection; the next use opens a new one.
        database.onversionchange = () => {
          database.close();
          this.database = undefined;
        };
        database.onclose = () => (this.database = undefined);
        return database;
      });
      this.database.catch(() => (this.database = undefined));
    }
    return this.database;
  }
}
