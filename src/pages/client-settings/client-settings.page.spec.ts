/*
 * Mounts the settings screen over a faked plugin, store and overlay toolkit, and checks what it
 * shows, stores and asks. `setup` opens the profile "alice" and hands back the screen with a
 * fingerprint table; a test changes that table, the store or a handler, then drives the page or
 * its buttons and reads what the fakes recorded. The table answers later fingerprint reads, so
 * editing it in mid-test stands for a key pair that changed or cannot be opened. Work started by a
 * click or a closing modal is not awaited by the caller, so those outcomes are polled with
 * `vi.waitFor`.
 */
import { TestBed } from '@angular/core/testing';
import { BookmarksService } from '../../app/bookmarks.service';
import { OstrelService } from '../../app/ostrel.service';
import { ProfileService } from '../../app/profile.service';
import { fakeError } from '../../testing/fake-ostrel';
import {
  screenTestBed,
  screenTestHooks,
  unregisteredIcons,
  type TestBedSetup,
} from '../../testing/screen-harness';
import { DEVICE_INFO } from '../../app/platform/device-info';
import { CLIPBOARD } from '../../app/platform/clipboard';
import { APP_RELOAD } from '../../app/platform/app-reload';
import { LocaleSettingsService } from '../../app/locale-settings.service';
import { screens } from '../shared/screens';

// The key pair screen as the app loads it, through the registry.
const ProfilePage = await screens.profile.component();
import { ClientSettingsPage } from './client-settings.page';

/**
 * Compared in full with the alert's message, so a change of wording in the page has to be repeated
 * here.
 */
const RECREATE_MESSAGE =
  'Are you sure you want to remove the currently active keypair? Devices paired with it will no longer know this phone: you must pair with each of them again, and a device you own you get back only by a factory reset of that device.';
const CLEAR_DEVICES_MESSAGE = 'Do you want to clear list of known devices?';
const BOOKMARKS = '[{"id":"hp-1","name":"Living room","product":"Brevix heat pump"}]';

/** A phone with the profile "alice" open and one known device, on the settings screen. */
async function setup(setup: TestBedSetup = {}) {
  // The harness comes first: the handler and the stored values below have to be in place before
  // the page mounts and starts reading.
  const bed = screenTestBed(setup);
  // Returned to the tests and looked up at each call, so adding, changing or deleting a name
  // affects the next read without a new handler.
  const fingerprints: Record<string, string> = { alice: 'a1b2c3d4' };
  bed.ostrel.on('getFingerprint', (name) => {
    if (typeof name === 'string' && name in fingerprints) return fingerprints[name];
    // A name not in the table fails with the code that makes the page open the creation modal;
    // deleting "alice" is how the tests get there.
    throw fakeError('API_OPEN_CERT_OR_PK_FAILED', `No key pair "${String(name)}"`);
  });
  bed.store.values.set('bookmarks', BOOKMARKS);
  TestBed.inject(ProfileService).storeKeyPairName('alice');
  // The client is already running as "alice" when the page mounts, so tests of a failed reopening
  // have to shut it down first.
  await TestBed.inject(OstrelService).startupAndOpenProfile('alice');

  const env = bed.mount(ClientSettingsPage);
  // Awaited by hand because Angular does not wait for the promise of a lifecycle hook; the tests
  // start with its loading finished.
  await env.page.ngOnInit();
  // Looks the element up at each call, and gives an empty string while there is no `pre` to read.
  const shown = () => env.view().querySelector('pre')?.textContent ?? '';
  // The key pair names asked for, in call order, which shows both how often the page read and
  // under which name.
  const fingerprintReads = () =>
    env.ostrel.calls.filter((c) => c.op === 'getFingerprint').map((c) => c.args[0]);
  return { ...env, fingerprints, shown, fingerprintReads };
}

// Real timers, because the page's own promises and the polling of `vi.waitFor` run side by side.
screenTestHooks({ fakeTimers: false });

describe('ClientSettingsPage fingerprint', () => {
  it('is empty until read, then shown in pairs and read again at every entry', async () => {
    const env = await setup();
    expect(env.shown()).toBe('');

    // Called as Ionic would on entering; it returns before the read is done, hence the wait below.
    env.page.ionViewDidEnter();
    await vi.waitFor(() => expect(env.shown()).toBe('a1:b2:c3:d4'));

    // An odd last character stands alone.
    env.fingerprints['alice'] = 'a1b2c';
    // A second entry on the same page instance: five characters now, so "a1b2c" splits into "a1",
    // "b2" and a lone "c".
    env.page.ionViewDidEnter();
    await vi.waitFor(() => expect(env.shown()).toBe('a1:b2:c'));
    expect(env.fingerprintReads()).toEqual(['alice', 'alice']);
    expect(env.toolkit.toasts.created).toEqual([]);
  });
});

describe('ClientSettingsPage phone names and the home button', () => {
  it.each([
    ['ios', 'this iOS device'],
    // A browser reports "unknown".
    ['unknown', 'this phone'],
  ])('on %s names the phone as "%s" in the texts', async (operatingSystem, words) => {
    const env = await setup({ phone: { operatingSystem } });
    const text = () => env.element.textContent?.replace(/\s+/g, ' ') ?? '';
    env.fixture.detectChanges();
    expect(text()).toContain(
      `The public key for ${words} has the following RSA fingerprint (used to uniquely identify this device towards other systems):`,
    );
    expect(text()).toContain(`Re-create keypair for ${words}`);
  });

  it('names the phone "this phone" while the platform cannot say which it is', async () => {
    // Has to come before `setup`, since the failing read of the device information happens while
    // the page loads; the same spy is checked at the end.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const env = await setup({
      providers: [{ provide: DEVICE_INFO, useValue: { get: () => Promise.reject(new Error('No plugin')) } }],
    });
    expect(env.text()).toContain('Re-create keypair for this phone');
    expect(console.error).toHaveBeenCalledWith('Could not read the device information', expect.any(Error));
  });

  it('has its title and a labelled home button that pops to the root', async () => {
    const env = await setup();
    env.fixture.detectChanges();
    expect(env.element.querySelector('ion-title')?.textContent).toBe('App Settings');

    // Ionic moves the label to the inner button once the element has loaded, which may be before now.
    const home = [...env.element.querySelectorAll('ion-button')].find(
      (button) =>
        (button.getAttribute('aria-label') ??
          button.shadowRoot?.querySelector('button')?.getAttribute('aria-label')) === 'Home',
    );
    expect(home).toBeDefined();
    home!.click();
    expect(env.toolkit.nav.poppedToRoot).toBe(1);
  });
});

// Ways a later fingerprint read fails: the message shown, and whether the creation modal opens.
const FINGERPRINT_FAILURES = [
  {
    what: 'a plugin failure',
    fail: (env: Env) =>
      env.ostrel.on('getFingerprint', () => {
        // Differs from the next case only in its code and message: this code gives a toast alone,
        // while the key pair code also opens the modal.
        throw fakeError('API_INTERNAL_ERROR', 'Key store busy');
      }),
    message: 'Key store busy',
    modal: false,
  },
  {
    what: 'a key pair that cannot be opened',
    // Leaves `setup`'s handler in place, which now finds no "alice" and throws its key pair error.
    fail: (env: Env) => delete env.fingerprints['alice'],
    message: 'No key pair "alice"',
    modal: true,
  },
  {
    // The reopening after a pause fails with an app error that has no code.
    what: 'a failed reopening of the stopped client',
    fail: async (env: Env) => {
      // With the client stopped, the next fingerprint read has to open the profile again, and that
      // opening is what fails. The plugin's own code there is the one that would open the modal,
      // yet none is expected.
      await TestBed.inject(OstrelService).shutdown();
      env.ostrel.on('startupAndOpenProfile', () => {
        throw fakeError('API_OPEN_CERT_OR_PK_FAILED', 'Bad key');
      });
    },
    message: 'BAD_PROFILE',
    modal: false,
  },
  {
    // Without a plugin there is no code table either; a code-less error must not match it.
    what: 'the plugin going missing',
    fail: async (env: Env) => {
      // Stopped while the plugin is still installed; taking the plugin away first would make the
      // shutdown itself run without it.
      await TestBed.inject(OstrelService).shutdown();
      env.ostrel.uninstall();
    },
    message: 'OSTREL_NOT_AVAILABLE',
    modal: false,
  },
  {
    what: 'the name being forgotten',
    // A missing name gives only a message here; the creation modal is left to the key pair button.
    fail: () => TestBed.inject(ProfileService).clear(),
    message: 'No key pair has been created on this phone yet',
    modal: false,
  },
  {
    what: 'a failed name lookup',
    // Rejects each later `get` of the store, so the failure comes before the plugin is asked for a
    // fingerprint.
    fail: (env: Env) => vi.spyOn(env.store, 'get').mockRejectedValue(new Error('Store locked')),
    message: 'Store locked',
    modal: false,
  },
];

describe('ClientSettingsPage fingerprint failures', () => {
  it.each(FINGERPRINT_FAILURES)(
    'after $what: a toast with the message, the fingerprint kept',
    async ({ fail, message, modal }) => {
      const env = await setup();
      // A first read that succeeds, so there is a fingerprint on screen for the failing read to
      // keep.
      await env.page.updateFingerPrint();
      // Some cases return a promise and others a plain value; `await` takes both, and the breakage
      // is complete before the second read.
      await fail(env);
      await env.page.updateFingerPrint();

      expect(env.shown()).toBe('a1:b2:c3:d4');
      // The whole list is compared, so it also proves that the first, successful read raised no
      // toast.
      expect(env.toolkit.toasts.created.map((t) => [t.options, t.presented])).toEqual([
        [{ message, duration: 4000, buttons: [{ text: 'Ok', role: 'cancel' }] }, true],
      ]);
      const modals = env.toolkit.modals.created;
      // Full equality again: a case with `modal: false` must have created none, not merely left
      // one unpresented.
      expect(modals.map((m) => [m.options, m.presented])).toEqual(
        modal
          ? [
              [
                {
                  component: ProfilePage,
                  componentProps: { modal: true },
                  backdropDismiss: false,
                  htmlAttributes: { 'aria-label': 'Keypair creation' },
                },
                true,
              ],
            ]
          : [],
      );
    },
  );

  it('brings the creation modal back each time it closes until a key pair opens, never two at once', async () => {
    const env = await setup();
    // Removed before any read, so both of the reads below fail with the key pair error.
    delete env.fingerprints['alice'];
    // Two reads failing together still give one modal.
    await Promise.all([env.page.updateFingerPrint(), env.page.updateFingerPrint()]);
    expect(env.toolkit.modals.created).toHaveLength(1);

    // Closes with a name although the table still lacks "alice": the page reads again, fails again
    // and opens a second modal.
    await env.toolkit.modals.created[0].dismiss('alice');
    await vi.waitFor(() => expect(env.toolkit.modals.created).toHaveLength(2));
    expect(env.toolkit.modals.created[1].presented).toBe(true);

    // Now the read after closing succeeds, "ffee" shows as "ff:ee", and the cycle ends with the
    // count still at two.
    env.fingerprints['alice'] = 'ffee';
    await env.toolkit.modals.created[1].dismiss('alice');
    await vi.waitFor(() => expect(env.shown()).toBe('ff:ee'));
    expect(env.toolkit.modals.created).toHaveLength(2);
  });
});

/**
 * Derived from `setup`, so it follows whatever the harness returns. The failure table above can
 * use it already, since types have no order of declaration.
 */
type Env = Awaited<ReturnType<typeof setup>>;

describe('ClientSettingsPage sections', () => {
  it('shows each section under its heading, with its icons registered', async () => {
    const env = await setup();
    const view = env.view();
    expect([...view.querySelectorAll('h2.section-heading')].map((h) => h.textContent?.trim())).toEqual([
      'Key pair',
      'Language and units',
      'Known devices',
      'Rooms',
      'Comfort presets',
    ]);
    expect(env.text()).toContain('Group the known devices into rooms, kept on this phone only.');
    expect(env.button('Clear list of known devices')).toBeDefined();
    // The presets' remove buttons use an icon this screen registers for them.
    await vi.waitFor(() =>
      expect(env.view().querySelector('app-presets-editor ion-icon[name="trash-outline"]')).not.toBeNull(),
    );
    // Checked after the wait, so that the presets' remove icon is among those looked at.
    expect(unregisteredIcons(view)).toEqual([]);
  });

  it('"Edit rooms" opens the rooms screen', async () => {
    const env = await setup();
    env.button('Edit rooms')!.click();
    // The registry entry itself is pushed, not its loaded component, unlike the creation modal,
    // which gets the component.
    await vi.waitFor(() => expect(env.toolkit.nav.pushed).toEqual([{ component: screens.rooms }]));
  });
});

describe('ClientSettingsPage copying the fingerprint', () => {
  async function shownAndCopied(write: (text: string) => Promise<void>) {
    const copied: string[] = [];
    const env = await setup({
      providers: [
        { provide: CLIPBOARD, useValue: { write: (text: string) => (copied.push(text), write(text)) } },
      ],
    });
    // Searched by its text at each call, so `disabled` is read from the current view after
    // rendering.
    const copyButton = () =>
      [...env.view().querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Copy') as
        (HTMLElement & { disabled: boolean }) | undefined;
    return { ...env, copied, copyButton };
  }

  it('is not offered before a fingerprint shows; then copies it as shown and says "Copied"', async () => {
    const env = await shownAndCopied(async () => undefined);
    expect(env.copyButton()?.disabled).toBe(true);
    // Calling the method goes round the disabled button, which shows that the method itself
    // refuses to copy nothing.
    await env.page.copyFingerprint();
    expect(env.copied).toEqual([]);

    await env.page.updateFingerPrint();
    expect(env.copyButton()?.disabled).toBe(false);
    env.copyButton()!.click();
    await vi.waitFor(() => expect(env.toolkit.toasts.created).toHaveLength(1));
    // The copied text keeps the colons: it is what the screen shows, not the raw "a1b2c3d4".
    expect(env.copied).toEqual(['a1:b2:c3:d4']);
    expect(env.toolkit.toasts.created[0].options).toEqual({ message: 'Copied', duration: 1500 });
  });

  it('a clipboard that refuses gives a toast with its message, not "Copied"', async () => {
    const env = await shownAndCopied(() => Promise.reject(new Error('Write permission denied')));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Needed first: without a fingerprint the page would not write, and the clipboard would have
    // nothing to refuse.
    await env.page.updateFingerPrint();
    await env.page.copyFingerprint();
    expect(env.toolkit.toasts.created.map((t) => t.options.message)).toEqual([
      'Could not copy: Write permission denied',
    ]);
  });
});

describe('ClientSettingsPage confirmations', () => {
  // `as const` keeps the action names as literal types, so `env.page[action]` below still
  // type-checks as a method call.
  const actions = [
    { action: 'clearProfile', message: RECREATE_MESSAGE },
    { action: 'clearDevices', message: CLEAR_DEVICES_MESSAGE },
  ] as const;

  // Two actions by two ways of closing give four cases, each expected to leave name, devices and
  // modals as they were.
  it.each(
    actions.flatMap((a) => [
      { ...a, how: 'Cancel', close: (env: Env) => env.toolkit.alerts.tap('Cancel') },
      // A tap outside closes the alert without any button's handler.
      {
        ...a,
        how: 'a tap outside',
        close: (env: Env) => env.toolkit.alerts.last!.dismiss(undefined, 'backdrop'),
      },
    ]),
  )('$action asks first; $how changes nothing', async ({ action, message, close }) => {
    const env = await setup();
    // Resolves once the alert is up, not once it is answered, so the alert can be inspected before
    // it is closed.
    await env.page[action]();

    const alert = env.toolkit.alerts.last!;
    expect(alert.presented).toBe(true);
    expect(alert.options).toEqual({
      header: 'Confirm',
      message,
      buttons: [{ text: 'Cancel', role: 'cancel' }, expect.objectContaining({ text: 'Yes' })],
    });
    await close(env);

    expect(await TestBed.inject(ProfileService).lookupKeyPairName()).toBe('alice');
    expect(await TestBed.inject(BookmarksService).readBookmarks()).toHaveLength(1);
    expect(env.toolkit.modals.created).toEqual([]);
  });

  it('"Yes" to re-creating forgets the name, shows the creation modal at once, then the new fingerprint', async () => {
    const env = await setup();
    // Puts the old fingerprint on screen, so the test can show that it stays while the creation
    // modal is open.
    await env.page.updateFingerPrint();
    await env.page.clearProfile();
    await env.toolkit.alerts.tap('Yes');

    await vi.waitFor(() => expect(env.toolkit.modals.created[0]?.presented).toBe(true));
    expect(env.toolkit.modals.created[0].options).toEqual({
      component: ProfilePage,
      componentProps: { modal: true },
      backdropDismiss: false,
      htmlAttributes: { 'aria-label': 'Keypair creation' },
    });
    // The name is gone as soon as the modal shows, before a new key pair exists.
    expect(await TestBed.inject(ProfileService).lookupKeyPairName()).toBeUndefined();
    expect(env.shown()).toBe('a1:b2:c3:d4');

    // What the creation screen leaves behind when it closes.
    env.fingerprints['bob'] = '0a0b0c0d0e';
    // Stored before the modal closes, because closing is what makes the page look up the name and
    // read again.
    TestBed.inject(ProfileService).storeKeyPairName('bob');
    await env.toolkit.modals.created[0].dismiss('bob');

    await vi.waitFor(() => expect(env.shown()).toBe('0a:0b:0c:0d:0e'));
    // Exactly two reads: none was made in between, while no name was stored.
    expect(env.fingerprintReads()).toEqual(['alice', 'bob']);
    // Re-creating the key pair leaves the list of known devices alone, although those devices must
    // be paired again.
    expect(await TestBed.inject(BookmarksService).readBookmarks()).toHaveLength(1);
  });

  it('with a key pair, the key pair button asks before re-creating it', async () => {
    const env = await setup();
    await env.page.updateFingerPrint();
    (env.view().querySelector('ion-button.recreate') as HTMLElement).click();
    await vi.waitFor(() => expect(env.toolkit.alerts.last?.options.message).toBe(RECREATE_MESSAGE));
    expect(env.toolkit.modals.created).toEqual([]);
  });

  it('a creation modal that cannot be made is logged, and the next attempt makes one', async () => {
    const env = await setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    env.toolkit.modals.fail = { at: 'create', error: new Error('No overlay') };
    // Resolves in spite of the failure: the error ends in the log and does not reach the caller.
    await env.page.showProfilePage();
    expect(console.error).toHaveBeenCalledWith('Could not show the key pair creation screen:', 'No overlay');
    env.toolkit.modals.fail = undefined;
    // The failed attempt must not count as an open modal, or the guard against two at once would
    // block this one.
    await env.page.showProfilePage();
    expect(env.toolkit.modals.created.map((modal) => modal.presented)).toEqual([true]);
  });

  it('without a key pair offers to create one, and opens the creation modal without asking', async () => {
    const env = await setup();
    TestBed.inject(ProfileService).clear();
    // The page learns that the name is gone only by reading again; the button's text follows from
    // that.
    await env.page.updateFingerPrint();
    const keyPairButton = () => env.view().querySelector('ion-button.recreate')?.textContent?.trim();
    // The pattern stops before the word for the phone, which depends on the platform.
    expect(keyPairButton()).toMatch(/^Create a key pair for this /);
    (env.view().querySelector('ion-button.recreate') as HTMLElement).click();
    await vi.waitFor(() => expect(env.toolkit.modals.created[0]?.presented).toBe(true));
    expect(env.toolkit.alerts.created).toEqual([]);

    TestBed.inject(ProfileService).storeKeyPairName('alice');
    await env.toolkit.modals.created[0].dismiss('alice');
    await vi.waitFor(() => expect(keyPairButton()).toMatch(/^Re-create keypair for this /));
  });

  it('"Yes" to clearing removes the known devices and nothing else, without a message', async () => {
    const env = await setup();
    await env.page.clearDevices();
    await env.toolkit.alerts.tap('Yes');

    expect(await TestBed.inject(BookmarksService).readBookmarks()).toEqual([]);
    // The key is removed from the store, not left behind holding an empty list.
    expect(env.store.values.has('bookmarks')).toBe(false);
    expect(await TestBed.inject(ProfileService).lookupKeyPairName()).toBe('alice');
    expect(env.toolkit.toasts.created).toEqual([]);
    expect(env.toolkit.modals.created).toEqual([]);
  });
});

describe('ClientSettingsPage language and temperature unit', () => {
  // Sends the event Ionic's select emits, without opening its overlay. It does not set the
  // element's own `value`, so a changed `value` later has to come from the page.
  const choose = (select: Element, value: string) =>
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));

  it('names both choices and their units, each with a way to cancel', async () => {
    const env = await setup();
    const selects = [...env.view().querySelectorAll('ion-select')] as (HTMLElement & {
      label?: string;
      cancelText?: string;
      interfaceOptions?: { htmlAttributes?: Record<string, string> };
    })[];
    expect(
      selects.map((select) => [
        select.label,
        select.cancelText,
        select.interfaceOptions?.htmlAttributes?.['aria-label'],
      ]),
    ).toEqual([
      ['Language', 'Cancel', 'Language'],
      ['Temperature', 'Cancel', 'Temperature'],
    ]);
    expect(
      [...selects[1].querySelectorAll('ion-select-option')].map((option) => [
        (option as { value?: string }).value,
        option.textContent?.trim(),
      ]),
    ).toEqual([
      ['celsius', 'Celsius (°C)'],
      ['fahrenheit', 'Fahrenheit (°F)'],
    ]);
  });

  it('lists every language in itself, keeps a new one and starts again; the unit changes in place', async () => {
    const reload = vi.fn();
    const env = await setup({ providers: [{ provide: APP_RELOAD, useValue: reload }] });
    // Taken by position: language first, temperature second, the order the labels test above
    // establishes.
    const [language, unit] = [...env.view().querySelectorAll('ion-select')] as (HTMLElement & {
      value?: string;
    })[];
    const options = [...language.querySelectorAll('ion-select-option')].map((o) => [
      o.getAttribute('lang'),
      o.textContent?.trim(),
    ]);
    // The first entry has no `lang` because it names no language of its own; the others carry one,
    // so each is marked as being in its own tongue.
    expect(options).toEqual([
      [null, "Phone's language"],
      ['en', 'English'],
      ['de', 'Deutsch'],
      ['fr', 'Français'],
      ['es', 'Español'],
      ['it', 'Italiano'],
    ]);
    expect(language.value).toBe('phone');
    expect(unit.value).toBe('celsius');

    choose(language, 'fr');
    await vi.waitFor(() => expect(reload).toHaveBeenCalled());
    // Read without a further wait: the choice must already be stored when the reload is called, or
    // the restarted app would miss it. The reload is a stub here, so the page lives on for the
    // unit.
    expect(env.store.values.get('language')).toBe('fr');

    choose(unit, 'fahrenheit');
    // 21 × 9 / 5 + 32 = 69.8, shown rounded as 70. Checked straight after the event, so the unit
    // applies without waiting for the store.
    expect(TestBed.inject(LocaleSettingsService).temperature(21)).toBe('70°F');
    // Renders again so that the select's bound value catches up with the new unit.
    env.render();
    expect(unit.value).toBe('fahrenheit');
    await vi.waitFor(() => expect(env.store.values.get('temperatureUnit')).toBe('fahrenheit'));
    // A value the list does not hold changes nothing.
    choose(unit, 'kelvin');
    expect(TestBed.inject(LocaleSettingsService).unit()).toBe('fahrenheit');
  });
});
