import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';

// In a browser, the plugin's own web implementation (localStorage, the same keys) taken at once:
// through the plugin it is a chunk fetched at the first read, and every start waits for that read.
const preferences: PreferencesPlugin = Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb();

/** A persistent store of texts. Requests take effect in the order they are issued. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Applies requests strictly in issue order, so a read issued after a write that nobody awaited
 * still sees that write. A failed request does not block the ones after it.
 */
export class OrderedStore implements KeyValueStore {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly inner: KeyValueStore) {}

  get(key: string): Promise<string | null> {
    return this.enqueue(() => this.inner.get(key));
  }

  set(key: string, value: string): Promise<void> {
    return this.enqueue(() => this.inner.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.enqueue(() => this.inner.remove(key));
  }

  private enqueue<T>(request: () => Promise<T>): Promise<T> {
    const result = this.tail.then(request, request);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** Capacitor Preferences: the phone's key-value store (localStorage on the web). */
export class PreferencesStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    return (await preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await preferences.remove({ key });
  }
}

/** In-memory store, for tests and as a fallback. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore', {
  providedIn: 'root',
  factory: () => new OrderedStore(new PreferencesStore()),
});
