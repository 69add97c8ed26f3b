// Installs the web plugin as the globals `ostrel` and `OstrelError`, unless a plugin is present.
// The app loads this lazily, only in a plain browser. `ostrelWeb` lets a demo or a test say where
// the phone is, and where the hub is when it is not the page's own origin.
import { OstrelErrorStatic } from './errors';
import { parseHubAddress } from './hub-address';
import { IndexedDbKeyVault } from './indexed-db-vault';
import type { PluginStorage } from './key-store';
import { createWebPlugin, type PhoneLocation, type WebPlugin } from './web-plugin';
import { webSocketConnect, type WebSocketLike } from './websocket-connect';

const PREFIX = 'ostrel-web.';
const LOCATION_KEY = `${PREFIX}location`;
const HUB_KEY = `${PREFIX}hub`;

export interface OstrelWeb {
  setLocation(location: PhoneLocation): void;
  getLocation(): PhoneLocation;
  /** The hub's address, e.g. "http://192.168.1.20:8101"; null or "" for the page's own origin. */
  setHub(address: string | null): void;
  getHub(): string;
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

/** The stored hub address, else the page's own origin; a stored address that no longer parses is ignored. */
function getHub(): string {
  try {
    const stored = localStorage.getItem(HUB_KEY);
    if (stored) return parseHubAddress(stored);
  } catch (error) {
    console.error(
      'ostrel-web: the stored hub address is not used:',
      error instanceof Error ? error.message : error,
    );
  }
  return location.origin;
}

if (typeof globalThis.ostrel === 'undefined') {
  const open = (url: string) => new WebSocket(url) as unknown as WebSocketLike;
  const plugin: WebPlugin = createWebPlugin({
    connect: (endpoint) => webSocketConnect(getHub(), open)(endpoint),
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
    setHub(address) {
      if (address === null || address.trim() === '') localStorage.removeItem(HUB_KEY);
      else localStorage.setItem(HUB_KEY, parseHubAddress(address));
      plugin.rehomed();
    },
    getHub,
  };
  globalThis.ostrel = plugin;
  globalThis.OstrelError = OstrelErrorStatic;
  (globalThis as { ostrelWeb?: OstrelWeb }).ostrelWeb = web;
  console.info('ostrel-web: web plugin installed');
}
