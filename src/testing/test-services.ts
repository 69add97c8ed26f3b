// The real services over a fake plugin, an in-memory store, a scriptable lifecycle and platform,
// and an HTTP stub that serves the shipped interface definition. Screen tests add `fakeToolkit()`.
import { HttpErrorResponse, HttpResponse, provideHttpClient, withInterceptors } from '@angular/common/http';
import type { HttpInterceptorFn } from '@angular/common/http';
import { of, throwError } from 'rxjs';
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

/** Serves the interface definition; `fail` makes its fetch fail; `requests` records every URL asked for. */
export class FakeHttp {
  fail = false;
  readonly requests: string[] = [];
  readonly interceptor: HttpInterceptorFn = (request) => {
    this.requests.push(request.url);
    // Asked for as JSON, the definition would not parse: serve it only as text.
    if (!this.fail && request.url === INTERFACE_DEFINITION_URL && request.responseType === 'text') {
      return of(new HttpResponse({ status: 200, url: request.url, body: interfaceDefinition }));
    }
    return throwError(
      () => new HttpErrorResponse({ status: 404, statusText: 'Not Found', url: request.url }),
    );
  };
}

export function testServices() {
  const ostrel = new FakeOstrel().install();
  const store = new MemoryStore();
  const lifecycle = new FakeLifecycle();
  const platform = new FakePlatform();
  const http = new FakeHttp();
  const network = new FakeNetwork();
  const providers = [
    provideHttpClient(withInterceptors([http.interceptor])),
    { provide: KEY_VALUE_STORE, useValue: new OrderedStore(store) },
    { provide: APP_LIFECYCLE, useValue: lifecycle },
    { provide: APP_PLATFORM, useValue: platform },
    { provide: NETWORK_STATUS, useValue: network },
  ];
  return { ostrel, store, lifecycle, platform, http, network, providers };
}
