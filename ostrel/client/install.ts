// Installs the web plugin as the globals `ostrel` and `OstrelError`, unless a plugin is present.
// The app loads this lazily, only in a plain browser. `ostrelWeb` lets a demo or a test say where
// the phone is.
import { OstrelErrorStatic } from './errors';
import { IndexedDbKeyVault } from './indexed-db-vault';
import type { PluginStorage } from './key-store';
import { createWebPlugin, type PhoneLocation, type WebPlugin } from './web-plugin';
import { webSocketConnect, type WebSocketLike } from './websocket-connect';

const PREFIX = 'ostrel-web.';
const LOCATION_KEY = `${PREFIX}location`;

export interface OstrelWeb {
  setLocation(location: PhoneLocation): void;
  getLocation(): PhoneLocation;
}

function prefixedStorage(storage: Storage): PluginStorage {
  return {
    getItem: (key) => storage.getItem(PREFIX + key),
    setItem: (key, value) => storage.setItem(PREFIX + key, value),
    removeItem: (key) => storage.removeItem(PREFIX + key),
  };
}

function getLocation(): PhoneLocation {
  try {
    return localStorage.getItem(LOCATION_KEY) === 'away' ? 'away' : 'local';
  } catch {
    return 'local';
  }
}

if (typeof globalThis.ostrel === 'undefined') {
  const plugin: WebPlugin = createWebPlugin({
    connect: webSocketConnect(location.origin, (url) => new WebSocket(url) as unknown as WebSocketLike),
    keys: new IndexedDbKeyVault(),
    legacyStorage: prefixedStorage(localStorage),
    location: getLocation,
  });
  const web: OstrelWeb = {
    setLocation(where) {
      if (where !== 'local' && where !== 'away') throw new Error('The location is "local" or "away"');
      localStorage.setItem(LOCATION_KEY, where);
      plugin.relocated();
    },
    getLocation,
  };
  globalThis.ostrel = plugin;
  globalThis.OstrelError = OstrelErrorStatic;
  (globalThis as { ostrelWeb?: OstrelWeb }).ostrelWeb = web;
  console.info('ostrel-web: web plugin installed');
}
