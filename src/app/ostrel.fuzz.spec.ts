// The app's side of untrusted input, with fixed seeds. Parameters: the URL the real service builds
// is read back by the web plugin's own parser, so nothing is encoded or decoded by a copy made for
// the test. Stored bookmarks: any text under the key gives a list the services can use.
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';
import { inject } from 'vitest';
import { CODES, OstrelErrorStatic, PluginError, type CodeName } from '../../ostrel/client/errors';
import { parseRpcUrl } from '../../ostrel/client/rpc-url';
import { fuzzRun } from '../../ostrel/reliability/fuzz-run';
import { fakeError } from '../testing/fake-ostrel';
import { testServices } from '../testing/test-services';
import { Bookmark, BookmarksService } from './bookmarks.service';
import { DeviceUser, OstrelDevice } from './device.class';
import { OstrelService, type RpcParameter } from './ostrel.service';

// The runner passes on OSTREL_FUZZ_RUNS (vitest-app.config.ts); 0 keeps each quick count.
const fuzz = (quick: number) => fuzzRun(quick, inject('fuzzRuns') || undefined);
/**
 * Each result is used twice: its parameters go to fast-check and its timeout to the surrounding
 * test, so a longer run also gets more time.
 */
const LISTS = fuzz(150);
const WORDS = fuzz(150);
const CODE_NAMES = fuzz(100);
const STORED = fuzz(300);
const ADDED = fuzz(100);

/**
 * Gives a test the real services over a fake plugin, with a profile already opened. One set-up
 * serves all runs of a property, so the fake's record of calls keeps growing during a test.
 */
async function setup() {
  const services = testServices();
  TestBed.configureTestingModule({ providers: services.providers });
  const service = TestBed.inject(OstrelService);
  await service.startupAndOpenProfile('alice');
  // An empty response will do where a test looks only at the request; tests that need another
  // answer call on() again.
  services.ostrel.on('rpcInvoke', () => ({ response: {} }));
  return { ...services, service, bookmarks: TestBed.inject(BookmarksService) };
}

/** The parameters as the plugin reads them from the last URL the service sent. */
function lastSent(ostrel: Awaited<ReturnType<typeof setup>>['ostrel']) {
  // From the end, as the record grows with every case of a long run.
  let at = ostrel.calls.length - 1;
  // Steps back over other operations recorded after the request. At least one rpcInvoke must have
  // been recorded, as the loop has no other end.
  while (ostrel.calls[at].op !== 'rpcInvoke') at--;
  return parseRpcUrl(ostrel.calls[at].args[0] as string);
}

// The optional calls let this pass when no plugin global is set or when it has no uninstall.
afterEach(() => (globalThis.ostrel as unknown as { uninstall?: () => void })?.uninstall?.());

describe('parameters through the service and the plugin', () => {
  it(
    'any Unicode text and any whole number in range arrive unchanged, in order, however many',
    async () => {
      const { service, ostrel } = await setup();
      // The 'binary' unit covers code points but no lone surrogates, which cannot be encoded and
      // have their own test below. The fixed texts are those a URL would misread: '%41' sent
      // without encoding would come back as 'A', and '&' would split one parameter in two.
      const value = fc.oneof(
        fc.string({ unit: 'binary', maxLength: 30 }),
        fc.string({ unit: 'grapheme', maxLength: 8 }),
        fc.constantFrom(' ', "'", '&', '=', '#', '?', '+', '%', '%41', 'a&b=c#d?e+f'),
        fc.integer({ min: 0, max: 0xffffffff }),
      );
      // Names may repeat and the list may be empty. The comparison is on a list of pairs, so a
      // lost duplicate or a changed order fails.
      const parameters = fc.array(
        fc.record({ name: fc.string({ unit: 'binary', minLength: 1, maxLength: 10 }), value }),
        { maxLength: 5 },
      );
      await fc.assert(
        fc.asyncProperty(parameters, async (given: RpcParameter[]) => {
          await service.invokeRpc('brevix-living-room', 'set_user_name.json', given);
          // Numbers come back as text, so 4294967295 is expected as '4294967295'.
          expect(lastSent(ostrel)).toEqual({
            deviceId: 'brevix-living-room',
            query: 'set_user_name.json',
            params: given.map(({ name, value: v }) => [name, String(v)]),
          });
        }),
        LISTS.parameters,
      );
    },
    LISTS.timeout,
  );

  it('a text that cannot be encoded fails the call with a message and sends nothing', async () => {
    const { service, ostrel } = await setup();
    const before = ostrel.urls().length;
    // A call that succeeds yields undefined here, so the type check below fails instead of the
    // test passing unnoticed. The value ends in the first half of a surrogate pair, which
    // encodeURIComponent refuses with an error.
    const failure = await service
      .invokeRpc('d1', 'set_device_info.json', [{ name: 'device_name', value: 'half \uD83D' }])
      .then(
        () => undefined,
        (error: unknown) => error as { message?: unknown },
      );
    expect(typeof failure?.message).toBe('string');
    expect(failure?.message).not.toBe('');
    expect(ostrel.urls().length).toBe(before);
  });
});

describe('permission words through the service and the plugin', () => {
  it(
    'permission words of any bits go out as unsigned decimal numbers the device reads back as given',
    async () => {
      const { service, ostrel } = await setup();
      // Signed and unsigned forms of the same words are both drawn: -1 and 0xffffffff have the
      // same 32 bits and must be sent alike.
      const word = fc.oneof(
        fc.integer({ min: 0, max: 0xffffffff }),
        fc.integer({ min: -0x80000000, max: 0x7fffffff }),
        fc.constantFrom(0x80000000, 0xc0000000, 0xe0000000, 0xffffffff, -1),
      );
      await fc.assert(
        fc.asyncProperty(
          word,
          fc.boolean(),
          fc.boolean(),
          fc.boolean(),
          async (bits, remote, pairing, guests) => {
            const device = new OstrelDevice('Pump', 'd1', 'Heat pump');
            Object.assign(device, {
              remoteAccessEnabled: remote,
              openForPairing: pairing,
              grantGuestRemoteAccess: guests,
            });
            const user = new DeviceUser({ fingerprint: 'ab01', name: 'Guest', permissions: bits });
            // Flips the remote bit, so the word sent must differ from the drawn one in exactly
            // that bit.
            user.setRemoteAccessPermission(!user.hasRemoteAccess());
            ostrel.on('rpcInvoke', () => ({
              response: { permissions: 0, default_user_permissions_after_pairing: 0 },
            }));

            await service.setUserPermissions(device, user);
            // Picks the values by position: the fingerprint is the first parameter and the
            // permissions the second.
            const [[, fingerprint], [, permissions]] = lastSent(ostrel).params;
            expect(fingerprint).toBe('ab01');
            expect(permissions).toMatch(/^[0-9]+$/);
            expect(Number(permissions)).toBe(user.permissions);
            // With bits 0x80000000 the word sent is 0xc0000000, and the XOR of the two leaves
            // 0x40000000. Any other changed bit would show up here too.
            expect(Number(permissions) ^ (bits >>> 0)).toBe(0x40000000);

            await service.setSystemSecuritySettings(device);
            const sent = lastSent(ostrel).params.map(([, v]) => v);
            for (const v of sent) expect(v).toMatch(/^[0-9]+$/);
            // Computed from the drawn switches, not from the device's own methods: the system word
            // first, then the default word for new users. Remote and pairing both on give
            // 0xe0000000.
            expect(sent.map(Number)).toEqual([
              (0x80000000 | (remote ? 0x40000000 : 0) | (pairing ? 0x20000000 : 0)) >>> 0,
              (0x80000000 | (guests ? 0x40000000 : 0)) >>> 0,
            ]);
          },
        ),
        WORDS.parameters,
      );
    },
    WORDS.timeout,
  );
});

describe("the web plugin's error records in the service", () => {
  // Regression: the text form was fixed when the record was made, so after the service rewrote a
  // time-out that ended the retry, the record still called itself P2P_TIMEOUT.
  it(
    'name their code as it stands after the service rewrote it',
    async () => {
      const { service, ostrel } = await setup();
      // hasCode compares an error's number with the one this global gives for a name, so the
      // global must hold the same code table as the PluginError records thrown below.
      globalThis.OstrelError = OstrelErrorStatic;
      const failures = [
        new PluginError('P2P_CONNECTION_PROBLEM', 'The connection to device hp-1 was lost'),
        new PluginError('P2P_TIMEOUT', 'Device hp-1 did not answer within 5000 ms'),
      ];
      // Hands out the failures in order: the first attempt loses its connection, the retry times
      // out.
      ostrel.on('rpcInvoke', () => {
        throw failures.shift();
      });
      const error = await service.invokeRpc('hp-1', 'heatpump_get_full_state.json').then(
        () => undefined,
        (e: unknown) => e as PluginError,
      );
      expect(error).toBeInstanceOf(PluginError);
      // The message is that of the second failure, while code and text form both say
      // P2P_DEVICE_OFFLINE: the time-out's record with its code replaced.
      expect([error!.code, String(error), error!.message]).toEqual([
        OstrelErrorStatic.Code.P2P_DEVICE_OFFLINE,
        'P2P_DEVICE_OFFLINE',
        'Device hp-1 did not answer within 5000 ms',
      ]);

      const names = Object.keys(CODES) as CodeName[];
      fc.assert(
        fc.property(fc.constantFrom(...names), fc.constantFrom(...names), (from, to) => {
          // Made with one code and then given another; every text form must follow the second. The
          // two names are drawn independently and may be equal.
          const record = new PluginError(from, 'message');
          record.code = CODES[to];
          expect([String(record), `${record}`, record.codeName]).toEqual([to, to, to]);
        }),
        CODE_NAMES.parameters,
      );
    },
    CODE_NAMES.timeout,
  );
});

/** A stored entry: a bookmark's members of any type, any of them missing, or anything at all. */
const storedEntry = fc.oneof(
  fc.record(
    {
      id: fc.oneof(
        fc.string({ maxLength: 12 }),
        fc.constantFrom('', 'a/b?c#d', 'brevix-workshop'),
        fc.anything(),
      ),
      name: fc.oneof(fc.string({ maxLength: 12 }), fc.anything(), fc.constant({ toString: 1 })),
      product: fc.oneof(fc.string({ maxLength: 12 }), fc.anything()),
      iconUrl: fc.oneof(fc.string({ maxLength: 12 }), fc.anything()),
    },
    { requiredKeys: [] },
  ),
  fc.anything(),
);
/**
 * Three depths of damage: text that is mostly not JSON, valid JSON of any shape, and a list whose
 * entries look more or less like bookmarks. A name of { toString: 1 } survives JSON and makes
 * String() throw, so plain conversion to text is not enough for it.
 */
const storedText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc.array(storedEntry, { maxLength: 5 }).map((list) => JSON.stringify(list)),
);

describe('stored bookmarks of any content', () => {
  beforeEach(() => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());
  it(
    'read as a list of bookmarks with device ids, and shown from the bookmark as text when the device fails',
    async () => {
      const { bookmarks, service, ostrel, store } = await setup();
      // Every request fails, so what is shown can come only from the bookmarks and the error.
      ostrel.on('rpcInvoke', () => {
        throw fakeError('API_RPC_DEVICE_OFFLINE', 'Device is offline');
      });
      await fc.assert(
        fc.asyncProperty(storedText, async (text) => {
          // Written straight into the store, past the service, as content it did not write itself.
          store.values.set('bookmarks', text);
          const list = await bookmarks.readBookmarks();
          expect(Array.isArray(list)).toBe(true);
          for (const bookmark of list) {
            expect(typeof bookmark.id).toBe('string');
            expect(bookmark.id).not.toBe('');
          }
          if (list.length === 0) return;
          const shown = await new Promise<OstrelDevice[]>((resolve) => {
            service.getPublicInfo(list).subscribe((devices) => {
              // Waits for a list as long as the bookmarks; shorter ones are passed over. If none
              // comes, the test ends by its timeout.
              if (devices.length === list.length) resolve(devices);
            });
          });
          for (const device of shown) {
            // A screen interpolates these; each must be a text, whatever the store held.
            for (const field of [device.name, device.id, device.product, device.iconUrl]) {
              expect(typeof field).toBe('string');
            }
            expect(device.reachable).toBe(false);
            // The failure's message takes the place of the product.
            expect(device.product).toBe('Device is offline');
          }
          // Sorted on both sides, so the order in which devices arrive does not matter, but a lost
          // or doubled id does.
          expect(shown.map((device) => device.id).sort()).toEqual(list.map((b) => b.id).sort());
        }),
        STORED.parameters,
      );
    },
    STORED.timeout,
  );

  it(
    'an added device keeps the entries that were stored',
    async () => {
      const { bookmarks, store } = await setup();
      await fc.assert(
        fc.asyncProperty(fc.array(storedEntry, { maxLength: 4 }), async (entries) => {
          store.values.set('bookmarks', JSON.stringify(entries));
          // Read through the service, so the comparison is with the entries it accepts, not with
          // the raw ones stored.
          const before = await bookmarks.readBookmarks();
          bookmarks.addBookmarkFromDevice(new OstrelDevice('New', 'fresh-id', 'Heat pump'));
          // The add is not awaited, so the list is polled until the new bookmark appears; a 1 ms
          // interval keeps many runs short.
          await vi.waitFor(
            async () =>
              expect(await bookmarks.readBookmarks()).toContainEqual(
                new Bookmark('fresh-id', 'New', 'Heat pump'),
              ),
            { interval: 1 },
          );
          const after = await bookmarks.readBookmarks();
          // The earlier entries must still come first, unchanged and in the same order.
          expect(after.slice(0, before.length)).toEqual(before);
        }),
        ADDED.parameters,
      );
    },
    ADDED.timeout,
  );
});
