import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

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

/** Capacitor Preferences: the phone's native key-value store. */
class NativePreferencesStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

// Where the Preferences plugin keeps a key in a browser, so what a browser stored stays readable.
const WEB_KEY_PREFIX = 'CapacitorStorage.';

/**
 * In a browser, localStorage under the plugin's own keys, read at once: through the plugin, its web
 * part is a chunk that every start would fetch before the first read.
 */
class WebStorageStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    return localStorage.getItem(WEB_KEY_PREFIX + key);
  }
  async set(key: string, value: string): Promise<void> {
    localStorage.setItem(WEB_KEY_PREFIX + key, value);
  }
  async remove(key: string): Promise<void> {
    localStorage.removeItem(WEB_KEY_PREFIX + key);
  }
}

/** The phone's key-value store: Capacitor Preferences, which on the web is localStorage. */
export function preferencesStore(): KeyValueStore {
  return Capacitor.isNativePlatform() ? new NativePreferencesStore() : new WebStorageStore();
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore', {
  providedIn: 'root',
  factory: () => new OrderedStore(preferencesStore()),
});
