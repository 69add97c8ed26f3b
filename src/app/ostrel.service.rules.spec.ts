// The service's rules that a call sequence alone does not show: which operations reopen the last
// profile, which wait for the platform, how the device list stream behaves, and how answers with
// missing parts are read.
import { TestBed } from '@angular/core/testing';
import type { FakeOstrel } from '../testing/fake-ostrel';
import { testServices } from '../testing/test-services';
import { Bookmark } from './bookmarks.service';
import { OstrelDevice } from './device.class';
import { OstrelService } from './ostrel.service';
import { OSTREL_PK_PASSWORD } from './ostrel.settings';
import { KEY_VALUE_STORE, OrderedStore, preferencesStore } from './platform/key-value-store';

const PASS = 'pass';
/**
 * The full restart of a stopped client, in call order. The tables below compare whole arrays with
 * toEqual, so a missing, doubled or swapped step fails them.
 */
const REOPEN = ['startup', 'startupAndOpenProfile', 'rpcSetDefaultInterface'];

/**
 * Configures TestBed before the first inject, because Angular refuses provider changes once the
 * injector exists. The pass phrase comes last in the list, where it wins over an earlier provider
 * of the same token.
 */
function setup() {
  const services = testServices();
  TestBed.configureTestingModule({
    providers: [...services.providers, { provide: OSTREL_PK_PASSWORD, useValue: PASS }],
  });
  const service = TestBed.inject(OstrelService);
  // The invokeRpc row below sends this query, so it needs an answer to finish.
  services.ostrel.onQuery('get_current_user.json', { fingerprint: 'ab', name: 'alice', permissions: 0 });
  return { ...services, service };
}

/** Lets every pending promise step run, so a call not held back has reached the plugin. */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('OstrelService: when an operation reopens the last profile', () => {
  // Here reaches lists the plugin calls the operation makes itself, without the reopening ones.
  // The createKeyPair row also lists startup, since that start belongs to no reopening; the
  // open-client test filters it out again.
  const operations: {
    op: string;
    act: (s: OstrelService) => Promise<unknown>;
    reaches: string[];
    reopens: boolean;
  }[] = [
    { op: 'discover', act: (s) => s.discover(), reaches: ['getLocalDevices'], reopens: true },
    { op: 'prepareInvoke', act: (s) => s.prepareInvoke(['d1']), reaches: ['prepareInvoke'], reopens: true },
    {
      op: 'invokeRpc',
      act: (s) => s.invokeRpc('d1', 'get_current_user.json'),
      reaches: ['rpcInvoke'],
      reopens: true,
    },
    {
      op: 'getFingerprint',
      act: (s) => s.getFingerprint('alice'),
      reaches: ['getFingerprint'],
      reopens: true,
    },
    // A key pair is made before any profile exists: a stopped client only starts.
    {
      op: 'createKeyPair',
      act: (s) => s.createKeyPair('bob'),
      reaches: ['startup', 'createKeyPair'],
      reopens: false,
    },
  ];

  // Opening and then shutting down leaves a client that is stopped but still knows the name alice.
  // For discover the expected list is then startup, startupAndOpenProfile, rpcSetDefaultInterface,
  // getLocalDevices; for createKeyPair it is just startup, createKeyPair.
  it.each(operations)('$op on a stopped client', async ({ act, reaches, reopens }) => {
    const { service, ostrel } = setup();
    await service.startupAndOpenProfile('alice');
    await service.shutdown();
    ostrel.calls.length = 0;
    await act(service);
    expect(ostrel.ops()).toEqual(reopens ? [...REOPEN, ...reaches] : reaches);
  });

  it.each(operations)('$op on an open client goes straight to the plugin', async ({ act, reaches }) => {
    const { service, ostrel } = setup();
    await service.startupAndOpenProfile('alice');
    ostrel.calls.length = 0;
    await act(service);
    // On an open client even createKeyPair skips the start, so its row shrinks from two calls to
    // one.
    expect(ostrel.ops()).toEqual(reaches.filter((op) => op !== 'startup'));
  });

  it.each([false, true])(
    'checkOstrel starts the plugin whether or not a profile is open (open: %s)',
    async (open) => {
      const { service, ostrel } = setup();
      if (open) await service.startupAndOpenProfile('alice');
      ostrel.calls.length = 0;
      expect(await service.checkOstrel()).toBe('0.0.0-fake');
      // Unlike the operations above, this one calls startup again on an open client, and it needs
      // no profile name on a fresh one.
      expect(ostrel.ops()).toEqual(['startup', 'version']);
    },
  );
});

describe('OstrelService: the platform-ready wait', () => {
  it.each<{ op: string; act: (s: OstrelService) => Promise<unknown>; reaches: string }>([
    { op: 'startup', act: (s) => s.startup(), reaches: 'startup' },
    { op: 'shutdown', act: (s) => s.shutdown(), reaches: 'shutdown' },
    { op: 'doDiscover', act: (s) => s.doDiscover(), reaches: 'getLocalDevices' },
    { op: 'doPrepareInvoke', act: (s) => s.doPrepareInvoke(['d1']), reaches: 'prepareInvoke' },
  ])('$op reaches the plugin only once the platform is ready', async ({ act, reaches }) => {
    const { service, ostrel, platform } = setup();
    await service.startupAndOpenProfile('alice');
    ostrel.calls.length = 0;
    // Assigned only when the service calls platform.ready(), because the Promise executor runs at
    // that moment. Calling ready() before the service has asked would fail, which is one more
    // reason for the settle() below.
    let ready!: () => void;
    // Replaced after the profile is open, so that the gate holds back the call under test and not
    // the preparation.
    platform.ready = () => new Promise<void>((resolve) => (ready = resolve));

    const done = act(service);
    await settle();
    // Means something only after settle(): checked straight after act, the list could be empty
    // merely because no promise step had run yet.
    expect(ostrel.ops()).toEqual([]);
    ready();
    await done;
    expect(ostrel.ops()).toEqual([reaches]);
  });
});

describe('OstrelService: the device list stream', () => {
  it('hands each list only to those listening, and never ends', async () => {
    const { service, ostrel } = setup();
    await service.startupAndOpenProfile('alice');
    let releaseB!: () => void;
    // Holds back the answer of B, so that a list with A alone is certain to come first.
    const heldB = new Promise<void>((resolve) => (releaseB = resolve));
    ostrel.onQuery('get_public_device_info.json', async (id) => {
      if (id === 'B') await heldB;
      return { device_name: id };
    });
    const stream = service.getPublicInfo([new Bookmark('A'), new Bookmark('B')]);
    const early: string[][] = [];
    let ended = false;
    // Mapping to names copies the content at the moment of emission. The recorded lists therefore
    // stay as they were even if the service adds to the same array later.
    stream.subscribe({ next: (list) => early.push(list.map((d) => d.name)), complete: () => (ended = true) });
    await vi.waitFor(() => expect(early).toEqual([['A']]));

    // A listener that comes later gets no earlier list again.
    const late: string[][] = [];
    stream.subscribe((list) => late.push(list.map((d) => d.name)));
    // Gives a replaying stream the time to deliver, so that the empty check afterwards can fail.
    await settle();
    expect(late).toEqual([]);

    releaseB();
    await vi.waitFor(() => expect(early).toHaveLength(2));
    await settle();
    expect(early).toEqual([['A'], ['A', 'B']]);
    // The late listener missed the list with A alone, yet its first list holds both devices: each
    // emission carries the whole list so far, not just the newcomer.
    expect(late).toEqual([['A', 'B']]);
    expect(ended).toBe(false);
  });

  it('gives nothing at all for no known devices', async () => {
    const { service, ostrel } = setup();
    await service.startupAndOpenProfile('alice');
    ostrel.calls.length = 0;
    // Lists and the end mark go into one array, so a single empty check rules out both an empty
    // list and a completion.
    const seen: unknown[] = [];
    service
      .getPublicInfo([])
      .subscribe({ next: (list) => seen.push(list), complete: () => seen.push('end') });
    await settle();
    expect(seen).toEqual([]);
    expect(ostrel.calls).toEqual([]);
  });
});

describe('OstrelService: answers with parts missing', () => {
  it('reads absent flags and fields of the public details as false and empty', async () => {
    const { service, ostrel } = setup();
    await service.startupAndOpenProfile('alice');
    ostrel.onQuery('get_public_device_info.json', {});
    // With an empty answer the id can come only from the argument, and the icon falls back to the
    // default picture. The device did answer, so it still counts as reachable.
    expect(await service.getPublicDetails('d1')).toMatchObject({
      name: '',
      id: 'd1',
      product: '',
      iconUrl: 'img/chip.png',
      openForPairing: false,
      currentUserIsPaired: false,
      currentUserIsOwner: false,
      reachable: true,
    });
  });

  it('keeps the name sent when the rename answer names none', async () => {
    const { service, ostrel } = setup();
    await service.startupAndOpenProfile('alice');
    ostrel.onQuery('set_device_info.json', { status: 0 });
    const device = new OstrelDevice('Cellar', 'd1', 'HP');
    await service.setSystemInfo(device);
    expect(device.name).toBe('Cellar');
  });

  it('reads a discovery without a result as no devices', async () => {
    const { service, ostrel } = setup();
    await service.startupAndOpenProfile('alice');
    ostrel.on('getLocalDevices', () => null);
    expect(await service.discover()).toEqual([]);
  });
});

describe('OstrelService: a plugin that throws at once when reached', () => {
  const gone = new TypeError('bridge closed');
  // Each arrange replaces the method on the fake itself, so the throw happens during the call,
  // before any promise exists. The service has to turn it into a rejection: were it to escape from
  // act, the test would stop before rejects could look at it.
  it.each<{
    op: string;
    arrange: (o: FakeOstrel) => void;
    act: (s: OstrelService) => Promise<unknown>;
    fails: unknown;
  }>([
    {
      op: 'checkOstrel',
      arrange: (o) =>
        (o.version = () => {
          throw gone;
        }),
      act: (s) => s.checkOstrel(),
      fails: gone,
    },
    {
      op: 'discover',
      arrange: (o) =>
        (o.getLocalDevices = () => {
          throw gone;
        }),
      act: (s) => s.discover(),
      fails: gone,
    },
    {
      op: 'shutdown',
      arrange: (o) =>
        (o.shutdown = () => {
          throw gone;
        }),
      act: (s) => s.shutdown(),
      fails: gone,
    },
    {
      op: 'startupAndOpenProfile, throwing null at the definition',
      // Thrown null has no message property, and reading one from it would raise a TypeError of
      // its own. The expected text ends in the word null, the value's string form.
      arrange: (o) =>
        (o.rpcSetDefaultInterface = () => {
          throw null;
        }),
      act: (s) => s.startupAndOpenProfile('alice'),
      fails: { message: 'Could not load device interface definition: null' },
    },
  ])('$op fails with what was thrown', async ({ arrange, act, fails }) => {
    const { service, ostrel } = setup();
    // Opening must succeed before the method is broken. The last row then opens a second time and
    // reaches the definition step again.
    await service.startupAndOpenProfile('alice');
    arrange(ostrel);
    await expect(act(service)).rejects.toEqual(fails);
  });
});

describe('OstrelService: what the records take from answers and bookmarks', () => {
  it('opens a profile with a yes, and reads present flags as true', async () => {
    const { service, ostrel } = setup();
    expect(await service.startupAndOpenProfile('alice')).toBe(true);
    ostrel.onQuery('get_public_device_info.json', {
      is_open_for_pairing: 1,
      is_current_user_paired: 1,
      is_current_user_owner: 1,
    });
    expect(await service.getPublicDetails('d1')).toMatchObject({
      openForPairing: true,
      currentUserIsPaired: true,
      currentUserIsOwner: true,
    });
  });

  // The columns are the stored name and icon, then the name and icon shown. A name that is empty
  // or no string becomes the fallback text, and a non-string icon becomes the default picture: 7
  // and 7 give Unknown name and img/chip.png.
  it.each<[string, unknown, unknown, string, string]>([
    ['a text name and an own icon', 'Cellar', 'img/heatpump.png', 'Cellar', 'img/heatpump.png'],
    ['an empty name', '', 'img/heatpump.png', 'Unknown name', 'img/heatpump.png'],
    ['a name and an icon that are no texts', 7, 7, 'Unknown name', 'img/chip.png'],
  ])('shows an unreachable device from a stored entry with %s', async (_, name, iconUrl, shown, icon) => {
    const { service, ostrel } = setup();
    await service.startupAndOpenProfile('alice');
    ostrel.onQuery('get_public_device_info.json', () => {
      throw new Error('gone');
    });
    // The double cast lets values of the wrong type through, as a stored entry read back from text
    // could hold them.
    const stored = { id: 'X', name, product: 'P', iconUrl } as unknown as Bookmark;
    // One bookmark leads to one list, so resolving on the first emission is enough; the stream
    // itself never completes.
    const list = await new Promise<OstrelDevice[]>((resolve) =>
      service.getPublicInfo([stored]).subscribe(resolve),
    );
    expect(list[0]).toMatchObject({ name: shown, iconUrl: icon, reachable: false });
  });
});

describe('the production key-value store', () => {
  it('keeps texts in Capacitor Preferences behind the ordering wrapper', async () => {
    TestBed.configureTestingModule({});
    const store = TestBed.inject(KEY_VALUE_STORE);
    // The web Preferences happen to keep order; a phone's native bridge need not, so the wrapper
    // (tested in key-value-store.spec.ts) must be there.
    expect(store).toBeInstanceOf(OrderedStore);
    void store.set('mutation-check', 'kept');
    expect(await store.get('mutation-check')).toBe('kept');
    expect(localStorage.getItem('CapacitorStorage.mutation-check')).toBe('kept');
    expect(await preferencesStore().get('mutation-check')).toBe('kept');
    await store.remove('mutation-check');
    expect(localStorage.getItem('CapacitorStorage.mutation-check')).toBeNull();
  });
});
