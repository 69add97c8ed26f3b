import { TestBed } from '@angular/core/testing';
import { FAKE_CODES, fakeError, type FakeCodeName } from '../testing/fake-ostrel';
import { interfaceDefinition, testServices } from '../testing/test-services';
import { Bookmark } from './bookmarks.service';
import { DeviceUser, OstrelDevice } from './device.class';
import { OstrelService } from './ostrel.service';
import { OSTREL_PK_PASSWORD } from './ostrel.settings';
import { OSTREL_PLUGIN_READY } from './platform/plugin-ready';
import { ProfileService } from './profile.service';

const PASS = 'test-pass-phrase';

/**
 * Returns the fakes together with the service built on them, so a test can steer the plugin,
 * platform, store and HTTP side after construction. Each call starts from new fakes.
 */
function setup() {
  const services = testServices();
  TestBed.configureTestingModule({
    providers: [...services.providers, { provide: OSTREL_PK_PASSWORD, useValue: PASS }],
  });
  const service = TestBed.inject(OstrelService);
  /** Opens a profile, then forgets the calls that took. */
  const opened = async (name = 'alice') => {
    await service.startupAndOpenProfile(name);
    services.ostrel.calls.length = 0;
    services.http.requests.length = 0;
  };
  return { ...services, service, opened };
}

/** What a call sequence looks like: operation names, with the arguments that matter. */
function trace(calls: { op: string; args: unknown[] }[]): string[] {
  // The definition is replaced by a short word, so a failed comparison does not print the whole
  // text, and any different text shows up as such. Other arguments appear as JSON: an op
  // prepareInvoke with the arguments [["d1"]] gives prepareInvoke(["d1"]), and an op without
  // arguments gives its bare name.
  return calls.map(({ op, args }) =>
    op === 'rpcSetDefaultInterface'
      ? `${op}(${args[0] === interfaceDefinition ? 'definition' : 'other text'})`
      : args.length
        ? `${op}(${args.map((a) => JSON.stringify(a)).join(', ')})`
        : op,
  );
}

describe('OstrelService start-up', () => {
  it('starts with a stored profile in the order the plugin expects', async () => {
    const { service, ostrel, http } = setup();
    expect(service.initialized).toBe(false);
    expect(service.lastUser).toBeUndefined();

    expect(await service.checkOstrel()).toBe('0.0.0-fake');
    // Starting the plugin and reading its version opens no profile, and initialized tells only
    // about an open profile.
    expect(service.initialized).toBe(false);
    await service.startupAndOpenProfile('alice');
    ostrel.onQuery('get_public_device_info.json', { device_name: 'Pump', device_type: 'HP' });
    await service.prepareInvoke(['d1']);
    // Subscribing inside the executor happens at once, so the first list cannot be missed; the
    // stream does not replay it to later listeners.
    const emitted = new Promise((resolve) => service.getPublicInfo([new Bookmark('d1')]).subscribe(resolve));
    await emitted;

    // Startup appears twice because checkOstrel and startupAndOpenProfile each start the plugin
    // themselves. The definition goes over after the profile is open and before the first
    // invocation.
    expect(trace(ostrel.calls)).toEqual([
      'startup',
      'version',
      'startup',
      `startupAndOpenProfile("alice", "${PASS}")`,
      'rpcSetDefaultInterface(definition)',
      'prepareInvoke(["d1"])',
      'rpcInvoke("ostrel://d1/get_public_device_info.json?")',
    ]);
    expect(http.requests).toEqual(['ostrel/brevix_queries.xml']);
    expect(service.initialized).toBe(true);
    expect(service.lastUser).toBe('alice');
  });

  it('creates the first key pair, shuts down and reopens with it', async () => {
    const { service, ostrel, store } = setup();
    const profiles = TestBed.inject(ProfileService);

    await service.checkOstrel();
    await service.startup();
    // On a client with no open profile this starts the plugin once more. Together with checkOstrel
    // and the explicit startup that makes three startup entries in the trace before the key pair
    // is made.
    const name = await profiles.createKeyPair('bob');
    profiles.storeKeyPairName(name);
    // Having a key pair is not the same as having it open: only startupAndOpenProfile sets the
    // flag.
    expect(service.initialized).toBe(false);
    await service.shutdown();
    await service.startupAndOpenProfile(name);

    expect(trace(ostrel.calls)).toEqual([
      'startup',
      'version',
      'startup',
      'startup',
      `createKeyPair("bob", "${PASS}")`,
      'shutdown',
      'startup',
      `startupAndOpenProfile("bob", "${PASS}")`,
      'rpcSetDefaultInterface(definition)',
    ]);
    expect(store.values.get('username')).toBe('bob');
  });

  it('takes the pass phrase from its setting', async () => {
    const services = testServices();
    // No pass phrase is provided here, unlike in setup(), so the token supplies its own value. The
    // check compares with the injected value and not with a literal, and holds whatever the
    // setting contains.
    TestBed.configureTestingModule({ providers: services.providers });
    await TestBed.inject(OstrelService).createKeyPair('bob');
    const created = services.ostrel.calls.find((call) => call.op === 'createKeyPair');
    expect(created?.args[1]).toBe(TestBed.inject(OSTREL_PK_PASSWORD));
  });

  // Each case fires a first event that must do nothing, then one that shuts down: exactly one
  // shutdown proves the first did nothing.
});

describe('OstrelService lifecycle events', () => {
  it.each([
    { platform: 'iOS', ios: true, idle: 'pause', shuts: 'resign' },
    { platform: 'other platforms', ios: false, idle: 'resign', shuts: 'pause' },
  ] as const)('on $platform shuts down at $shuts only', async ({ ios, idle, shuts }) => {
    const { service, ostrel, lifecycle, platform, opened } = setup();
    // Set after the service was built, so the service must read the platform later than in its
    // constructor.
    platform.ios = ios;
    await opened();
    lifecycle.fire(idle);
    lifecycle.fire(shuts);
    // The event handler hands back no promise to await, so the test polls the flag, which falls
    // once the shutdown is through.
    await vi.waitFor(() => expect(service.initialized).toBe(false));
    expect(trace(ostrel.calls)).toEqual(['shutdown']);
  });

  it('ignores the failure of a shutdown started by an event', async () => {
    const { service, ostrel, lifecycle, opened } = setup();
    await opened();
    ostrel.on('shutdown', () => {
      throw fakeError('API_INTERNAL_ERROR', 'busy');
    });
    const logged = vi.spyOn(console, 'info');
    lifecycle.fire('pause');
    // The log entry is the one visible sign that the handler has dealt with the failure. It
    // carries the plugin's message alone, without the code.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('Shutdown at pause failed:', 'busy'));
    // A shutdown that failed leaves the profile counted as open, so later operations go straight
    // to the plugin instead of reopening.
    expect(service.initialized).toBe(true);
  });

  it('at resume reopens the last profile and prepares the known devices in stored order', async () => {
    const { ostrel, lifecycle, store, opened, service } = setup();
    // The ids are stored out of alphabetical order on purpose: d2 before d1 must come out as
    // ["d2","d1"], which a sorted list would not give.
    store.values.set(
      'bookmarks',
      '[{"id":"d2","name":"B","product":"P"},{"id":"d1","name":"A","product":"P"}]',
    );
    await opened('alice');
    // Stops the client but keeps the last profile name, which is what the resume handler needs for
    // reopening.
    await service.shutdown();
    ostrel.calls.length = 0;

    lifecycle.fire('resume');
    // Preparing is the last step of the resume chain, so once it is recorded the trace is
    // complete.
    await vi.waitFor(() => expect(ostrel.ops()).toContain('prepareInvoke'));
    expect(trace(ostrel.calls)).toEqual([
      'startup',
      `startupAndOpenProfile("alice", "${PASS}")`,
      'rpcSetDefaultInterface(definition)',
      'prepareInvoke(["d2","d1"])',
    ]);
  });

  it('at resume before any profile drops the failure and calls nothing', async () => {
    const { ostrel, lifecycle } = setup();
    const logged = vi.spyOn(console, 'info');
    lifecycle.fire('resume');
    await vi.waitFor(() =>
      expect(logged).toHaveBeenCalledWith(
        'Preparing known devices at resume failed:',
        'Startup never invoked with a certificate',
      ),
    );
    // The missing name is noticed before the plugin is touched, so not even startup is called.
    expect(ostrel.calls).toEqual([]);
  });
});

const failures: {
  row: string;
  arrange?: (s: ReturnType<typeof setup>) => void | Promise<void>;
  act: (service: OstrelService) => Promise<unknown>;
  fails: unknown;
  initialized?: boolean;
}[] = [
  {
    row: 'plugin not installed',
    arrange: ({ ostrel }) => ostrel.uninstall(),
    act: (s) => s.checkOstrel(),
    fails: { message: 'OSTREL_NOT_AVAILABLE' },
  },
  {
    row: 'plugin throws at once when reached',
    arrange: ({ ostrel }) => {
      // Replaces the method itself, so the throw comes during the call. The service reports this
      // just like a plugin that is not there, whereas the next row, where the plugin answers with
      // an error of its own, keeps code and message.
      ostrel.startup = () => {
        throw new Error('bridge missing');
      };
    },
    act: (s) => s.startupAndOpenProfile('alice'),
    fails: { message: 'OSTREL_NOT_AVAILABLE' },
  },
  {
    row: 'plugin start fails',
    arrange: ({ ostrel }) => {
      ostrel.on('startup', () => {
        throw fakeError('API_NOT_STARTED', 'no radio');
      });
    },
    act: (s) => s.startupAndOpenProfile('alice'),
    fails: expect.objectContaining({ code: FAKE_CODES.API_NOT_STARTED, message: 'no radio' }),
  },
  {
    row: 'no profile name ever given',
    // Without an argument the service falls back to the last name used, and a new service has
    // none.
    act: (s) => s.startupAndOpenProfile(),
    fails: { message: 'Startup never invoked with a certificate' },
  },
  {
    row: 'an empty profile name counts as none',
    // An empty text is treated like a missing argument, so it cannot become the remembered name
    // here.
    act: (s) => s.startupAndOpenProfile(''),
    fails: { message: 'Startup never invoked with a certificate' },
  },
  {
    row: 'key pair cannot be opened',
    arrange: ({ ostrel }) => {
      // This one code is turned into the fixed message BAD_PROFILE, and the plugin's own text is
      // dropped. Any caller that tells a bad key pair from other failures depends on that exact
      // word.
      ostrel.on('startupAndOpenProfile', () => {
        throw fakeError('API_OPEN_CERT_OR_PK_FAILED', 'wrong pass phrase');
      });
    },
    act: (s) => s.startupAndOpenProfile('alice'),
    fails: { message: 'BAD_PROFILE' },
    initialized: false,
  },
  {
    row: 'other failure to open, without its code',
    arrange: ({ ostrel }) => {
      ostrel.on('startupAndOpenProfile', () => {
        throw fakeError('P2P_TIMEOUT', 'relay unreachable');
      });
    },
    act: (s) => s.startupAndOpenProfile('alice'),
    fails: { message: 'relay unreachable' },
    initialized: false,
  },
  {
    row: 'interface definition refused, its message escaped once',
    arrange: ({ ostrel }) => {
      // The escaping covers &, < and > but leaves quotes alone. The input already holds &lt; and
      // must come out as &amp;lt;, so existing entities are not recognised. In a replacement done
      // in several passes & has to go first; otherwise the & of a new &lt; would be escaped a
      // second time.
      ostrel.on('rpcSetDefaultInterface', () => {
        throw fakeError('API_INTERNAL_ERROR', 'bad <query> & "x" &lt;');
      });
    },
    act: (s) => s.startupAndOpenProfile('alice'),
    fails: {
      message: 'Could not inject device interface definition: bad &lt;query&gt; &amp; "x" &amp;lt;',
    },
    initialized: true,
  },
  {
    row: 'interface definition not fetched',
    arrange: ({ http }) => {
      http.fail = true;
    },
    act: (s) => s.startupAndOpenProfile('alice'),
    fails: {
      message:
        'Could not load device interface definition: Failed to fetch ostrel/brevix_queries.xml: 404 Not Found',
    },
    initialized: true,
  },
  ...(
    [
      ['a record with a message', { message: 'offline' }, 'offline'],
      ['a record with its own text form', { message: 'offline', toString: () => 'NO_ROUTE' }, 'NO_ROUTE'],
      ['a text', 'gone', 'gone'],
      ['nothing', null, 'null'],
    ] as const
  ).map(([what, failure, shown]) => ({
    row: `interface definition not fetched, failing with ${what}`,
    arrange: ({ http }: ReturnType<typeof setup>) => {
      http.text = () => Promise.reject(failure);
    },
    act: (s: OstrelService) => s.startupAndOpenProfile('alice'),
    fails: { message: `Could not load device interface definition: ${shown}` },
    initialized: true,
  })),
  {
    row: 'plugin gone when the definition is handed over',
    arrange: ({ ostrel }) => {
      ostrel.rpcSetDefaultInterface = () => {
        throw new TypeError('bridge closed');
      };
    },
    act: (s) => s.startupAndOpenProfile('alice'),
    fails: { message: 'Could not load device interface definition: TypeError: bridge closed' },
    initialized: true,
  },
  {
    row: 'shutdown fails',
    arrange: async ({ ostrel, opened }) => {
      await opened();
      ostrel.on('shutdown', () => {
        throw fakeError('API_INTERNAL_ERROR', 'still busy');
      });
    },
    act: (s) => s.shutdown(),
    fails: { message: 'still busy' },
    initialized: true,
  },
  {
    row: 'version read fails',
    arrange: ({ ostrel }) => {
      ostrel.on('version', () => {
        throw fakeError('API_INTERNAL_ERROR', 'no version');
      });
    },
    act: (s) => s.checkOstrel(),
    fails: { message: 'no version' },
  },
  {
    row: 'key creation fails',
    arrange: ({ ostrel }) => {
      ostrel.on('createKeyPair', () => {
        throw fakeError('API_INTERNAL_ERROR', 'no entropy', 'detail');
      });
    },
    act: (s) => s.createKeyPair('bob'),
    fails: expect.objectContaining({
      code: FAKE_CODES.API_INTERNAL_ERROR,
      message: 'no entropy',
      inner: 'detail',
    }),
  },
  {
    row: 'fingerprint read fails',
    arrange: async ({ ostrel, opened }) => {
      await opened();
      ostrel.on('getFingerprint', () => {
        throw fakeError('API_OPEN_CERT_OR_PK_FAILED', 'no such key');
      });
    },
    act: (s) => s.getFingerprint('alice'),
    fails: expect.objectContaining({ code: FAKE_CODES.API_OPEN_CERT_OR_PK_FAILED, message: 'no such key' }),
  },
  {
    row: 'platform-ready wait fails',
    arrange: ({ platform }) => {
      platform.ready = () => Promise.reject(new Error('not ready'));
    },
    act: (s) => s.startup(),
    fails: new Error('not ready'),
  },
  {
    row: 'plugin not reachable at shutdown',
    arrange: async ({ ostrel, opened }) => {
      await opened();
      ostrel.uninstall();
    },
    act: (s) => s.shutdown(),
    fails: { message: 'OSTREL_NOT_AVAILABLE' },
    initialized: true,
  },
];

describe('OstrelService waiting for the plugin, and start-up failures', () => {
  it.each([
    ['is put in place', true, '0.0.0-fake'],
    ['never comes', false, 'OSTREL_NOT_AVAILABLE'],
  ])('calls made before a loading plugin %s wait for it', async (_case, arrives, outcome) => {
    const services = testServices();
    services.ostrel.uninstall();
    let settle!: () => void;
    // Stands for the end of loading and resolves in both rows. It says only that waiting is over,
    // so the service must still look whether the plugin is there.
    const ready = new Promise<void>((resolve) => (settle = resolve));
    TestBed.configureTestingModule({
      providers: [...services.providers, { provide: OSTREL_PLUGIN_READY, useValue: ready }],
    });
    const service = TestBed.inject(OstrelService);
    // Both outcomes are turned into a string at once, which lets one comparison serve both rows
    // and leaves no rejection unhandled while the test goes on.
    const checked = service.checkOstrel().then(
      (version) => version,
      (error: { message: string }) => error.message,
    );
    await Promise.resolve();
    // The plugin has to be in place before the promise resolves, because the waiting call looks
    // for it right afterwards.
    if (arrives) services.ostrel.install();
    settle();
    expect(await checked).toBe(outcome);
    expect(services.ostrel.ops()).toEqual(arrives ? ['startup', 'version'] : []);
  });

  it.each(failures)('fails as it should: $row', async ({ arrange, act, fails, initialized }) => {
    const s = setup();
    // Some rows open a profile first and return a promise; without the await the operation would
    // run before the failure is in place.
    await arrange?.(s);
    await expect(act(s.service)).rejects.toEqual(fails);
    if (initialized !== undefined) expect(s.service.initialized).toBe(initialized);
  });

  it('calls nothing when no profile name was ever given', async () => {
    const { service, ostrel } = setup();
    await expect(service.startupAndOpenProfile()).rejects.toEqual({
      message: 'Startup never invoked with a certificate',
    });
    // The table row checks only the error. This adds that the name is tested before anything
    // starts.
    expect(ostrel.calls).toEqual([]);
  });

  it('keeps a name whose open failed and tries it again at the next restart', async () => {
    const { service, ostrel } = setup();
    let attempts = 0;
    // The first attempt throws and the second returns normally, so the counter also stands for a
    // network that has recovered.
    ostrel.on('startupAndOpenProfile', () => {
      if (++attempts === 1) throw fakeError('P2P_TIMEOUT', 'relay unreachable');
    });
    await expect(service.startupAndOpenProfile('carol')).rejects.toEqual({ message: 'relay unreachable' });
    expect(service.lastUser).toBe('carol');
    ostrel.onQuery('get_current_user.json', { fingerprint: 'ab', name: 'carol', permissions: 0 });
    // The failed open left the client not initialized, so this call goes through a reopening,
    // which takes the remembered name. The two carol entries below are the failed and the repeated
    // open.
    await service.invokeRpc('d1', 'get_current_user.json');
    expect(ostrel.calls.filter((c) => c.op === 'startupAndOpenProfile').map((c) => c.args[0])).toEqual([
      'carol',
      'carol',
    ]);
  });

  it('after a failed fetch stays open and goes straight to the plugin', async () => {
    const { service, ostrel, http } = setup();
    http.fail = true;
    await expect(service.startupAndOpenProfile('alice')).rejects.toBeDefined();
    ostrel.calls.length = 0;
    ostrel.onQuery('get_current_user.json', { fingerprint: 'ab', name: 'alice', permissions: 0 });
    // The profile counts as open although the definition never arrived, so there is no reopening,
    // and the invocation is the sole call made.
    await service.invokeRpc('d1', 'get_current_user.json');
    expect(ostrel.ops()).toEqual(['rpcInvoke']);
  });
});

describe('OstrelService reopening', () => {
  it('reads the fingerprint asked for after reopening the last profile', async () => {
    const { service, ostrel, opened } = setup();
    await opened('alice');
    await service.shutdown();
    ostrel.calls.length = 0;
    // The answer contains the name it was asked for, which makes a mix-up of bob with the reopened
    // alice visible.
    ostrel.on('getFingerprint', (name) => `fp-of-${name}`);
    expect(await service.getFingerprint('bob')).toBe('fp-of-bob');
    expect(trace(ostrel.calls)).toEqual([
      'startup',
      `startupAndOpenProfile("alice", "${PASS}")`,
      'rpcSetDefaultInterface(definition)',
      'getFingerprint("bob")',
    ]);
  });

  it('creates a key pair on a stopped client without opening a profile', async () => {
    const { service, ostrel, store } = setup();
    expect(await service.createKeyPair('dave')).toBe('dave');
    expect(trace(ostrel.calls)).toEqual(['startup', `createKeyPair("dave", "${PASS}")`]);
    expect(service.initialized).toBe(false);
    // Nothing but createKeyPair ran in this test, so the service itself has passed the new name on
    // to be stored, under the key username.
    expect(await TestBed.inject(ProfileService).lookupKeyPairName()).toBe('dave');
    expect(store.values.get('username')).toBe('dave');
  });
});

describe('OstrelService invocation URLs', () => {
  // The question mark stays even without parameters. The page row holds a value of 0, which must
  // be sent as start=0 and not be dropped as if it were missing.
  it.each([
    { call: 'no parameters', params: undefined, url: 'ostrel://d1/get_current_user.json?' },
    {
      call: 'the user list page',
      params: [
        { name: 'count', value: 10 },
        { name: 'start', value: 0 },
      ],
      url: 'ostrel://d1/get_current_user.json?count=10&start=0',
    },
    {
      call: 'a negative number',
      params: [{ name: 'n', value: -5 }],
      url: 'ostrel://d1/get_current_user.json?n=-5',
    },
  ])('builds the URL for $call', async ({ params, url }) => {
    const { service, ostrel, opened } = setup();
    await opened();
    ostrel.onQuery('get_current_user.json', {});
    await service.invokeRpc('d1', 'get_current_user.json', params);
    expect(ostrel.urls()).toEqual([url]);
  });

  it('percent-encodes names and values by RFC 3986, keeping the parameter count', async () => {
    const { service, ostrel, opened } = setup();
    await opened();
    // Holds characters that would break the query if sent raw: & and = would start a second
    // parameter, # would end the query, and + can be read as a space. It also has ' ( ) * and !,
    // which encodeURIComponent leaves alone and which are expected encoded here, the unreserved -
    // . _ ~, which stay, and ü, which becomes its two UTF-8 bytes %C3%BC.
    const typed = "a b'c&d=e#f?g+h(i*j)!ü-._~";
    let received: Record<string, string> = {};
    ostrel.onQuery('set_user_name.json', (_id, params) => {
      received = params;
      return {};
    });
    await service.invokeRpc('d1', 'set_user_name.json', [
      { name: 'fingerprint', value: 'a1b2' },
      { name: 'name', value: typed },
    ]);
    expect(ostrel.urls()).toEqual([
      'ostrel://d1/set_user_name.json?fingerprint=a1b2&name=a%20b%27c%26d%3De%23f%3Fg%2Bh%28i%2Aj%29%21%C3%BC-._~',
    ]);
    // The decoded values equal what was typed, and there are still exactly two parameters.
    expect(received).toEqual({ fingerprint: 'a1b2', name: typed });
  });

  // The names too: a name sent as typed would split, join or end the parameters at its reserved character.
  it.each([
    ['a space', 'a b', 'a%20b'],
    ['an ampersand', 'a&b', 'a%26b'],
    ['an equals sign', 'a=b', 'a%3Db'],
    ['a hash', 'a#b', 'a%23b'],
    ['a question mark', 'a?b', 'a%3Fb'],
    ['a plus', 'a+b', 'a%2Bb'],
    ['a slash', 'a/b', 'a%2Fb'],
    ['a percent sign', '%41', '%2541'],
    ['the marks encodeURIComponent keeps', "a!'()*", 'a%21%27%28%29%2A'],
    ['a letter beyond ASCII', 'ü', '%C3%BC'],
  ])('percent-encodes a parameter name with %s', async (_, name, encoded) => {
    const { service, ostrel, opened } = setup();
    await opened();
    let received: Record<string, string> = {};
    ostrel.onQuery('get_current_user.json', (_id, params) => {
      received = params;
      return {};
    });
    await service.invokeRpc('d1', 'get_current_user.json', [
      { name, value: 'v' },
      { name: 'next', value: 1 },
    ]);
    expect(ostrel.urls()).toEqual([`ostrel://d1/get_current_user.json?${encoded}=v&next=1`]);
    expect(received).toEqual({ [name]: 'v', next: '1' });
  });

  it('refuses a text with a lone surrogate with a clear message and sends nothing', async () => {
    const { service, ostrel, opened } = setup();
    await opened();
    // Half of a surrogate pair has no UTF-8 form, and encodeURIComponent throws a URIError for it.
    // The caller gets a readable message instead, with the odd character written as an escape, and
    // the plugin is not called.
    await expect(
      service.invokeRpc('d1', 'set_user_name.json', [{ name: 'name', value: 'ab\ud800' }]),
    ).rejects.toEqual({ message: 'The text holds a character that cannot be sent: "ab\\ud800"' });
    expect(ostrel.urls()).toEqual([]);
  });
});

describe('OstrelService invocation retries', () => {
  type Step = 'ok' | FakeCodeName;
  // The script lists what the plugin does on each successive call. Several rows carry an extra ok
  // at the end: a retry too many would then succeed and be noticed. A time-out directly after a
  // connection problem is reported as P2P_DEVICE_OFFLINE with its own message kept, while a
  // time-out on the first call stays P2P_TIMEOUT.
  it.each<{
    case: string;
    script: Step[];
    calls: number;
    code?: FakeCodeName;
    message?: string;
    frozen?: boolean;
  }>([
    { case: 'success', script: ['ok', 'ok'], calls: 1 },
    { case: 'connection problem, then success', script: ['P2P_CONNECTION_PROBLEM', 'ok'], calls: 2 },
    {
      case: 'connection problem, then time-out',
      script: ['P2P_CONNECTION_PROBLEM', 'P2P_TIMEOUT'],
      calls: 2,
      code: 'P2P_DEVICE_OFFLINE',
      message: 'failure 2',
    },
    {
      case: 'two connection problems',
      script: ['P2P_CONNECTION_PROBLEM', 'P2P_CONNECTION_PROBLEM', 'ok'],
      calls: 2,
      code: 'P2P_CONNECTION_PROBLEM',
      message: 'failure 2',
    },
    {
      case: 'connection problem, then a frozen time-out record',
      script: ['P2P_CONNECTION_PROBLEM', 'P2P_TIMEOUT'],
      calls: 2,
      code: 'P2P_DEVICE_OFFLINE',
      message: 'failure 2',
      frozen: true,
    },
    {
      case: 'time-out first',
      script: ['P2P_TIMEOUT', 'ok'],
      calls: 1,
      code: 'P2P_TIMEOUT',
      message: 'failure 1',
    },
    {
      case: 'any other code',
      script: ['API_RPC_DEVICE_OFFLINE', 'ok'],
      calls: 1,
      code: 'API_RPC_DEVICE_OFFLINE',
      message: 'failure 1',
    },
  ])('retries once on a connection problem only: $case', async ({ script, calls, code, message, frozen }) => {
    const { service, ostrel, opened } = setup();
    await opened();
    let n = 0;
    ostrel.on('rpcInvoke', () => {
      // The counter is raised here, before it is used below, so the first call yields failure 1,
      // and an answer holds the number of calls made. Two calls ending in ok give { answer: 2 }.
      const step = script[n++];
      if (step === 'ok') return { response: { answer: n } };
      const error = fakeError(step, `failure ${n}`);
      // Modules run in strict mode, where writing to a frozen object throws a TypeError. The row
      // therefore passes only if the changed code goes into a new error and not into the plugin's
      // record.
      throw frozen ? Object.freeze(error) : error;
    });
    const outcome = service.invokeRpc('d1', 'heatpump_get_full_state.json');
    if (code) {
      const error = await outcome.then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toMatchObject({ code: globalThis.OstrelError.Code[code], message });
      // The string form must follow the new code too: after a translated time-out it reads
      // P2P_DEVICE_OFFLINE, not the name of the original error.
      expect(String(error)).toBe(code);
    } else {
      expect(await outcome).toEqual({ answer: calls });
    }
    // The second attempt repeats the same URL, and the length of the list shows how many attempts
    // there were.
    expect(ostrel.urls()).toEqual(Array(calls).fill('ostrel://d1/heatpump_get_full_state.json?'));
  });
});

describe('OstrelService discovery and preparing', () => {
  it('on a stopped client without any profile fails and invokes nothing', async () => {
    // Neither opened() nor startupAndOpenProfile has run, so there is no name to reopen with and
    // the invocation ends there.
    const { service, ostrel } = setup();
    await expect(service.invokeRpc('d1', 'get_current_user.json')).rejects.toEqual({
      message: 'Startup never invoked with a certificate',
    });
    expect(ostrel.calls).toEqual([]);
  });

  it('discovers devices, an empty network included', async () => {
    const { service, ostrel, opened } = setup();
    await opened();
    expect(await service.discover()).toEqual([]);
    ostrel.on('getLocalDevices', () => ['d1', 'd2']);
    expect(await service.discover()).toEqual(['d1', 'd2']);
    ostrel.on('getLocalDevices', () => {
      throw fakeError('API_INTERNAL_ERROR', 'no Wi-Fi');
    });
    // Discovery puts a prefix before the plugin's message and passes no code on.
    await expect(service.discover()).rejects.toEqual({ message: 'Discover failed: no Wi-Fi' });
  });

  it('prepares devices and passes the plugin failure on unchanged', async () => {
    const { service, ostrel, opened } = setup();
    await opened();
    const ids = ['d1', 'd2'];
    // Compared by identity: the caller gets back the very array it handed in.
    expect(await service.prepareInvoke(ids)).toBe(ids);
    const refusal = fakeError('P2P_DEVICE_OFFLINE', 'gone');
    ostrel.on('prepareInvoke', () => {
      throw refusal;
    });
    // Identity again: the plugin's error object comes through untouched, with code and message,
    // unlike the reworded discovery failure.
    await expect(service.prepareInvoke(ids)).rejects.toBe(refusal);
  });
});

/**
 * A function rather than a constant, because the service writes answers into the record it is
 * given and tests must not share one.
 */
const device = () => new OstrelDevice('Pump', 'd1', 'HP');
/**
 * As a JavaScript number this is the positive 3758096384, but bitwise operators work on signed 32
 * bits and would give -536870912 for it. The tests on permission words below depend on that
 * difference.
 */
const FULL_USER = 0xe0000000; // local, remote, admin

/**
 * A promise opened by hand. The executor runs during construction, so release is already set when
 * the function returns.
 */
function deferred() {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { gate, release };
}

describe('OstrelService device list', () => {
  it('emits the growing list as devices answer, an offline record for a failure', async () => {
    const { service, ostrel, opened } = setup();
    await opened();
    const a = deferred();
    const c = deferred();
    // B answers at once, A when its gate opens, and C fails after its own gate. This fixes the
    // order of answers as B, A, C, which differs from the bookmark order.
    ostrel.onQuery('get_public_device_info.json', async (id) => {
      if (id === 'A') await a.gate;
      if (id === 'C') {
        await c.gate;
        throw fakeError('P2P_DEVICE_OFFLINE', 'C does not answer');
      }
      return { device_name: `Pump ${id}`, device_type: 'HP', device_icon: '', is_open_for_pairing: 0 };
    });
    const seen: string[][] = [];
    service
      .getPublicInfo([new Bookmark('A', 'Stored A'), new Bookmark('B'), new Bookmark('C', 'Stored C')])
      .subscribe((list) => seen.push(list.map((d) => `${d.name}|${d.product}|${d.reachable}`)));
    // Subscribing alone emits nothing; lists come only as devices answer.
    expect(seen).toEqual([]);

    await vi.waitFor(() => expect(seen).toHaveLength(1));
    a.release();
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    c.release();
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    // Devices stand in the order of their answers. C does not end the stream: it joins the list
    // under its stored name, with the failure's message in the product field and reachable false.
    expect(seen).toEqual([
      ['Pump B|HP|true'],
      ['Pump B|HP|true', 'Pump A|HP|true'],
      ['Pump B|HP|true', 'Pump A|HP|true', 'Stored C|C does not answer|false'],
    ]);
  });

  it('builds an offline record from the bookmark with all flags false and the default icon', async () => {
    const { service, ostrel, opened } = setup();
    await opened();
    ostrel.onQuery('get_public_device_info.json', () => {
      throw fakeError('P2P_TIMEOUT', 'no answer');
    });
    // The bookmark has no name, so the fallback text appears, and the product again shows the
    // reason for the failure.
    const list = await new Promise<OstrelDevice[]>((resolve) =>
      service.getPublicInfo([new Bookmark('X')]).subscribe(resolve),
    );
    expect(list[0]).toMatchObject({
      name: 'Unknown name',
      id: 'X',
      product: 'no answer',
      iconUrl: 'img/chip.png',
      reachable: false,
      openForPairing: false,
      currentUserIsPaired: false,
      currentUserIsOwner: false,
    });
  });

  it('shows a failed reopening of the profile in each offline record', async () => {
    const { service } = setup();
    // No profile was ever opened, so the reopening before the query fails. The stream does not
    // fail with it; the message lands in the record instead.
    const list = await new Promise<OstrelDevice[]>((resolve) =>
      service.getPublicInfo([new Bookmark('X', 'Known')]).subscribe(resolve),
    );
    expect(list[0]).toMatchObject({ name: 'Known', product: 'Startup never invoked with a certificate' });
  });
});

describe('OstrelService device details', () => {
  it('reads public details into a device record', async () => {
    const { service, ostrel, opened } = setup();
    await opened();
    // The flags arrive as numbers. The 2 must read as true, so the test is for non-zero and not
    // for being equal to 1.
    ostrel.onQuery('get_public_device_info.json', {
      device_name: 'Cellar',
      device_type: 'Heat pump 3000',
      device_icon: 'img/heatpump.png',
      is_open_for_pairing: 2,
      is_current_user_paired: 0,
      is_current_user_owner: 1,
    });
    expect(await service.getPublicDetails('d7')).toMatchObject({
      name: 'Cellar',
      id: 'd7',
      product: 'Heat pump 3000',
      iconUrl: 'img/heatpump.png',
      openForPairing: true,
      currentUserIsPaired: false,
      currentUserIsOwner: true,
      reachable: true,
    });
  });

  it('reads the security settings in two steps; a failed second step keeps the owner flag', async () => {
    const { service, ostrel, opened } = setup();
    await opened();
    ostrel.onQuery('get_current_user.json', {
      status: 0,
      fingerprint: 'ab',
      name: 'alice',
      permissions: FULL_USER,
    });
    // 0x60000000 is 0x40000000 plus 0x20000000, and these two bits together switch on remote
    // access and pairing. The separate default word 0x40000000 grants guests remote access.
    ostrel.onQuery('get_system_security_settings.json', {
      status: 0,
      permissions: 0x60000000,
      default_user_permissions_after_pairing: 0x40000000,
    });
    const d = device();
    // The record passed in is filled and returned, not a copy, so the caller's reference is up to
    // date as well.
    expect(await service.readAllSecuritySettings(d)).toBe(d);
    expect(d).toMatchObject({
      currentUserIsOwner: true,
      remoteAccessEnabled: true,
      openForPairing: true,
      grantGuestRemoteAccess: true,
    });
    expect(ostrel.urls()).toEqual([
      'ostrel://d1/get_current_user.json?',
      'ostrel://d1/get_system_security_settings.json?',
    ]);

    const refusal = fakeError('API_RPC_ACCESS_DENIED', 'denied');
    ostrel.onQuery('get_system_security_settings.json', () => {
      throw refusal;
    });
    const other = device();
    await expect(service.readAllSecuritySettings(other)).rejects.toBe(refusal);
    // The owner flag is written after the first query, before the second is sent. A caller that
    // catches this error holds a partly filled record.
    expect(other.currentUserIsOwner).toBe(true);
  });
});

describe('OstrelService device settings', () => {
  it('sends the permission words as unsigned decimals and takes the device answer', async () => {
    const { service, ostrel, opened } = setup();
    await opened();
    // The answer differs from what is sent, since all three switches are on below. Only in this
    // way can the test see that the device's word replaces the caller's.
    ostrel.onQuery('set_system_security_settings.json', {
      status: 0,
      permissions: 0x80000000,
      default_user_permissions_after_pairing: 0x80000000,
    });
    // Echoes the sent word back. Query parameters arrive as text, hence the conversion to a
    // number.
    ostrel.onQuery('set_user_permissions.json', (_id, p) => ({
      status: 3,
      fingerprint: p['fingerprint'],
      name: 'guest',
      permissions: Number(p['permissions']),
    }));
    const d = device();
    d.remoteAccessEnabled = d.openForPairing = d.grantGuestRemoteAccess = true;
    await service.setSystemSecuritySettings(d);
    const guest = new DeviceUser({ fingerprint: 'A1b2C3', name: 'guest', permissions: 0x80000000 });
    // Adds 0x40000000 to 0x80000000, which gives 0xc0000000, or 3221225472 in the URL. A signed
    // conversion would have sent -1073741824 instead.
    guest.setRemoteAccessPermission(true);
    const stored = await service.setUserPermissions(d, guest);
    await service.setUserPermissions(
      d,
      new DeviceUser({ fingerprint: 'ff', name: 'o', permissions: FULL_USER }),
    );

    expect(ostrel.urls()).toEqual([
      'ostrel://d1/set_system_security_settings.json?permissions=3758096384&default_user_permissions_after_pairing=3221225472',
      'ostrel://d1/set_user_permissions.json?fingerprint=A1b2C3&permissions=3221225472',
      'ostrel://d1/set_user_permissions.json?fingerprint=ff&permissions=3758096384',
    ]);
    // The device's answer overwrites the switches; a non-zero status still gives a user record.
    expect(d).toMatchObject({
      remoteAccessEnabled: false,
      openForPairing: false,
      grantGuestRemoteAccess: false,
    });
    // Status 3 does not lead to a rejection, so a caller has to compare the returned permissions
    // with those it wanted.
    expect(stored).toEqual(new DeviceUser({ fingerprint: 'A1b2C3', name: 'guest', permissions: 0xc0000000 }));
  });

  it('leaves the record as the caller set it when writing the settings fails', async () => {
    const { service, ostrel, opened } = setup();
    await opened();
    ostrel.onQuery('set_system_security_settings.json', () => {
      throw fakeError('API_RPC_ACCESS_DENIED', 'denied');
    });
    const d = device();
    d.openForPairing = true;
    await expect(service.setSystemSecuritySettings(d)).rejects.toMatchObject({ message: 'denied' });
    // The answer is applied only on success; after a refusal the record still shows what the
    // caller asked for, not what the device has.
    expect(d.openForPairing).toBe(true);
  });
});

describe('OstrelService after a failed operation', () => {
  // What a refused operation would have written stays as it was: the stored key pair name and the
  // client's state. `attempt` makes the failing call; `left` reads what it left.
  it.each<{
    row: string;
    arrange: (context: ReturnType<typeof setup>) => Promise<{
      attempt: () => Promise<unknown>;
      left: () => unknown;
    }>;
    was: unknown;
  }>([
    {
      row: 'a key pair the plugin refuses keeps the stored name',
      arrange: async ({ service, ostrel, store }) => {
        store.values.set('username', 'old');
        ostrel.on('createKeyPair', () => {
          throw fakeError('API_CREATE_KEY_PAIR_FAILED', 'no');
        });
        return { attempt: () => service.createKeyPair('new'), left: () => store.values.get('username') };
      },
      was: 'old',
    },
    {
      row: 'a shutdown the plugin refuses leaves the client started',
      arrange: async ({ service, ostrel, opened }) => {
        await opened();
        ostrel.on('shutdown', () => {
          throw fakeError('API_INTERNAL_ERROR', 'busy');
        });
        return { attempt: () => service.shutdown(), left: () => service.initialized };
      },
      was: true,
    },
    {
      row: 'a profile that does not open leaves the client not started and injects no definition',
      arrange: async ({ service, ostrel }) => {
        ostrel.on('startupAndOpenProfile', () => {
          throw fakeError('API_OPEN_CERT_OR_PK_FAILED', 'no');
        });
        return {
          attempt: () => service.startupAndOpenProfile('alice'),
          left: () => [service.initialized, ostrel.ops().includes('rpcSetDefaultInterface')],
        };
      },
      was: [false, false],
    },
  ])('$row', async ({ arrange, was }) => {
    const { attempt, left } = await arrange(setup());
    await expect(attempt()).rejects.toBeDefined();
    expect(left()).toEqual(was);
  });
});

describe('OstrelService device users', () => {
  it('renames, pairs, renames a user and removes one with the queries and answers given', async () => {
    const { service, ostrel, opened } = setup();
    await opened();
    // The device may store a name other than the one sent. Here the answer differs on purpose, so
    // that d.name shows which of the two was taken.
    ostrel.onQuery('set_device_info.json', { device_name: 'Cellar (trimmed)' });
    ostrel.onQuery('pair_with_device.json', {
      status: 0,
      fingerprint: 'aa',
      name: 'alice',
      permissions: FULL_USER,
    });
    ostrel.onQuery('set_user_name.json', {
      status: 1,
      fingerprint: 'bb',
      name: 'Bo',
      permissions: 0x80000000,
    });
    // Removal hands the status number back to the caller, and a non-zero one is no rejection.
    ostrel.onQuery('remove_user.json', { status: 1 });
    const d = device();
    d.name = 'Cellar & co';
    const bo = new DeviceUser({ fingerprint: 'bb', name: 'Bo b', permissions: 0x80000000 });

    expect(await service.setSystemInfo(d)).toBe(d);
    const owner = await service.pairWithCurrentUser(d, 'alice');
    const renamed = await service.setUserName(d, bo);
    const status = await service.removeUser(d, bo);

    expect(ostrel.urls()).toEqual([
      'ostrel://d1/set_device_info.json?device_name=Cellar%20%26%20co',
      'ostrel://d1/pair_with_device.json?name=alice',
      'ostrel://d1/set_user_name.json?fingerprint=bb&name=Bo%20b',
      'ostrel://d1/remove_user.json?fingerprint=bb',
    ]);
    expect(d.name).toBe('Cellar (trimmed)');
    expect(owner.isOwner()).toBe(true);
    expect(renamed).toEqual(new DeviceUser({ fingerprint: 'bb', name: 'Bo', permissions: 0x80000000 }));
    // Renaming builds a new user from the answer, with the name Bo where Bo b was sent. The caller
    // has to go on with the returned object.
    expect(renamed).not.toBe(bo);
    expect(status).toBe(1);
  });
});
