/*
 * Runs registerCacheWorker against a scripted browser, so no real service worker, cache or page is
 * touched. Each test builds its own fakeBrowser, passes the result of host() with at most one
 * change, then reads the arrays that the fake filled. The fake worker takes control from a timer,
 * which makes the code under test go through its wait for a controller before it reports the
 * loaded files.
 */
import { buildId, registerCacheWorker, type CacheWorkerHost } from './cache-worker';

/** A browser's service worker side, scripted: what was registered, removed and told. */
function fakeBrowser() {
  const registered: string[] = [];
  const unregistered: string[] = [];
  const told: unknown[] = [];
  const deleted: string[] = [];
  const listeners: (() => void)[] = [];
  const container = {
    controller: null as { scriptURL: string; postMessage(message: unknown): void } | null,
    // The controller is set from a timer, after this promise has resolved; set at once, it would
    // let controlledBy skip its loop and leave the waiting untested.
    async register(script: string) {
      registered.push(script);
      const scriptURL = new URL(script, 'https://app.example/').href;
      // The new worker starts and takes the page a moment later.
      setTimeout(() => {
        container.controller = { scriptURL, postMessage: (message) => told.push(message) };
        listeners.forEach((listener) => listener());
      });
      // This registration has no installing or waiting worker, so only the controllerchange
      // listener can end the wait. Its postMessage drops the claim message, so `told` holds just
      // what the controller receives.
      return { active: { scriptURL, postMessage: () => undefined } };
    },
    // Two registrations on one origin: only the first address contains "cache-worker.js", so
    // removal has to leave the second alone.
    async getRegistrations() {
      return [
        {
          active: { scriptURL: 'https://app.example/cache-worker.js?build=old' },
          unregister: async () => unregistered.push('ours'),
        },
        {
          active: { scriptURL: 'https://app.example/other-worker.js' },
          unregister: async () => unregistered.push('other'),
        },
      ];
    },
    addEventListener: (_: string, listener: () => void) => listeners.push(listener),
    removeEventListener: () => undefined,
  };
  const caches = {
    keys: async () => ['ostrel-assets-old', 'someone-else'],
    delete: async (name: string) => (deleted.push(name), true),
  };
  // The defaults pass every check and lead to a registration. `change` is spread last, so even an
  // explicit undefined replaces a default.
  const host = (change: Partial<CacheWorkerHost> = {}): CacheWorkerHost => ({
    serviceWorker: container as unknown as ServiceWorkerContainer,
    caches: caches as unknown as CacheStorage,
    secure: true,
    native: false,
    devMode: false,
    setting: null,
    buildFiles: ['main-AAAA1111.js', 'styles-BBBB2222.css'],
    // Calls back once and synchronously, so `told` is filled by the time registerCacheWorker
    // resolves.
    watchLoadedFiles: (listener) =>
      listener(['https://app.example/', 'https://app.example/main-AAAA1111.js']),
    location: 'https://app.example/',
    ...change,
  });
  return { host, registered, unregistered, told, deleted };
}

describe('registerCacheWorker', () => {
  it.each<[string, Partial<CacheWorkerHost>]>([
    ['a browser without service workers', { serviceWorker: undefined }],
    ['an insecure origin', { secure: false }],
    ['a native wrapper', { native: true }],
    ['a development build', { devMode: true }],
  ])('does nothing in %s', async (_, change) => {
    const browser = fakeBrowser();
    expect(await registerCacheWorker(browser.host(change))).toBe('not here');
    expect(browser.registered).toEqual([]);
    // Nothing is removed either: these checks return before the setting is looked at.
    expect(browser.unregistered).toEqual([]);
  });

  it("registers this build's worker and, once it controls the page, tells it what the page loaded", async () => {
    const browser = fakeBrowser();
    expect(await registerCacheWorker(browser.host())).toBe('registered');
    expect(browser.registered).toEqual([
      `cache-worker.js?build=${buildId(['main-AAAA1111.js', 'styles-BBBB2222.css'])}`,
    ]);
    expect(browser.told).toEqual([
      { type: 'keep-loaded', urls: ['https://app.example/', 'https://app.example/main-AAAA1111.js'] },
    ]);
  });

  it('with the setting "off" removes a worker registered before, and its caches only', async () => {
    const browser = fakeBrowser();
    expect(await registerCacheWorker(browser.host({ setting: 'off' }))).toBe('removed');
    expect(browser.registered).toEqual([]);
    expect(browser.unregistered).toEqual(['ours']);
    expect(browser.deleted).toEqual(['ostrel-assets-old']);
  });

  // Duplicates are dropped and names sorted before hashing, so both lists here hash the text
  // "main-A.js", a newline, "styles-B.css".
  it('names a build by its files, whatever their order, and another build otherwise', () => {
    expect(buildId(['main-A.js', 'styles-B.css'])).toBe(buildId(['styles-B.css', 'main-A.js', 'main-A.js']));
    expect(buildId(['main-A.js', 'styles-B.css'])).not.toBe(buildId(['main-C.js', 'styles-B.css']));
  });
});
