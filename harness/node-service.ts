// The app's OstrelService in Node, without a browser: the real service over a web plugin that
// reaches the hub through `connect`, with its key pairs and the phone's store in memory. For tests
// and benchmarks that drive the service against real heat pumps.
import '@angular/compiler';
// The service's texts are marked for translation; in Node they stay English.
import '@angular/localize/init';
import { readFileSync } from 'node:fs';
import { Injector } from '@angular/core';
import { OstrelErrorStatic } from '../ostrel/client/errors';
import { createWebPlugin, type WebPluginOptions } from '../ostrel/client/web-plugin';
import { FAST_KDF, MemoryKeyVault } from '../ostrel/testing/web-plugin';
import { BookmarksService } from '../src/app/bookmarks.service';
import { NetworkState } from '../src/app/network-state';
import { OstrelService } from '../src/app/ostrel.service';
import { OSTREL_PK_PASSWORD } from '../src/app/ostrel.settings';
import { APP_FILES } from '../src/app/platform/app-files';
import { APP_LIFECYCLE } from '../src/app/platform/app-lifecycle';
import { APP_PLATFORM } from '../src/app/platform/app-platform';
import { KEY_VALUE_STORE, OrderedStore } from '../src/app/platform/key-value-store';
import { NETWORK_STATUS } from '../src/app/platform/network-status';
import { MemoryStore } from '../src/testing/memory-store';
import { OSTREL_PLUGIN_READY } from '../src/app/platform/plugin-ready';

const DEFINITION = readFileSync(new URL('../public/ostrel/brevix_queries.xml', import.meta.url), 'utf8');

/** Installs a fresh web plugin as the globals, as the app's bootstrap does, and gives a service over it. */
export function nodeService(plugin: Pick<WebPluginOptions, 'connect' | 'timeoutMs'>): OstrelService {
  globalThis.ostrel = createWebPlugin({ ...plugin, keys: new MemoryKeyVault(), kdfIterations: FAST_KDF });
  globalThis.OstrelError = OstrelErrorStatic;
  return Injector.create({
    providers: [
      { provide: OstrelService },
      { provide: BookmarksService },
      { provide: NetworkState },
      // The machine's own network: the hub is on it, or the calls fail as they would.
      {
        provide: NETWORK_STATUS,
        useValue: { connected: () => Promise.resolve(true), onChange: () => () => undefined },
      },
      { provide: KEY_VALUE_STORE, useValue: new OrderedStore(new MemoryStore()) },
      { provide: APP_FILES, useValue: { text: () => Promise.resolve(DEFINITION) } },
      { provide: APP_PLATFORM, useValue: { ready: () => Promise.resolve(), isIos: () => false } },
      { provide: APP_LIFECYCLE, useValue: { onPause() {}, onResume() {}, onResign() {} } },
      { provide: OSTREL_PK_PASSWORD, useValue: 'node service pass phrase' },
      { provide: OSTREL_PLUGIN_READY, useValue: Promise.resolve() },
    ],
  }).get(OstrelService);
}
