/*
 * Tests the pairing screen by mounting it over a fake Ostrel client and a fake toolkit, so no
 * device or native part is involved. The setup opens a profile under the name "alice", empties the
 * client's call log and loads the page. A test then scripts the answer to pair_with_device.json,
 * taps buttons, lets the work settle and reads the page's signals, the drawn text, the logged
 * requests and the stored bookmarks. The variables at module level are assigned anew before each
 * test, so the tests share no device or page.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { BookmarksService } from '../../app/bookmarks.service';
import { OstrelDevice } from '../../app/device.class';
import { OstrelService } from '../../app/ostrel.service';
import { ProfileService } from '../../app/profile.service';
import { fakeError } from '../../testing/fake-ostrel';
import type { FakeToolkit } from '../../testing/fake-toolkit';
import { mountScreen, screenTestHooks, settle, type ScreenEnv } from '../../testing/screen-harness';
import { PairingPage } from './pairing.page';
import { provideScreenToolkit } from '../../app/platform/screen-toolkit';
import { screens } from '../shared/screens';

/**
 * In bits, the leading 0xe is 1110 and the leading 0x8 is 1000: both constants have bit 31, and
 * only the owner has bits 30 and 29.
 */
const OWNER = 0xe0000000; // local, remote, admin
const GUEST = 0x80000000; // local only

screenTestHooks();

let services: ScreenEnv<PairingPage>;
let toolkit: FakeToolkit;
let fixture: ComponentFixture<PairingPage>;
let page: PairingPage;
let device: OstrelDevice;
let element: () => HTMLElement;
let button: (label: string) => HTMLElement | undefined;

/**
 * The device's answer to a pairing request. Just the permissions vary between tests; the name
 * equals the key pair name stored in the setup.
 */
function paired(permissions: number) {
  return { status: 0, fingerprint: '00112233445566778899aabbccddeeff', name: 'alice', permissions };
}

/**
 * Reads the bookmarks back through the service, not the page, and keeps only the ids: enough to
 * tell none, one and a duplicate apart.
 */
async function bookmarkIds(): Promise<string[]> {
  return (await TestBed.inject(BookmarksService).readBookmarks()).map((b) => b.id);
}

beforeEach(async () => {
  // The name carries markup on purpose, so that a test can tell text from HTML.
  device = new OstrelDevice('Kitchen <b>', 'hp-1', 'Brevix heat pump', '', true, false, false);
  services = mountScreen(PairingPage, {
    params: { device, shortTitle: 'Pair device' },
    phone: { operatingSystem: 'android' },
    providers: [provideScreenToolkit()],
  });
  ({ toolkit, fixture, page, view: element, button } = services);
  // pair() looks this name up before it asks the device anything; without it a tap ends in an
  // error toast.
  TestBed.inject(ProfileService).storeKeyPairName('alice');
  // The opening is started, given time by settle() and awaited last, so that an opening that fails
  // also fails the setup.
  const opening = TestBed.inject(OstrelService).startupAndOpenProfile('alice');
  await settle();
  await opening;
  // Emptied in place, so that the calls made while opening the profile do not count in a test's
  // own requests.
  services.ostrel.calls.length = 0;

  // Awaited directly, so that the operating system is known before a test reads the confirm
  // sentence. Running it once more is harmless: it only sets that signal.
  await page.ngOnInit();
  await settle();
});

describe('PairingPage confirm view', () => {
  it('shows the device and asks to confirm with the phone system, product and quoted, emphasised name', () => {
    expect(element().querySelector('ion-title')?.textContent?.trim()).toBe('Pair device');
    expect(element().querySelector('ion-item h2')?.textContent).toBe('Kitchen <b>');
    expect(element().querySelector('ion-item p')?.textContent).toBe('Brevix heat pump');
    const confirm = element().querySelector('p.confirm');
    // The sentence is joined from several pieces in the template, so runs of white space are
    // folded to one space before comparing.
    expect(confirm?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'You are about to pair your Android device with the Brevix heat pump "Kitchen <b>".',
    );
    // The device's name is text, never markup.
    expect(confirm?.querySelector('em')?.textContent).toBe('"Kitchen <b>"');
    // Were the name put in as HTML, its "<b>" would have become an element and be found here.
    expect(confirm?.querySelector('b')).toBeNull();
    expect(button('Confirm pairing')).toBeDefined();
    expect(button('Go to your new device')).toBeUndefined();
  });
});

describe('PairingPage pairing', () => {
  it.each([
    { role: 'owner', permissions: OWNER, owner: true, says: 'You are now the owner of "Kitchen <b>".' },
    { role: 'guest', permissions: GUEST, owner: false, says: 'You joined "Kitchen <b>" as a guest.' },
  ])(
    'pairing as $role bookmarks the device, shows success, says the role and sets the owner flag',
    async (c) => {
      services.ostrel.onQuery('pair_with_device.json', paired(c.permissions));
      button('Confirm pairing')?.click();
      fixture.detectChanges();
      // pair() raises busy before its first await, so it is already true right after the tap, with
      // the request still open.
      expect(page.busy()).toBe(true);
      expect(element().querySelector('ion-spinner')).not.toBeNull();

      await settle();
      expect(services.ostrel.urls()).toEqual(['ostrel://hp-1/pair_with_device.json?name=alice']);
      expect(page.busy()).toBe(false);
      expect(page.success()).toBe(true);
      expect(device.currentUserIsOwner).toBe(c.owner);
      // The page writes only currentUserIsOwner on the record; pairing leaves this flag as it was.
      expect(device.currentUserIsPaired).toBe(false);
      expect(await bookmarkIds()).toEqual(['hp-1']);
      expect(element().querySelector('p.confirm')).toBeNull();
      expect(element().querySelector('ion-icon[name="checkmark-circle-outline"]')).not.toBeNull();
      fixture.detectChanges();
      expect(element().querySelector('[data-testid="role"]')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
        c.says,
      );
      expect(toolkit.toasts.created).toEqual([]);

      button('Go to your new device')?.click();
      await settle();
      expect(toolkit.nav.pushed).toEqual([{ component: screens.vendorHeating, params: { device } }]);
      // toEqual above would accept a copy. The next screen must get the very same record, because
      // changes are made in place and seen through it.
      expect(toolkit.nav.pushed[0].params?.['device']).toBe(device);
      button('Back to overview')?.click();
      await settle();
      expect(toolkit.nav.poppedToRoot).toBe(1);
    },
  );

  it('a failed pairing leaves the confirm view, a toast until "Ok", no bookmark, and can be retried', async () => {
    services.ostrel.onQuery('pair_with_device.json', () => {
      throw fakeError('API_RPC_ACCESS_DENIED', 'Device is not open for pairing');
    });
    button('Confirm pairing')?.click();
    await settle();
    expect(page.busy()).toBe(false);
    expect(page.success()).toBe(false);
    // No duration is passed here, only the close button: toEqual would fail on an extra duration
    // option.
    expect(toolkit.toasts.last?.options).toEqual({
      message: 'Device is not open for pairing',
      buttons: [{ text: 'Ok', role: 'cancel' }],
    });
    expect(toolkit.toasts.last?.presented).toBe(true);
    expect(toolkit.toasts.last?.dismissed).toBe(false);
    expect(device.currentUserIsOwner).toBe(false);
    expect(await bookmarkIds()).toEqual([]);
    expect(button('Confirm pairing')).toBeDefined();

    // Replaces the failing answer, so the second tap meets a device that accepts.
    services.ostrel.onQuery('pair_with_device.json', paired(OWNER));
    button('Confirm pairing')?.click();
    await settle();
    // The refused request counts too: one failed and one accepted make 2.
    expect(services.ostrel.urls().length).toBe(2);
    expect(page.success()).toBe(true);
    expect(device.currentUserIsOwner).toBe(true);
    expect(await bookmarkIds()).toEqual(['hp-1']);
  });

  it('without a key pair name it asks the device nothing and says why', async () => {
    // With no name, pair() throws before the request, so the log stays empty and the thrown text
    // itself becomes the toast.
    TestBed.inject(ProfileService).clear();
    button('Confirm pairing')?.click();
    await settle();
    expect(services.ostrel.urls()).toEqual([]);
    expect(toolkit.toasts.last?.options['message']).toMatch(/key pair/);
    expect(page.success()).toBe(false);
  });
});

describe('PairingPage repeated taps', () => {
  it('keeps one bookmark when the device was known and when two taps both succeed', async () => {
    // Three additions of "hp-1" follow in all, this one and one for each tap, and a single
    // bookmark must remain.
    TestBed.inject(BookmarksService).addBookmarkFromDevice(
      new OstrelDevice('Old name', 'hp-1', 'Old product'),
    );
    services.ostrel.onQuery('pair_with_device.json', paired(GUEST));
    button('Confirm pairing')?.click();
    button('Confirm pairing')?.click();
    await settle();
    expect(services.ostrel.urls().length).toBe(2);
    expect(page.success()).toBe(true);
    expect(await bookmarkIds()).toEqual(['hp-1']);
  });

  it('stays busy until the last of overlapping taps is answered', async () => {
    // Holds one resolver per request, so the test decides when each tap is answered.
    const answers: (() => void)[] = [];
    services.ostrel.onQuery(
      'pair_with_device.json',
      () => new Promise((resolve) => answers.push(() => resolve(paired(GUEST)))),
    );
    button('Confirm pairing')?.click();
    button('Confirm pairing')?.click();
    // pair() awaits the name lookup before it asks the device, so the two requests do not exist
    // yet right after the taps.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    expect(page.busy()).toBe(true);

    answers[0]();
    await vi.waitFor(() => expect(page.success()).toBe(true));
    // The first answer takes the pending count from 2 to 1: success already shows, yet busy holds.
    // The second takes it to 0 and busy drops.
    expect(page.busy()).toBe(true);
    answers[1]();
    await settle();
    expect(page.busy()).toBe(false);
  });
});

describe('PairingPage coming back to the front', () => {
  it('shows the name a screen above gave the shared record', () => {
    // Draws the old name first, so that the new one has to reach a view that already exists.
    element();
    device.name = 'Attic';
    page.ionViewWillEnter();
    expect(element().querySelector('ion-label h2')?.textContent).toBe('Attic');
  });
});

describe('PairingPage home button', () => {
  it('the home button pops to the root', async () => {
    (element().querySelector('ion-icon[name="home"]')?.closest('ion-button') as HTMLElement).click();
    await settle();
    expect(toolkit.nav.poppedToRoot).toBe(1);
  });
});
