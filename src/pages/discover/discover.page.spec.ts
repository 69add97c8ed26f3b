/*
 * Runs DiscoverPage against a fake toolkit and a scripted ostrel plugin, from discovery and
 * preparation to the rendered rows and what a tap on a row does. Before each test the screen is
 * mounted anew, a profile is opened and the recorded calls are cleared, so counts cover only what
 * the test causes. A test scripts plugin answers, enters the screen, settles the pending work and
 * then reads the DOM, the signals, the recorded calls and the fake stack, toasts and alerts. Entry
 * hooks are called by hand after the stack push, because the page compares the entry it recorded
 * then with the active one at resume.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { BookmarksService } from '../../app/bookmarks.service';
import { OstrelDevice } from '../../app/device.class';
import { OstrelService } from '../../app/ostrel.service';
import { fakeError } from '../../testing/fake-ostrel';
import type { FakeToolkit } from '../../testing/fake-toolkit';
import { mountScreen, screenTestHooks, settle, type ScreenEnv } from '../../testing/screen-harness';
import { DiscoverPage, sameEntry } from './discover.page';
import { provideScreenToolkit } from '../../app/platform/screen-toolkit';
import { screens } from '../shared/screens';

/** Any screen pushed above this one. */
class ScreenAbove {}

/** A public-information answer for a device. */
function info(name: string, open: boolean, owner = false, paired = owner) {
  // Flags are numbers here, not booleans. `paired` follows `owner` unless given, so
  // info('Kitchen', false, true) answers open 0, paired 1, owner 1, while a guest has to be
  // spelled out as (name, open, false, true).
  return {
    device_name: name,
    device_type: 'Brevix heat pump',
    device_icon: '',
    is_open_for_pairing: open ? 1 : 0,
    is_current_user_paired: paired ? 1 : 0,
    is_current_user_owner: owner ? 1 : 0,
  };
}

/** A promise the test settles by hand. */
function deferred<T = void>() {
  // The definite assignments hold because a promise runs its executor synchronously: both
  // functions are set before this one returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

screenTestHooks();

/**
 * Reassigned before each test, so helpers must read them when called and not capture them while
 * the suites are being declared.
 */
let services: ScreenEnv<DiscoverPage>;
let toolkit: FakeToolkit;
let fixture: ComponentFixture<DiscoverPage>;
let page: DiscoverPage;
let view: () => HTMLElement;

/** Each row as [name, product, access icon]. */
function rows(): string[][] {
  // A missing heading or paragraph reads as an empty string, but a row without an icon in its end
  // slot makes this throw. The icon is read from the element's `name` property, not from an
  // attribute.
  return [...view().querySelectorAll('ion-item')].map((item) => [
    item.querySelector('h2')?.textContent?.trim() ?? '',
    item.querySelector('p')?.textContent?.trim() ?? '',
    String((item.querySelector('ion-icon[slot="end"]') as unknown as { name: string }).name),
  ]);
}

function text(): string {
  return view().textContent ?? '';
}

function refreshButton(): HTMLElement & { disabled: boolean } {
  // Found by its label, so the word "Refresh" has to stay in the button while the spinner shows.
  // If no button matches, the cast hides an undefined and reading `disabled` throws.
  const buttons = [...view().querySelectorAll('ion-button')];
  return buttons.find((b) => b.textContent?.includes('Refresh')) as HTMLElement & { disabled: boolean };
}

/** The id lists that reached the plugin's `prepareInvoke`, in order. */
function prepared(): unknown[] {
  return services.ostrel.calls.filter((c) => c.op === 'prepareInvoke').map((c) => c.args[0]);
}

/** Pushes the screen as the Overview would, and enters it. */
async function enter(): Promise<void> {
  // The entry has to be on the stack before the hook runs, since the hook asks for the active
  // entry and keeps it for the comparison at resume.
  await toolkit.nav.push(DiscoverPage);
  page.ionViewDidEnter();
  await settle();
}

beforeEach(async () => {
  services = mountScreen(DiscoverPage, { providers: [provideScreenToolkit()] });
  ({ toolkit, fixture, page, view } = services);
  const opening = TestBed.inject(OstrelService).startupAndOpenProfile('alice');
  await settle();
  await opening;
  // Opening the profile goes through the same plugin, so its calls are dropped here; otherwise
  // they could count among those that `prepared()` returns. The array is emptied in place, so the
  // one already in use stays the same object.
  services.ostrel.calls.length = 0;
});

describe('DiscoverPage rows', () => {
  it('discovers, prepares and lists each device with its padlock; a failing one shows why', async () => {
    const ids = ['hp-open', 'hp-closed', 'hp-broken'];
    services.ostrel.on('getLocalDevices', () => ids);
    services.ostrel.onQuery('get_public_device_info.json', (id) => {
      // One device fails while the others answer, to show that a failure costs only its own row:
      // it is listed as "Unknown name" with the error message in place of the product.
      if (id === 'hp-broken') throw fakeError('P2P_TIMEOUT', 'Device did not answer');
      return info(id === 'hp-open' ? 'Kitchen' : 'Cellar', id === 'hp-open');
    });
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('ion-title').textContent.trim()).toBe('Discover');
    // Nothing runs before its entry.
    expect(refreshButton().disabled).toBe(false);

    // Done step by step instead of through `enter()`, which would settle the discovery and leave
    // no moment to see the page busy.
    await toolkit.nav.push(DiscoverPage);
    page.ionViewDidEnter();
    fixture.detectChanges();
    // Holds right after the hook because `refresh()` sets the flag before its first await.
    expect(page.busy()).toBe(true);
    expect(refreshButton().disabled).toBe(true);
    expect(text()).toContain('Refresh');
    expect(view().querySelector('ion-button ion-spinner')?.getAttribute('aria-label')).toBe('Discovering');

    await settle();
    expect(page.busy()).toBe(false);
    expect(refreshButton().disabled).toBe(false);
    expect(view().querySelector('ion-button ion-spinner')).toBeNull();
    // A single call carries the whole scan, the failing device included: preparation comes before
    // the details are asked for, so the page can't yet know which device will fail.
    expect(prepared()).toEqual([ids]);
    expect(page.recentIds).toEqual(ids);
    // Both sides are sorted, so the order in which the details arrive doesn't matter to the check.
    expect(rows().sort()).toEqual(
      [
        ['Kitchen', 'Brevix heat pump', 'unlock'],
        ['Cellar', 'Brevix heat pump', 'lock'],
        ['Unknown name', 'Device did not answer', 'lock'],
      ].sort(),
    );
    // The padlocks say in words what they show.
    expect(
      [...view().querySelectorAll('ion-icon.padlock')]
        .map((padlock) => padlock.getAttribute('aria-label'))
        .sort(),
    ).toEqual(['Not open for pairing', 'Not open for pairing', 'Open for pairing']);
    expect(text()).not.toContain('No devices found');
  });

  it('marks the devices this phone is paired with as "Owner" or "Guest", and explains the padlocks once', async () => {
    const ids = ['hp-mine', 'hp-guest', 'hp-new'];
    services.ostrel.on('getLocalDevices', () => ids);
    services.ostrel.onQuery('get_public_device_info.json', (id) =>
      id === 'hp-mine'
        ? info('Kitchen', false, true)
        : id === 'hp-guest'
          ? info('Cellar', true, false, true)
          : info('Attic', true),
    );
    await enter();
    // A row without a mark gives null here, which keeps "no mark at all" apart from a mark with
    // some text.
    const marks = [...view().querySelectorAll('ion-item')].map((item) => [
      item.querySelector('h2')?.textContent?.trim(),
      item.querySelector('.mark')?.textContent?.trim() ?? null,
    ]);
    expect(marks.sort()).toEqual([
      ['Attic', null],
      ['Cellar', 'Guest'],
      ['Kitchen', 'Owner'],
    ]);
    expect([...view().querySelectorAll('.legend span')].map((span) => span.textContent?.trim())).toEqual([
      'Open for pairing',
      'Closed',
    ]);
  });
});

describe('DiscoverPage coming back to the front', () => {
  it('shows a record that a screen above paired in place', async () => {
    services.ostrel.on('getLocalDevices', () => ['hp-1']);
    services.ostrel.onQuery('get_public_device_info.json', info('Kitchen', true));
    await enter();
    // The record is changed inside the array the signal already holds, which the signal can't
    // notice. `ionViewWillEnter()` sets a copy of the array, and that new reference is what makes
    // the row render again as "Owner".
    page.devices()[0].currentUserIsOwner = true;
    page.ionViewWillEnter();
    expect(view().querySelector('ion-item .mark')?.textContent?.trim()).toBe('Owner');
  });
});

describe('DiscoverPage discovery', () => {
  it('pulled down, it discovers again and lets the refresher go; while a discovery runs it starts none', async () => {
    services.ostrel.on('getLocalDevices', () => ['hp-open']);
    services.ostrel.onQuery('get_public_device_info.json', () => info('Kitchen', true));
    await enter();
    let released = 0;
    const pull = { target: { complete: async () => void released++ } } as unknown as Event;
    const discoveries = () => services.ostrel.calls.filter((c) => c.op === 'getLocalDevices').length;
    expect(discoveries()).toBe(1);
    // Started without awaiting, so that `settle()` can carry the discovery through; awaiting the
    // promise afterwards makes sure the refresher was let go before the counts are compared.
    const pulled = page.pulled(pull);
    await settle();
    await pulled;
    expect([discoveries(), released]).toEqual([2, 1]);

    // Set by hand to pose as a running discovery. The pull then resolves at once: discoveries stay
    // at 2, yet `released` goes from 1 to 2, since a refresher left waiting would keep spinning.
    page.busy.set(true);
    await page.pulled(pull);
    expect([discoveries(), released]).toEqual([2, 2]);
  });

  it('with no device on the network shows the card, hides the list and enables the button', async () => {
    // No answer is scripted for the discovery, which then yields an empty list. `refresh()` has no
    // special case for it: `empty` becomes true and the empty list still goes on to the
    // preparation.
    await enter();
    expect(text()).toContain('No devices found');
    expect(text()).toContain(
      'Make sure you are on the same local area network as the device you try to discover and that the device is powered on.',
    );
    expect(rows()).toEqual([]);
    expect(refreshButton().disabled).toBe(false);
    // The empty list is prepared too.
    expect(prepared()).toEqual([[]]);
  });

  it('a failed discovery shows its message for 3 s with "Ok", the card, and keeps the old list hidden', async () => {
    services.ostrel.on('getLocalDevices', () => ['hp-1']);
    services.ostrel.onQuery('get_public_device_info.json', info('Kitchen', true));
    await enter();
    expect(rows().length).toBe(1);

    // Replaces the first answer, so the next scan fails while one device is already listed.
    services.ostrel.on('getLocalDevices', () => {
      throw fakeError('API_INTERNAL_ERROR', 'network down');
    });
    void page.refresh();
    await settle();
    expect(toolkit.toasts.last?.options).toEqual({
      message: 'Discover failed: network down',
      duration: 3000,
      buttons: [{ text: 'Ok', role: 'cancel' }],
    });
    expect(toolkit.toasts.last?.presented).toBe(true);
    expect(page.empty()).toBe(true);
    expect(page.busy()).toBe(false);
    expect(refreshButton().disabled).toBe(false);
    expect(text()).toContain('No devices found');
    // The failing branch returns before the device list is touched, so the signal still holds the
    // old record; the rows are gone because `empty` is true.
    expect(rows()).toEqual([]);
    // The ids change only after a successful preparation, so the last good scan remains the one to
    // prepare at a resume.
    expect(page.recentIds).toEqual(['hp-1']);

    // Tried again once the network is back: the card goes and the new scan is listed.
    services.ostrel.on('getLocalDevices', () => ['hp-2']);
    services.ostrel.onQuery('get_public_device_info.json', info('Cellar', true));
    refreshButton().click();
    await settle();
    expect([page.empty(), text().includes('No devices found')]).toEqual([false, false]);
    expect(rows().map((row) => row[0])).toEqual(['Cellar']);
    expect(page.recentIds).toEqual(['hp-2']);
  });
});

describe('DiscoverPage lists and preparation', () => {
  // Each case gives the order in which the two preparations complete; both scans have ended before
  // either one does. With ['second', 'first'] the list of hp-b is shown first and then replaced by
  // that of hp-a, because the older refresh subscribes last.
  it.each([
    { finishing: ['first', 'second'], shown: 'second' },
    { finishing: ['second', 'first'], shown: 'first' },
  ])(
    'when refreshes overlap, the one whose preparation finished last is shown ($finishing)',
    async ({ finishing, shown }) => {
      const found = { first: ['hp-a'], second: ['hp-b'] } as Record<string, string[]>;
      // Each discovery takes the next entry, so the first call finds hp-a and the second hp-b.
      const scans = [found['first'], found['second']];
      services.ostrel.on('getLocalDevices', () => scans.shift());
      const preparations: Record<string, ReturnType<typeof deferred<undefined>>> = {};
      // The first id tells which refresh is asking, and its promise is kept open under that name
      // for the loop below to settle.
      services.ostrel.on('prepareInvoke', (list) => {
        const which = (list as string[])[0] === 'hp-a' ? 'first' : 'second';
        preparations[which] = deferred<undefined>();
        return preparations[which].promise;
      });
      // The id doubles as the device name, so the rendered names can be compared directly with the
      // ids of the scan.
      services.ostrel.onQuery('get_public_device_info.json', (id) => info(id, true));

      await toolkit.nav.push(DiscoverPage);
      // Entering twice starts two refreshes without waiting for the first, since `refresh()`
      // itself has no guard against overlap; only `pulled()` checks `busy`.
      page.ionViewDidEnter();
      page.ionViewDidEnter();
      await settle();
      expect(Object.keys(preparations).sort()).toEqual(['first', 'second']);

      for (const which of finishing) {
        preparations[which].resolve(undefined);
        await settle();
      }
      expect(page.recentIds).toEqual(found[shown]);
      expect(rows().map((row) => row[0])).toEqual(found[shown]);
    },
  );

  it('a failed preparation says nothing and keeps the previous list and ids', async () => {
    services.ostrel.on('getLocalDevices', () => ['hp-1']);
    services.ostrel.onQuery('get_public_device_info.json', info('Kitchen', true));
    await enter();

    services.ostrel.on('getLocalDevices', () => ['hp-2', 'hp-3']);
    services.ostrel.on('prepareInvoke', () => {
      throw fakeError('API_INTERNAL_ERROR', 'cannot prepare');
    });
    void page.refresh();
    await settle();
    // A preparation that fails is only logged. `refresh()` returns before it drops the old stream,
    // so the rows and ids of the earlier scan stay, while `empty` already reflects the new scan of
    // two ids.
    expect(toolkit.toasts.created).toEqual([]);
    expect(page.empty()).toBe(false);
    expect(page.recentIds).toEqual(['hp-1']);
    expect(rows().map((row) => row[0])).toEqual(['Kitchen']);
  });

  it('a screen gone stops following its stream: details arriving later change nothing', async () => {
    services.ostrel.on('getLocalDevices', () => ['hp-1']);
    const answer = deferred<ReturnType<typeof info>>();
    services.ostrel.onQuery('get_public_device_info.json', () => answer.promise);
    await enter();
    // Set to the number of ids before the stream is subscribed, and lowered as lists arrive; with
    // one id and no answer yet it is 1.
    expect(page.detailsPending()).toBe(1);
    fixture.destroy();
    answer.resolve(info('Kitchen', true));
    await settle();
    // Destroying the page unsubscribes from the stream, so the late answer neither fills the list
    // nor lowers the pending count from 1.
    expect([page.devices(), page.detailsPending()]).toEqual([[], 1]);
  });

  it('a new stream shows nothing until its first list arrives', async () => {
    services.ostrel.on('getLocalDevices', () => ['hp-1']);
    let answer = deferred<ReturnType<typeof info>>();
    // The handler reads the variable when the query comes in, so assigning a new promise later
    // changes what the second refresh waits for without scripting the query again.
    services.ostrel.onQuery('get_public_device_info.json', () => answer.promise);
    answer.resolve(info('Kitchen', true));
    await enter();
    expect(rows().length).toBe(1);

    const spinner = () => view().querySelector('ion-spinner[aria-label="Loading the devices\' details"]');
    expect(spinner()).toBeNull();

    answer = deferred();
    void page.refresh();
    await settle();
    // The old row goes when the new stream is subscribed, not when its first answer comes:
    // `refresh()` sets an empty list after the preparation has succeeded.
    expect(rows()).toEqual([]);
    // Nothing to show yet, but it says it is coming.
    expect(spinner()).not.toBeNull();
    answer.resolve(info('Kitchen again', true));
    await settle();
    expect(rows().map((row) => row[0])).toEqual(['Kitchen again']);
    expect(spinner()).toBeNull();
  });
});

describe('DiscoverPage resume', () => {
  const ids = ['hp-1', 'hp-2'];
  beforeEach(() => {
    services.ostrel.on('getLocalDevices', () => ids);
    services.ostrel.onQuery('get_public_device_info.json', info('Kitchen', true));
  });

  /** How often this screen's ids reached the plugin at the resume (the service prepares its own). */
  async function preparedAtResume(): Promise<number> {
    // Only calls after this point are counted, because entering the screen has already prepared
    // the same ids once. The lists are compared as JSON text, which also tells them apart from the
    // service's own list.
    const before = prepared().length;
    services.lifecycle.fire('resume');
    await settle();
    return prepared()
      .slice(before)
      .filter((list) => JSON.stringify(list) === JSON.stringify(ids)).length;
  }

  it('prepares the last scan while this screen is the active one', async () => {
    await enter();
    expect(await preparedAtResume()).toBe(1);
  });

  it('prepares nothing from here while a screen above is active, and again once it is back on top', async () => {
    await enter();
    await toolkit.nav.push(ScreenAbove);
    expect(await preparedAtResume()).toBe(0);
    await toolkit.nav.pop();
    expect(await preparedAtResume()).toBe(1);
  });

  it('knows its own entry when the stack still reports the leaving screen at entry, as ion-nav does', async () => {
    const { stack } = toolkit.nav;
    // Put on the stack directly, so that the entry carries the mounted element. The hook finds
    // that element equal to its host and keeps this entry as the page's own.
    stack.push({ component: DiscoverPage, element: fixture.nativeElement });
    page.ionViewDidEnter();
    await settle();
    stack.push({ component: ScreenAbove, element: document.createElement('app-pairing') });
    expect(await preparedAtResume()).toBe(0);

    // A pop: the screen below is entered while the leaving one is still the top entry.
    page.ionViewDidEnter();
    // The top entry now shows another element, so the page builds an entry of its own around its
    // host. That is a new object, and after the pop it matches the stack's entry only through the
    // shared element.
    await settle();
    stack.pop();
    expect(await preparedAtResume()).toBe(1);
  });

  it('prepares nothing once popped, nor before any scan was prepared', async () => {
    await enter();
    await toolkit.nav.pop();
    expect(await preparedAtResume()).toBe(0);

    // A second instance that was never entered also listens for the resume. Without ids
    // `onResume()` returns before it asks for the active screen; otherwise an undefined list would
    // reach the plugin, which is what the last check looks for.
    const fresh = TestBed.createComponent(DiscoverPage).componentInstance;
    expect(fresh.recentIds).toBeUndefined();
    services.lifecycle.fire('resume');
    await settle();
    expect(prepared().filter((list) => list === undefined)).toEqual([]);
  });

  it('prepares nothing at a resume while the stack cannot tell its active screen', async () => {
    await enter();
    // Mocked after the entry, so the page has already recorded its own entry and only the lookup
    // at resume fails. `onResume()` then returns without preparing.
    vi.spyOn(toolkit.nav, 'getActive').mockRejectedValue(new Error('no stack'));
    expect(await preparedAtResume()).toBe(0);
  });

  it('a failed preparation at resume shows nothing', async () => {
    await enter();
    services.ostrel.on('prepareInvoke', () => {
      throw fakeError('API_INTERNAL_ERROR', 'cannot prepare');
    });
    // The call counts although it fails, because it reached the plugin; the page catches the
    // rejection and logs it.
    expect(await preparedAtResume()).toBe(1);
    expect(toolkit.toasts.created).toEqual([]);
    expect(rows().length).toBe(2);
  });

  it('tells the same entry by identity or by the element it shows', () => {
    const element = document.createElement('app-discover');
    const entry = { component: DiscoverPage, element };
    expect(sameEntry(entry, entry)).toBe(true);
    expect(sameEntry({ component: DiscoverPage, element }, entry)).toBe(true);
    // Both elements are undefined and thus equal, but that must not count as a match: entries
    // without an element are the same only when they are the same object.
    expect(sameEntry({ component: DiscoverPage }, { component: DiscoverPage })).toBe(false);
    expect(sameEntry(undefined, undefined)).toBe(false);
    expect([sameEntry(undefined, entry), sameEntry(entry, undefined)]).toEqual([false, false]);
  });
});

describe('DiscoverPage tapped row', () => {
  // As in `info()`, `paired` follows `owner` unless given, so device(true, false) is unknown to
  // this phone and device(true, false, true) is a guest.
  const device = (open: boolean, owner: boolean, paired = owner) =>
    new OstrelDevice('Kitchen', 'hp-1', 'Brevix heat pump', '', open, paired, owner);

  it.each([
    { why: 'owned and open', record: device(true, true) },
    { why: 'owned and closed', record: device(false, true) },
    { why: 'open, paired as a guest', record: device(true, false, true) },
    { why: 'closed, paired as a guest', record: device(false, false, true) },
  ])('$why: "Already paired" for 1 s, bookmarked again, heat pump screen', async ({ record }) => {
    page.itemTapped(undefined, record);
    await settle();
    expect(toolkit.toasts.last?.options).toEqual({ message: 'Already paired', duration: 1000 });
    expect(toolkit.nav.pushed).toEqual([{ component: screens.vendorHeating, params: { device: record } }]);
    // The check above compares by value; this one demands the very same object. The next screen
    // must get the listed record itself, or a change made there would not show in this list on
    // return.
    expect(toolkit.nav.pushed[0].params?.['device']).toBe(record);
    const bookmarks = await TestBed.inject(BookmarksService).readBookmarks();
    expect(bookmarks.map((b) => b.id)).toEqual(['hp-1']);
  });

  it.each([{ why: 'open and unknown', record: device(true, false) }])(
    '$why: pairing screen titled "Pair device"',
    async ({ record }) => {
      page.itemTapped(undefined, record);
      await settle();
      expect(toolkit.nav.pushed).toEqual([
        { component: screens.pairing, params: { device: record, shortTitle: 'Pair device' } },
      ]);
      expect(toolkit.alerts.created).toEqual([]);
    },
  );

  it.each([{ why: 'closed and unknown', record: device(false, false) }])(
    '$why: the "Device not open" alert, closed only by "Ok"',
    async ({ record }) => {
      page.itemTapped(undefined, record);
      await settle();
      // Being closed matters only for a device that isn't paired: pairing is tested first in
      // `itemTapped()`, so a closed device of an owner or guest still opens its screen.
      expect(toolkit.nav.pushed).toEqual([]);
      const alert = toolkit.alerts.last;
      expect(alert?.options).toEqual({
        header: 'Device not open',
        message:
          "Sorry! This device is not open for pairing, please contact the device owner. Or perform a factory reset if you are the owner of the device but don't have access.",
        buttons: ['Ok'],
        backdropDismiss: false,
      });
      expect(alert?.presented).toBe(true);
      await toolkit.alerts.tap('Ok');
      expect(alert?.dismissed).toBe(true);
    },
  );
});

describe('DiscoverPage scan and its preparation', () => {
  it('enables the button as soon as the scan ends, while the preparation is still under way', async () => {
    services.ostrel.on('getLocalDevices', () => ['hp-1']);
    const preparation = deferred<undefined>();
    services.ostrel.on('prepareInvoke', () => preparation.promise);
    await enter();
    expect(prepared()).toEqual([['hp-1']]);
    expect(page.busy()).toBe(false);
    expect(refreshButton().disabled).toBe(false);
    // `busy` ends with the scan, but the ids are kept only once the preparation succeeds. A resume
    // in between would therefore prepare nothing from this screen.
    expect(page.recentIds).toBeUndefined();
    preparation.resolve(undefined);
    await settle();
    expect(page.recentIds).toEqual(['hp-1']);
  });

  it('after a failed first scan a resume prepares nothing from this screen', async () => {
    services.ostrel.on('getLocalDevices', () => {
      throw fakeError('API_INTERNAL_ERROR', 'network down');
    });
    await enter();
    // The entry is recorded apart from the scan, so it exists despite the failure. What holds back
    // the preparation at resume is the absence of ids, not an unknown entry.
    expect(page.view).toBeDefined();
    services.ostrel.calls.length = 0;
    services.lifecycle.fire('resume');
    await settle();
    // The service prepares the stored devices (none here) at resume; this screen adds nothing.
    expect(prepared()).toEqual([[]]);
  });
});

describe('DiscoverPage title and home', () => {
  it('takes its title from the pushed parameter unless it is empty; home pops to the root', async () => {
    fixture.componentRef.setInput('shortTitle', 'Find');
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('ion-title').textContent.trim()).toBe('Find');
    // An empty string is falsy, so the title falls back just as it does when the parameter is
    // absent.
    fixture.componentRef.setInput('shortTitle', '');
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('ion-title').textContent.trim()).toBe('Discover');

    (
      fixture.nativeElement.querySelector('ion-icon[name="home"]').closest('ion-button') as HTMLElement
    ).click();
    await settle();
    expect(toolkit.nav.poppedToRoot).toBe(1);
  });
});
