// The install step as a plain browser meets it: a page's storage, origin, WebSocket and IndexedDB,
// stood in for here since Node has none of them.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OstrelErrorStatic as OstrelErrorStaticType } from '../../src/app/ostrel-plugin';
import { OstrelErrorStatic } from './errors';
import type { OstrelWeb } from './install';
import type { WebPlugin } from './web-plugin';
import { failure, run } from '../testing/web-plugin';

class PageStorage {
  readonly items = new Map<string, string>();
  failing = false;
  getItem(key: string): string | null {
    if (this.failing) throw new Error('storage is off');
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** A socket that never opens: it closes as soon as the page gives up on it. */
class PageSocket {
  static opened: string[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    PageSocket.opened.push(url);
    setTimeout(() => this.onclose?.(), 0);
  }
  send(): void {}
  close(): void {}
}

interface Page {
  ostrel?: WebPlugin;
  OstrelError?: OstrelErrorStaticType;
  ostrelWeb?: OstrelWeb;
}
const page = globalThis as unknown as Page;
let storage: PageStorage;

async function install(): Promise<{ plugin: WebPlugin; web: OstrelWeb }> {
  vi.resetModules();
  await import('./install');
  return { plugin: page.ostrel as WebPlugin, web: page.ostrelWeb as OstrelWeb };
}

beforeEach(() => {
  storage = new PageStorage();
  PageSocket.opened = [];
  vi.stubGlobal('localStorage', storage);
  vi.stubGlobal('location', { origin: 'https://app.example:8100' });
  vi.stubGlobal('WebSocket', PageSocket);
  vi.stubGlobal('indexedDB', new IDBFactory());
  delete page.ostrel;
  delete page.OstrelError;
  delete page.ostrelWeb;
});

afterEach(() => {
  vi.unstubAllGlobals();
  delete page.ostrel;
  delete page.OstrelError;
  delete page.ostrelWeb;
});

describe('installing the web plugin', () => {
  it('puts the plugin, its error codes and its settings in place', async () => {
    const { plugin, web } = await install();
    expect(typeof plugin.rpcInvoke).toBe('function');
    expect(page.OstrelError).toEqual(OstrelErrorStatic);
    expect(web.getLocation()).toBe('local');
    expect(web.getHub()).toBe('https://app.example:8100');
  });

  it('leaves a plugin that is already there alone', async () => {
    const native = { version: () => undefined } as unknown as WebPlugin;
    page.ostrel = native;
    await install();
    expect(page.ostrel).toBe(native);
    expect(page.OstrelError).toBeUndefined();
    expect(page.ostrelWeb).toBeUndefined();
  });
});

describe('where the phone is', () => {
  it('keeps "away" and "local", tells the plugin, and refuses anything else', async () => {
    const { plugin, web } = await install();
    const relocated = vi.spyOn(plugin, 'relocated');
    web.setLocation('away');
    expect(storage.items.get('ostrel-web.location')).toBe('away');
    expect(web.getLocation()).toBe('away');
    expect(relocated).toHaveBeenCalledTimes(1);
    web.setLocation('local');
    expect(web.getLocation()).toBe('local');
    expect(() => web.setLocation('elsewhere' as 'local')).toThrow('The location is "local" or "away"');
    expect(web.getLocation()).toBe('local');
    expect(relocated).toHaveBeenCalledTimes(2);
  });

  it('is on the local network when the stored value is another or cannot be read', async () => {
    const { web } = await install();
    storage.items.set('ostrel-web.location', 'AWAY');
    expect(web.getLocation()).toBe('local');
    storage.items.set('ostrel-web.location', 'away');
    storage.failing = true;
    expect(web.getLocation()).toBe('local');
  });
});

describe('where the hub is', () => {
  it("keeps a typed address as its origin, and goes back to the page's own when cleared", async () => {
    const { plugin, web } = await install();
    const rehomed = vi.spyOn(plugin, 'rehomed');
    web.setHub(' http://192.168.1.20:8101/ ');
    expect(storage.items.get('ostrel-web.hub')).toBe('http://192.168.1.20:8101');
    expect(web.getHub()).toBe('http://192.168.1.20:8101');
    web.setHub('  ');
    expect(storage.items.has('ostrel-web.hub')).toBe(false);
    expect(web.getHub()).toBe('https://app.example:8100');
    web.setHub('ws://hub.example');
    web.setHub(null);
    expect(web.getHub()).toBe('https://app.example:8100');
    expect(rehomed).toHaveBeenCalledTimes(4);
    expect(() => web.setHub('ftp://hub.example')).toThrow('must start with http://');
    expect(rehomed).toHaveBeenCalledTimes(4);
  });

  it("uses the page's origin when the stored address no longer parses or cannot be read", async () => {
    const { web } = await install();
    storage.items.set('ostrel-web.hub', 'not a url');
    expect(web.getHub()).toBe('https://app.example:8100');
    storage.items.set('ostrel-web.hub', 'http://192.168.1.20:8101');
    storage.failing = true;
    expect(web.getHub()).toBe('https://app.example:8100');
  });

  it('connects to the hub named at the time, and keeps its records under its own prefix', async () => {
    const { plugin, web } = await install();
    web.setHub('http://192.168.1.20:8101');
    storage.items.set('ostrel-web.keypair.phone', '{"an earlier": "record"}');
    await run((done) => plugin.startup(done));
    await run((done) => plugin.createKeyPair('phone', 'pass phrase', done));
    // The earlier record under that name is replaced by the new key pair.
    expect(storage.items.has('ostrel-web.keypair.phone')).toBe(false);
    await run((done) => plugin.startupAndOpenProfile('phone', 'pass phrase', done));
    const lost = await failure((done) => plugin.getLocalDevices(done));
    expect(lost.code).toBe(OstrelErrorStatic.Code.P2P_CONNECTION_PROBLEM);
    expect(PageSocket.opened).toEqual(['ws://192.168.1.20:8101/ostrel/lan']);
  });
});
