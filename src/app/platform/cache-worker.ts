import { isDevMode, type ApplicationRef } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Set to "off" in localStorage to run without the offline asset cache (read at start). */
export const CACHE_WORKER_SETTING = 'ostrel.assetCache';
const CACHE_PREFIX = 'ostrel-assets-';
const WORKER = 'cache-worker.js';
/** Angular's own wait for a stable app before it registers a worker. */
const STABLE_WAIT_MS = 30_000;

/** What registering needs from the browser; the page's own unless a test says otherwise. */
export interface CacheWorkerHost {
  serviceWorker?: ServiceWorkerContainer;
  caches?: CacheStorage;
  secure: boolean;
  /** Inside a native wrapper, which serves the app's files from the phone itself. */
  native: boolean;
  /** A development build: its file names are not hashed, so a cached copy would hide a change. */
  devMode: boolean;
  setting: string | null;
  /** The build's script, preload and style names, which change with every build that changes them. */
  buildFiles: string[];
  /** Calls back with the files the page loaded: those so far, then each as it finishes loading. */
  watchLoadedFiles(listener: (urls: string[]) => void): void;
  /** The page's address, against which the worker's is resolved. */
  location: string;
}

function pageHost(): CacheWorkerHost {
  let setting: string | null = null;
  try {
    setting = localStorage.getItem(CACHE_WORKER_SETTING);
  } catch {
    // Storage refused (a privacy mode): the default holds.
  }
  return {
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    caches: typeof caches === 'undefined' ? undefined : caches,
    secure: isSecureContext,
    native: Capacitor.isNativePlatform(),
    devMode: isDevMode(),
    setting,
    // The preloads too: a build whose chunks are merged keeps its entry scripts' names. Only those
    // that index.html names: the first run's preloads (marked data-first-run by the build's preload
    // script) come on a phone without a key pair alone, and counted, its next start would look like
    // a new build and replace the worker and its cache.
    buildFiles: [
      ...document.querySelectorAll(
        'script[src], link[rel="stylesheet"][href], link[rel="modulepreload"][href]:not([data-first-run])',
      ),
    ].map((element) => element.getAttribute('src') ?? element.getAttribute('href') ?? ''),
    watchLoadedFiles: (listener) => {
      listener(performance.getEntriesByType('navigation').map((entry) => entry.name));
      new PerformanceObserver((entries) => listener(entries.getEntries().map((entry) => entry.name))).observe(
        {
          type: 'resource',
          buffered: true,
        },
      );
    },
    location: location.href,
  };
}

/** A short name for a build: FNV-1a over its sorted file names. */
export function buildId(files: readonly string[]): string {
  let hash = 0x811c9dc5;
  for (const char of [...new Set(files)].sort().join('\n')) {
    hash = Math.imul(hash ^ char.charCodeAt(0), 0x01000193) >>> 0;
  }
  return hash.toString(36);
}

/**
 * Registers the offline asset cache (public/cache-worker.js) where it serves: a plain browser on a
 * secure origin, a production build, the setting not "off". With the setting "off" a worker
 * registered before is removed with its caches, so the setting takes effect on the next start.
 * Resolves with what it did.
 */
export async function registerCacheWorker(
  host: CacheWorkerHost = pageHost(),
): Promise<'registered' | 'removed' | 'not here'> {
  const container = host.serviceWorker;
  if (!container || !host.secure || host.native || host.devMode) return 'not here';
  if (host.setting === 'off') {
    for (const registration of await container.getRegistrations()) {
      const worker = registration.active ?? registration.waiting ?? registration.installing;
      if (worker?.scriptURL.includes(WORKER)) await registration.unregister();
    }
    for (const name of (await host.caches?.keys()) ?? []) {
      if (name.startsWith(CACHE_PREFIX)) await host.caches?.delete(name);
    }
    return 'removed';
  }
  const script = `${WORKER}?build=${buildId(host.buildFiles)}`;
  const registration = await container.register(script);
  const scriptURL = new URL(script, host.location).href;
  // This build's worker is told of every file the page has loaded and goes on loading, at once
  // rather than once it takes over: a browser may keep a new worker waiting a while for the old one
  // to fall idle, and a page gone offline meanwhile would leave it taking over with an empty cache.
  const worker = [registration.installing, registration.waiting, registration.active].find(
    (candidate) => candidate?.scriptURL === scriptURL,
  );
  host.watchLoadedFiles((urls) => worker?.postMessage({ type: 'keep-loaded', urls }));
  await controlledBy(container, registration, scriptURL);
  return 'registered';
}

/**
 * Until the page is under the worker at `scriptURL`. A worker takes the open pages when it starts,
 * but a page that was still loading then (a quick reload) is left out: such a page asks for it.
 */
async function controlledBy(
  container: ServiceWorkerContainer,
  registration: ServiceWorkerRegistration,
  scriptURL: string,
): Promise<void> {
  while (container.controller?.scriptURL !== scriptURL) {
    const changed = new Promise<void>((resolve) => {
      container.addEventListener('controllerchange', () => resolve(), { once: true });
      (registration.installing ?? registration.waiting)?.addEventListener('statechange', () => resolve(), {
        once: true,
      });
    });
    if (registration.active?.scriptURL === scriptURL) registration.active.postMessage({ type: 'claim' });
    await changed;
  }
}

/** Registers once the app is stable (or after Angular's usual wait), never delaying the start. */
export function registerCacheWorkerWhenStable(app: ApplicationRef): void {
  const waited = new Promise<void>((resolve) => setTimeout(resolve, STABLE_WAIT_MS));
  void Promise.race([app.whenStable(), waited])
    .then(() => registerCacheWorker())
    .catch((error: unknown) => console.error('The offline asset cache could not be registered', error));
}
