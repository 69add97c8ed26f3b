// The real services over a fake plugin, an in-memory store, a scriptable lifecycle and platform,
// and app files that serve the shipped interface definition. Screen tests add `fakeToolkit()`.
import { DestroyRef, inject } from '@angular/core';
import { APP_FILES, FileNotServed, type AppFiles } from '../app/platform/app-files';
import { APP_LIFECYCLE, type AppLifecycle } from '../app/platform/app-lifecycle';
import { APP_PLATFORM, type AppPlatform } from '../app/platform/app-platform';
import { KEY_VALUE_STORE, OrderedStore } from '../app/platform/key-value-store';
import { NETWORK_STATUS, type NetworkStatus } from '../app/platform/network-status';
import { MemoryStore } from './memory-store';
import { FakeOstrel } from './fake-ostrel';
import interfaceDefinition from '../../public/ostrel/brevix_queries.xml' with { loader: 'text' };

export const INTERFACE_DEFINITION_URL = 'ostrel/brevix_queries.xml';
export { interfaceDefinition };

export type LifecycleEvent = 'pause' | 'resume' | 'resign';

/** The app's lifecycle events, fired by the test. */
export class FakeLifecycle implements AppLifecycle {
  private handlers: Record<LifecycleEvent, (() => void)[]> = { pause: [], resume: [], resign: [] };
  onPause(handler: () => void): () => void {
    return this.listen('pause', handler);
  }
  onResume(handler: () => void): () => void {
    return this.listen('resume', handler);
  }
  onResign(handler: () => void): () => void {
    return this.listen('resign', handler);
  }
  fire(event: LifecycleEvent): void {
    for (const handler of [...this.handlers[event]]) handler();
  }
  /** How many handlers listen for the event now. */
  listening(event: LifecycleEvent): number {
    return this.handlers[event].length;
  }
  private listen(event: LifecycleEvent, handler: () => void): () => void {
    this.handlers[event].push(handler);
    return () => {
      this.handlers[event] = this.handlers[event].filter((listening) => listening !== handler);
    };
  }
}

/** A platform that is ready at once; `ios` switches the iOS test. */
export class FakePlatform implements AppPlatform {
  ios = false;
  ready(): Promise<void> {
    return Promise.resolve();
  }
  isIos(): boolean {
    return this.ios;
  }
}

/** The phone's network, there until the test takes it away with `set(false)`. */
export class FakeNetwork implements NetworkStatus {
  private handlers: ((connected: boolean) => void)[] = [];
  constructor(private connectedNow = true) {}
  connected(): Promise<boolean> {
    return Promise.resolve(this.connectedNow);
  }
  onChange(handler: (connected: boolean) => void): () => void {
    this.handlers.push(handler);
    return () => (this.handlers = this.handlers.filter((listening) => listening !== handler));
  }
  set(connected: boolean): void {
    this.connectedNow = connected;
    for (const handler of [...this.handlers]) handler(connected);
  }
}

/**
 * Serves the interface definition; `fail` makes its fetch fail; `requests` records every path asked
 * for. It answers on a later task, and never once its test's injector is gone, as a real request
 * of an app that has ended: a service left over from an earlier test must not run on into the
 * plugin of the next.
 */
export class FakeFiles implements AppFiles {
  fail = false;
  readonly requests: string[] = [];
  private ended = false;

  text(path: string): Promise<string> {
    this.requests.push(path);
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        if (this.ended) return;
        if (!this.fail && path === INTERFACE_DEFINITION_URL) resolve(interfaceDefinition);
        else reject(new FileNotServed(path, 404, 'Not Found'));
      }),
    );
  }

  end(): void {
    this.ended = true;
  }
}

export function testServices() {
  const ostrel = new FakeOstrel().install();
  const store = new MemoryStore();
  const lifecycle = new FakeLifecycle();
  const platform = new FakePlatform();
  const http = new FakeFiles();
  const network = new FakeNetwork();
  const providers = [
    {
      provide: APP_FILES,
      useFactory: () => {
        inject(DestroyRef).onDestroy(() => http.end());
        return http;
      },
    },
    { provide: KEY_VALUE_STORE, useValue: new OrderedStore(store) },
    { provide: APP_LIFECYCLE, useValue: lifecycle },
    { provide: APP_PLATFORM, useValue: platform },
    { provide: NETWORK_STATUS, useValue: network },
  ];
  return { ostrel, store, lifecycle, platform, http, network, providers };
}
