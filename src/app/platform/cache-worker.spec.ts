/*
 * Checks when the asset cache gets registered, what its worker is told, and how the wait for
 * control of the page ends. Scripted objects stand in for the browser's container, registrations
 * and caches, and record calls in arrays that the tests compare afterwards. The first group
 * follows the path from registering to takeover, along with the refusals and the removal. The
 * second hands in a registration that can change while the wait is running, since the code under
 * test reads it again on each round.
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
    async register(script: string) {
      registered.push(script);
      // Resolved against the page's address, as the code under test does, because the wait ends
      // when the controller's scriptURL equals that full address; the bare relative name would
      // never match.
      const scriptURL = new URL(script, 'https://app.example/').href;
      // The new worker starts and takes the page a moment later.
      const worker = {
        scriptURL,
        postMessage: (message: unknown) => told.push(message),
        addEventListener: () => undefined,
      };
      // The timer runs after the pending promise steps, so the wait has already found the page
      // uncontrolled and added its listener. The controller is set before the listeners are called
      // because the wait reads it again once woken.
      setTimeout(() => {
        container.controller = worker;
        listeners.forEach((listener) => listener());
      });
      return { installing: worker };
    },
    // Removal looks for cache-worker.js within the script address, so the first registration
    // matches although its build is old, and the second must survive.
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
    // The comma expression records the name and still resolves to true, as CacheStorage does for a
    // cache it deleted.
    delete: async (name: string) => (deleted.push(name), true),
  };
  // The overrides are spread last, so a test names just what differs; an explicit undefined counts
  // too, which is how the case without service workers is made.
  const host = (change: Partial<CacheWorkerHost> = {}): CacheWorkerHost => ({
    serviceWorker: container as unknown as ServiceWorkerContainer,
    caches: caches as unknown as CacheStorage,
    secure: true,
    native: false,
    devMode: false,
    setting: null,
    buildFiles: ['main-AAAA1111.js', 'styles-BBBB2222.css'],
    watchLoadedFiles: (listener) =>
      listener(['https://app.example/', 'https://app.example/main-AAAA1111.js']),
    location: 'https://app.example/',
    ...change,
  });
  return { host, registered, unregistered, told, deleted };
}

describe('registerCacheWorker', () => {
  // Each row breaks one condition of a host that would otherwise be accepted, so a dropped check
  // shows up as a registration.
  it.each<[string, Partial<CacheWorkerHost>]>([
    ['a browser without service workers', { serviceWorker: undefined }],
    ['an insecure origin', { secure: false }],
    ['a native wrapper', { native: true }],
    ['a development build', { devMode: true }],
  ])('does nothing in %s', async (_, change) => {
    const browser = fakeBrowser();
    expect(await registerCacheWorker(browser.host(change))).toBe('not here');
    expect(browser.registered).toEqual([]);
    expect(browser.unregistered).toEqual([]);
  });

  it("registers this build's worker and tells it what the page loaded", async () => {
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

  // Duplicates are dropped and the names sorted before hashing, so both lists become main-A.js
  // followed by styles-B.css and give one id.
  it('names a build by its files, whatever their order, and another build otherwise', () => {
    expect(buildId(['main-A.js', 'styles-B.css'])).toBe(buildId(['styles-B.css', 'main-A.js', 'main-A.js']));
    expect(buildId(['main-A.js', 'styles-B.css'])).not.toBe(buildId(['main-C.js', 'styles-B.css']));
  });
});

describe('registerCacheWorker on a page the new worker left out', () => {
  /** A container whose page stays uncontrolled until a worker of this build takes it. */
  function browser(registration: Record<string, unknown>) {
    const listened: { type: string; options: unknown }[] = [];
    const listeners = new Map<string, (() => void)[]>();
    const told: unknown[] = [];
    const container = {
      controller: null as { scriptURL: string; postMessage(message: unknown): void } | null,
      // Hands back the very object the test passed in, so that a change the test makes later is
      // seen by the running wait.
      register: async () => registration,
      addEventListener: (type: string, listener: () => void, options: unknown) => {
        listened.push({ type, options });
        listeners.set(type, [...(listeners.get(type) ?? []), listener]);
      },
    };
    const fire = (type: string) => {
      const waiting = listeners.get(type) ?? [];
      // Cleared before the calls because the listeners are added with `once`: one added in answer
      // to this event waits for the next.
      listeners.delete(type);
      waiting.forEach((listener) => listener());
    };
    /** The worker at `scriptURL` takes the page. */
    const take = (scriptURL: string) => {
      container.controller = { scriptURL, postMessage: (message) => told.push(message) };
      fire('controllerchange');
    };
    const host: CacheWorkerHost = {
      serviceWorker: container as unknown as ServiceWorkerContainer,
      secure: true,
      native: false,
      devMode: false,
      setting: null,
      buildFiles: ['main-A.js'],
      watchLoadedFiles: (listener) => listener(['https://app.example/main-A.js']),
      location: 'https://app.example/',
    };
    const scriptURL = `https://app.example/cache-worker.js?build=${buildId(['main-A.js'])}`;
    return { host, listened, told, fire, take, scriptURL };
  }

  it('tells the running worker of this build what the page loaded and asks it to take the page', async () => {
    const asked: unknown[] = [];
    const registration: Record<string, unknown> = { installing: null, waiting: null };
    const env = browser(registration);
    registration['active'] = {
      scriptURL: env.scriptURL,
      postMessage: (message: { type: string }) => {
        asked.push(message);
        if (message.type === 'claim') setTimeout(() => env.take(env.scriptURL));
      },
    };
    expect(await registerCacheWorker(env.host)).toBe('registered');
    expect(asked).toEqual([
      { type: 'keep-loaded', urls: ['https://app.example/main-A.js'] },
      { type: 'claim' },
    ]);
    // A single listener means a single round of the wait: the page was under the right worker when
    // it woke. With nothing installing or waiting, there was no state change to listen for.
    expect(env.listened).toEqual([{ type: 'controllerchange', options: { once: true } }]);
  });

  it.each(['installing', 'waiting'])(
    'with the new worker %s, tells it what the page loaded at once, asks the old one nothing and waits for the new one to change state',
    async (state) => {
      const asked: unknown[] = [];
      const claims: unknown[] = [];
      const toldNew: unknown[] = [];
      const listened: { type: string; options: unknown }[] = [];
      let changed = () => undefined as void;
      const registration: Record<string, unknown> = {
        installing: null,
        waiting: null,
        active: {
          scriptURL: 'https://app.example/cache-worker.js?build=old',
          postMessage: (m: unknown) => asked.push(m),
        },
      };
      const env = browser(registration);
      registration[state] = {
        scriptURL: env.scriptURL,
        postMessage: (m: unknown) => toldNew.push(m),
        addEventListener: (type: string, listener: () => void, options: unknown) => {
          listened.push({ type, options });
          changed = listener;
        },
      };
      const registering = registerCacheWorker(env.host);
      // A timer turn lets the promise steps run until registering is held up in its wait.
      await new Promise((resolve) => setTimeout(resolve));
      expect(listened).toEqual([{ type: 'statechange', options: { once: true } }]);
      // Before it takes over: the browser may keep it waiting, and the network may be gone by then.
      expect(toldNew).toEqual([{ type: 'keep-loaded', urls: ['https://app.example/main-A.js'] }]);
      // The new worker is active now, but the page was left out: it asks for it.
      Object.assign(registration, {
        [state]: null,
        active: {
          scriptURL: env.scriptURL,
          postMessage: (message: unknown) => {
            claims.push(message);
            setTimeout(() => env.take(env.scriptURL));
          },
        },
      });
      // Wakes the wait while the page is still uncontrolled, so it goes round again; this time
      // `active` carries this build's address and is asked to claim. The registration has to be
      // changed first, because that round reads it.
      changed();
      expect(await registering).toBe('registered');
      // The new worker gets just the claim through `active`, as the loaded files went to the
      // worker object picked before the wait began.
      expect([asked, claims]).toEqual([[], [{ type: 'claim' }]]);
    },
  );
});
