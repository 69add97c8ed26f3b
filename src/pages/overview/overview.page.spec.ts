/*
 * Tests the Overview screen from start-up to a tap on a row, in real time, with storage, devices,
 * navigation and toasts faked. setup mounts the page and adds helpers; a test then fills storage
 * and sets the device answers, and last calls started or ngOnInit. The page lists the stored
 * devices as waiting, opens the profile, prepares the devices and asks each for its details, then
 * asks a paired heat pump for its state. Answers reach the rows after started has returned, so the
 * tests wait for the marks before they go on or change an answer.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { OstrelDevice } from '../../app/device.class';
import { BookmarksService } from '../../app/bookmarks.service';
import { ProfileService } from '../../app/profile.service';
import { RoomsService } from '../../app/rooms.service';
import { fakeError } from '../../testing/fake-ostrel';
import { mountScreen, screenTestHooks } from '../../testing/screen-harness';
import { OverviewPage } from './overview.page';
import { screens } from '../shared/screens';

const PUBLIC_INFO = 'get_public_device_info.json';
const FULL_STATE = 'heatpump_get_full_state.json';

/**
 * Unless told otherwise the device is paired, closed for pairing and not owned by this user; being
 * paired, it is also asked for its heat pump state.
 */
function publicInfo(name: string, flags: { open?: number; paired?: number; owner?: number } = {}) {
  return {
    device_name: name,
    device_type: 'Brevix heat pump',
    device_icon: '',
    is_open_for_pairing: flags.open ?? 0,
    is_current_user_paired: flags.paired ?? 1,
    is_current_user_owner: flags.owner ?? 0,
  };
}

/**
 * Mounts the page without running its start, which leaves a test free to arrange storage, profile
 * and answers first. What it arranges after ngOnInit reaches later rounds, not the start.
 */
function setup() {
  const env = mountScreen(OverviewPage);
  const profiles = TestBed.inject(ProfileService);
  // Queries the page anew at each call. An element kept from an earlier call can be compared with
  // a new one to see whether the row was rebuilt.
  const rows = () => Array.from(env.view().querySelectorAll<HTMLElement>('.device-row button.open'));
  // Replaces the whole stored list and keeps duplicates and order as given. The product is
  // 'Unknown' so that a product reported by a device shows as a change.
  const storeBookmarks = (...entries: { id: string; name: string }[]) =>
    env.store.values.set(
      'bookmarks',
      JSON.stringify(entries.map((e) => ({ id: e.id, name: e.name, product: 'Unknown' }))),
    );
  return { ...env, profiles, rows, storeBookmarks };
}

/**
 * Taken from setup itself, so that the arranging functions below know each helper added there.
 */
type Env = ReturnType<typeof setup>;

/** The names of a row's status marks, as assistive technology reads them. */
const marks = (row: Element) =>
  Array.from(row.querySelectorAll('[role="img"]')).map((mark) => mark.getAttribute('aria-label'));

// Real time, as the tests below let short real timeouts run out to show that nothing more happens.
screenTestHooks({ fakeTimers: false });

describe('OverviewPage start-up with a profile', () => {
  it('opens a stored profile and refreshes once, through the event, not at the first entry', async () => {
    const env = setup();
    env.profiles.storeKeyPairName('alice');
    env.storeBookmarks({ id: 'hp-1', name: 'Cellar' });
    env.ostrel.onQuery(PUBLIC_INFO, () => publicInfo('Cellar pump', { paired: 1 }));

    await env.page.ngOnInit();
    // The first entry comes after the start has already asked for a round. The single
    // prepareInvoke expected below proves that the entry does not ask for another.
    env.page.ionViewDidEnter();
    await vi.waitFor(() => expect(env.text()).toContain('Cellar pump'));

    const opened = env.ostrel.calls.filter((c) => c.op === 'startupAndOpenProfile');
    expect(opened.map((c) => c.args[0])).toEqual(['alice']);
    expect(env.ostrel.ops().filter((op) => op === 'rpcSetDefaultInterface')).toHaveLength(1);
    expect(env.ostrel.calls.filter((c) => c.op === 'prepareInvoke').map((c) => c.args[0])).toEqual([
      ['hp-1'],
    ]);
    // The paired heat pump's state follows its details.
    await vi.waitFor(() =>
      expect(env.ostrel.urls()).toEqual([
        'ostrel://hp-1/get_public_device_info.json?',
        'ostrel://hp-1/heatpump_get_full_state.json?',
      ]),
    );
    expect(env.toolkit.nav.pushed).toEqual([]);
  });
});

/**
 * The key pair name has to be stored before ngOnInit looks for it, and the entry follows as it
 * does in the app. It returns once the start is done, not once the devices have answered: with a
 * device that stays silent it still ends.
 */
async function started(env: Env) {
  env.profiles.storeKeyPairName('alice');
  await env.page.ngOnInit();
  env.page.ionViewDidEnter();
}

describe('OverviewPage start-up and the stable app', () => {
  it('keeps the app busy until the start-up ends, so what waits for a stable app waits for it', async () => {
    const env = setup();
    env.profiles.storeKeyPairName('alice');
    let open: (() => void) | undefined;
    // Holds the start-up at the opening of the profile until the test calls open.
    env.ostrel.on('startupAndOpenProfile', () => new Promise<void>((resolve) => (open = resolve)));
    let stable = true;
    // isStable gives its current value on subscribing and then each change, so `stable` holds the
    // latest one; the starting value does not matter.
    TestBed.inject(ApplicationRef).isStable.subscribe((now) => (stable = now));
    // Not awaited, because it cannot end before open is called; its promise is awaited further
    // down.
    const loaded = env.page.ngOnInit();
    await vi.waitFor(() => expect(open).toBeDefined());
    expect(stable).toBe(false);
    open!();
    await loaded;
    await vi.waitFor(() => expect(stable).toBe(true));
  });
});

describe('OverviewPage list from storage', () => {
  it('shows the known devices from storage, waiting, and the buttons below them, while the profile still opens', async () => {
    const env = setup();
    // 'hp-1' is stored twice on purpose: three entries must give two rows, in the order of first
    // appearance.
    env.storeBookmarks(
      { id: 'hp-1', name: 'Cellar' },
      { id: 'hp-1', name: 'Cellar' },
      { id: 'hp-2', name: 'Attic' },
    );
    // The profile never finishes opening, so whatever the page shows here comes from storage
    // alone.
    env.ostrel.on('startupAndOpenProfile', () => new Promise(() => undefined));
    env.profiles.storeKeyPairName('alice');
    // The first rendering comes before the stored entries are read: no buttons yet.
    expect(env.view().querySelector('.list-actions')).toBeNull();
    void env.page.ngOnInit();

    await vi.waitFor(() =>
      expect(env.rows().map(marks)).toEqual([['Waiting for an answer'], ['Waiting for an answer']]),
    );
    expect(env.rows().map((row) => row.querySelector('.name')?.textContent?.trim())).toEqual([
      'Cellar',
      'Attic',
    ]);
    // The buttons come with the list, never above rows still to come.
    const list = env.view().querySelector('.devices')!;
    const buttons = env.view().querySelector('.list-actions')!;
    // compareDocumentPosition gives a bit mask; the FOLLOWING bit is set when the buttons come
    // after the list in the document.
    expect(list.compareDocumentPosition(buttons) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Devices must not be asked before the profile is open.
    expect(env.ostrel.ops()).not.toContain('prepareInvoke');
    expect(env.text()).not.toContain('No known devices');
    expect(env.text()).not.toContain('No key pair yet');
    expect(env.view().querySelector('.action-summary')?.textContent).toBe('');
  });

  it('shows the buttons and no rows when storage cannot be read at all', async () => {
    const env = setup();
    // Set before the start, so even the first reading of the stored devices fails. The page must
    // still offer its buttons, or the user could not try again.
    env.store.get = () => Promise.reject(new Error('storage unavailable'));
    await started(env);
    await vi.waitFor(() => expect(env.button('Refresh')).toBeDefined());
    expect(env.button('Add new')).toBeDefined();
    expect(env.rows()).toEqual([]);
  });

  it('keeps the rows of a round that came before the rooms were read', async () => {
    const env = setup();
    env.storeBookmarks({ id: 'hp-1', name: 'Cellar' });
    env.ostrel.onQuery(PUBLIC_INFO, () => publicInfo('Cellar pump'));
    const rooms = TestBed.inject(RoomsService);
    // Keeps the real method, bound to its service, before the spy replaces it; the held call hands
    // over to it later.
    const readRooms = rooms.readRooms.bind(rooms);
    let roomsRead!: () => void;
    const roomsHeld = new Promise<void>((resolve) => (roomsRead = resolve));
    // Only the first call is held, the one made while listing from storage. Later calls go to the
    // real method, so the round itself is not blocked.
    vi.spyOn(rooms, 'readRooms').mockImplementationOnce(() => roomsHeld.then(readRooms));
    await started(env);
    await vi.waitFor(() => expect(env.rows().map(marks)).toEqual([['Reachable']]));
    // Lets the early reading from storage finish after the device has answered. Its waiting row
    // with the stored name 'Cellar' must not replace the answered row 'Cellar pump'.
    roomsRead();
    // The row is already right, so a waitFor would pass at once; the pause gives a late overwrite
    // the time to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(env.rows().map(marks)).toEqual([['Reachable']]);
    expect(env.rows()[0].querySelector('.name')?.textContent?.trim()).toBe('Cellar pump');
  });

  it('reads the devices when the key pair name cannot be looked up', async () => {
    const env = setup();
    env.storeBookmarks({ id: 'hp-1', name: 'Cellar' });
    env.ostrel.onQuery(PUBLIC_INFO, () => publicInfo('Cellar pump'));
    await started(env);
    await vi.waitFor(() => expect(env.rows().map(marks)).toEqual([['Reachable']]));
    // Failing to look up the name is not the same as having none: the page must go on and ask the
    // devices, not show the card for a missing key pair.
    vi.spyOn(env.profiles, 'lookupKeyPairName').mockRejectedValue(new Error('storage unavailable'));
    const reads = env.ostrel.urls().length;
    await env.page.refresh();
    // More, not an exact number, because a paired device may be asked for its state on top of its
    // details.
    expect(env.ostrel.urls().length).toBeGreaterThan(reads);
    expect(env.text()).not.toContain('No key pair yet');
    expect(env.rows().map(marks)).toEqual([['Reachable']]);
  });
});

describe('OverviewPage rows from storage when nothing will answer them', () => {
  // Takes the operation first and gives back a function of the environment, which is the shape the
  // arrange column of the table needs.
  const failing = (op: 'version' | 'startupAndOpenProfile' | 'prepareInvoke') => (env: Env) =>
    env.ostrel.on(op, () => {
      throw fakeError('API_INTERNAL_ERROR', `${op} failed`);
    });
  it.each([
    ['the plugin is missing', (env: Env) => env.ostrel.uninstall()],
    ['the plugin check fails', failing('version')],
    ['opening the profile fails', failing('startupAndOpenProfile')],
    ['the first refresh cannot prepare the devices', failing('prepareInvoke')],
    [
      'the first refresh cannot read the stored devices',
      (env: Env) => {
        // Kept bound to the store, so that the replacement below can still pass on the reads it
        // lets through.
        const read = env.store.get.bind(env.store);
        let reads = 0;
        // Counts reads of 'bookmarks' alone. The first, for the list from storage, gives 1 > 1,
        // false, and passes, so there are rows to check; the second, of the refresh, gives 2 > 1
        // and is rejected.
        env.store.get = (key: string) =>
          key === 'bookmarks' && ++reads > 1 ? Promise.reject(new Error('storage unavailable')) : read(key);
      },
    ],
  ])('stop waiting when %s, and say on a tap that the device has not answered', async (_case, arrange) => {
    const env = setup();
    env.storeBookmarks({ id: 'hp-1', name: 'Cellar' }, { id: 'hp-2', name: 'Attic' });
    env.profiles.storeKeyPairName('alice');
    // Breaks things after storage is filled but before the start, so that the rows appear and the
    // failure hits the start itself.
    arrange(env);
    await env.page.ngOnInit();
    env.page.ionViewDidEnter();

    await vi.waitFor(() => expect(env.rows().map(marks)).toEqual([['Not reachable'], ['Not reachable']]));
    // In each of these cases the failure comes before any device is asked, so the rows have to be
    // released without an answer or an error of their own.
    expect(env.ostrel.urls()).toEqual([]);
    // The mark says 'Not reachable', yet the tap says the device has not answered: it was never
    // asked, so calling it unreachable would claim too much.
    env.rows()[0].click();
    expect(env.toolkit.toasts.last?.options).toEqual({
      message: 'Cellar has not answered yet',
      duration: 3000,
    });
  });

  it('stops waiting when there is no key pair and the plugin does not start', async () => {
    const env = setup();
    env.storeBookmarks({ id: 'hp-1', name: 'Cellar' });
    let starts = 0;
    // The first start succeeds and the second throws. No key pair name is stored here, so the page
    // takes the path of a first start and fails within it.
    env.ostrel.on('startup', () => {
      if (++starts > 1) throw fakeError('API_INTERNAL_ERROR', 'no start');
    });
    await env.page.ngOnInit();

    await vi.waitFor(() => expect(env.rows().map(marks)).toEqual([['Not reachable']]));
  });

  it('a Refresh while a round is under way is that round: no device is asked twice', async () => {
    const env = setup();
    env.storeBookmarks({ id: 'hp-1', name: 'Cellar' });
    // The device stays silent, which keeps the start's round open for the rest of the test.
    env.ostrel.onQuery(PUBLIC_INFO, () => new Promise(() => undefined));
    await started(env);
    await vi.waitFor(() => expect(env.ostrel.urls()).toEqual(['ostrel://hp-1/get_public_device_info.json?']));

    void env.page.refresh();
    // A timeout without a delay runs after the promise steps already queued, enough for a second
    // round to have shown itself.
    await new Promise((resolve) => setTimeout(resolve));
    expect(env.ostrel.urls()).toEqual(['ostrel://hp-1/get_public_device_info.json?']);
    expect(env.rows().map(marks)).toEqual([['Waiting for an answer']]);
  });
});

describe('OverviewPage list as devices answer', () => {
  it('a Refresh ends when every device has answered, and the Refresh button asks for one', async () => {
    const env = setup();
    env.storeBookmarks({ id: 'hp-1', name: 'Cellar' }, { id: 'hp-2', name: 'Attic' });
    // Unpaired devices are not asked for a heat pump state, so a round here is over with the
    // details alone.
    env.ostrel.onQuery(PUBLIC_INFO, (deviceId) => publicInfo(deviceId, { paired: 0 }));
    await started(env);
    await vi.waitFor(() => expect(env.rows().map(marks)).toHaveLength(2));
    // Makes sure the start's round is over. Otherwise the click below would join that round
    // instead of starting one with the new answers.
    await env.page.refresh();
    let answerAttic!: () => void;
    env.ostrel.onQuery(PUBLIC_INFO, (deviceId) =>
      deviceId === 'hp-1'
        ? publicInfo('Cellar', { paired: 0 })
        : new Promise((resolve) => (answerAttic = () => resolve(publicInfo('Attic', { paired: 0 })))),
    );
    const preparations = () => env.ostrel.calls.filter((c) => c.op === 'prepareInvoke').length;
    const before = preparations();
    let ended = false;
    env.button('Refresh')!.click();
    // The click has started a round but gives no promise to watch. This call joins the same round
    // and tells when it ends, which is why the preparations rise by one and not by two.
    void env.page.refresh().then(() => (ended = true));
    await vi.waitFor(() => expect(env.rows().map(marks)[0]).toEqual(['Not paired with this phone']));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Cellar has answered and Attic has not: the round has to last until the slowest device is
    // done.
    expect(ended).toBe(false);
    expect(preparations()).toBe(before + 1);
    answerAttic();
    await vi.waitFor(() => expect(ended).toBe(true));
  });

  it('shows every known device at once in stored order, waiting, then each as it answers, in place', async () => {
    const env = setup();
    let answerFirst!: () => void;
    const firstMayAnswer = new Promise<void>((resolve) => (answerFirst = resolve));
    env.storeBookmarks({ id: 'hp-1', name: 'Cellar' }, { id: 'hp-2', name: 'Attic' });
    // The second device fails at once while the first is held, so the answers arrive in the
    // opposite order to the list.
    env.ostrel.onQuery(PUBLIC_INFO, async (deviceId) => {
      if (deviceId === 'hp-2') throw fakeError('P2P_TIMEOUT', 'Attic did not answer');
      await firstMayAnswer;
      return publicInfo('Cellar pump');
    });
    await started(env);

    await vi.waitFor(() =>
      expect(env.rows().map(marks)).toEqual([['Waiting for an answer'], ['Not reachable']]),
    );
    // Taken while the first device is still waiting, so both kinds of row that cannot be opened
    // are at hand.
    const [waiting, offline] = env.rows();
    expect(waiting.textContent).toContain('Cellar');
    expect(offline.textContent).toContain('Attic');
    expect(offline.textContent).toContain('Attic did not answer');
    // Only a row that can be opened shows the forward arrow.
    expect(waiting.closest('.reachable')).toBeNull();
    expect(offline.closest('.reachable')).toBeNull();
    // A device that gave no details has no icon of its own to show, so the row falls back to the
    // general one.
    expect(offline.querySelector('img')?.getAttribute('src')).toBe('img/chip.png');
    // A waiting row and a failed one refuse the tap in different words: the first may still
    // answer, the second was tried and did not.
    waiting.click();
    expect(env.toolkit.toasts.last?.options).toEqual({
      message: 'Cellar has not answered yet',
      duration: 3000,
    });
    offline.click();
    expect(env.toolkit.toasts.last?.options).toEqual({ message: 'Attic is not reachable', duration: 3000 });

    answerFirst();
    await vi.waitFor(() => expect(env.rows().map(marks)).toEqual([['Reachable'], ['Not reachable']]));
    const reachable = env.rows()[0];
    expect(reachable.textContent).toContain('Cellar pump');
    expect(reachable.textContent).toContain('Brevix heat pump');
    expect(reachable.closest('.reachable')).not.toBeNull();
    expect(env.text()).not.toContain('No known devices');

    // The answer of the other device must not have changed how this row responds.
    env.rows()[1].click();
    expect(env.toolkit.toasts.last?.options).toEqual({ message: 'Attic is not reachable', duration: 3000 });
  });

  it('a refresh keeps each row in its place, showing what it had with a waiting mark, whatever order the answers come in', async () => {
    const env = setup();
    const ids = ['hp-1', 'hp-2', 'hp-3'];
    // Each source has its own wording: 'Stored' from storage, 'Pump' from the first round,
    // 'Renamed' from the second. A name thus tells which of them a row is showing.
    env.storeBookmarks(...ids.map((id) => ({ id, name: `Stored ${id}` })));
    env.ostrel.onQuery(PUBLIC_INFO, (deviceId) => publicInfo(`Pump ${deviceId}`));
    await started(env);
    const names = () => env.rows().map((row) => row.querySelector('.name')?.textContent?.trim());
    await vi.waitFor(() => expect(names()).toEqual(ids.map((id) => `Pump ${id}`)));
    // Kept to check at the end that the rows were updated and not built anew.
    const elements = env.rows();

    // The last device answers first, the first last.
    const release = new Map<string, () => void>();
    env.ostrel.onQuery(
      PUBLIC_INFO,
      (deviceId) =>
        new Promise((resolve) => release.set(deviceId, () => resolve(publicInfo(`Renamed ${deviceId}`)))),
    );
    void env.page.refresh();
    // Three held answers at once show that the devices are asked side by side; asked one after
    // another, the size would stop at 1.
    await vi.waitFor(() => expect(release.size).toBe(3));
    expect(names()).toEqual(ids.map((id) => `Pump ${id}`));
    expect(env.rows().map(marks)).toEqual(ids.map(() => ['Waiting for an answer']));
    // Copied before reversing, because reverse changes the array in place and `ids` is also the
    // expected order of the rows.
    for (const id of [...ids].reverse()) {
      release.get(id)!();
      await vi.waitFor(() => expect(names()).toContain(`Renamed ${id}`));
      // Compares the second word alone: 'Renamed hp-3' and 'Pump hp-1' give 'hp-3' and 'hp-1'. The
      // order can be checked while some rows still have their old name.
      expect(env.rows().map((row) => row.querySelector('.name')?.textContent?.trim().split(' ')[1])).toEqual(
        ids,
      );
    }
    expect(env.rows().map(marks)).toEqual(ids.map(() => ['Reachable']));
    // Answered in the elements each row already had: only what the answer changed is written.
    expect(env.rows().every((row, place) => row === elements[place])).toBe(true);
  });
});

describe('OverviewPage list details and names', () => {
  it('coming back to the front shows a record that a screen above renamed in place', async () => {
    const env = setup();
    env.storeBookmarks({ id: 'hp-1', name: 'Cellar' });
    env.ostrel.onQuery(PUBLIC_INFO, () => publicInfo('Cellar'));
    await started(env);
    await vi.waitFor(() => expect(env.rows().map(marks)).toEqual([['Reachable']]));
    // Changes the record the row already holds, without handing the page a new list, as a screen
    // that was given the same device would.
    env.page.rows()[0].device.name = 'Basement';
    env.page.ionViewWillEnter();
    // No wait before this check: the new name has to be there as soon as the hook has run, not
    // after the round that the entry brings.
    expect(env.rows()[0].querySelector('.name')?.textContent?.trim()).toBe('Basement');
  });

  it('a paired heat pump shows its power and room after its row, an unpaired one is not asked', async () => {
    const env = setup();
    env.storeBookmarks({ id: 'hp-1', name: 'Cellar' }, { id: 'hp-2', name: 'Attic' });
    // The two devices differ in being paired and in nothing else, so that alone decides who is
    // asked for a state.
    env.ostrel.onQuery(PUBLIC_INFO, (deviceId) =>
      publicInfo(deviceId === 'hp-1' ? 'Cellar' : 'Attic', { paired: deviceId === 'hp-1' ? 1 : 0 }),
    );
    // Held so that the row can be looked at between the details and the state.
    let answerState!: () => void;
    env.ostrel.onQuery(
      FULL_STATE,
      () =>
        new Promise(
          (resolve) =>
            (answerState = () =>
              resolve({ activated: 0, mode: 1, target_temperature: 21, room_temperature: 19 })),
        ),
    );
    await started(env);
    // The row shows before its state read is answered.
    // One that no longer knows this phone does not look live.
    await vi.waitFor(() =>
      expect(env.rows().map(marks)).toEqual([['Reachable'], ['Not paired with this phone']]),
    );
    expect(env.rows()[1].closest('.reachable')).toBeNull();
    expect(env.rows()[1].querySelector('.row-notice')?.textContent).toBe('Not paired with this phone');
    // Until the state is answered there is no power or temperature line at all, not an empty or
    // guessed one.
    expect(env.view().querySelector('.heat-pump')).toBeNull();
    answerState();
    await vi.waitFor(() =>
      expect(env.rows()[0].querySelector('.heat-pump')?.textContent?.trim()).toBe(
        'Powered off, 19°C in room',
      ),
    );
    expect(env.rows()[1].querySelector('.heat-pump')).toBeNull();
    // One state query in total, and to 'hp-1': the unpaired device would have to refuse it.
    expect(env.ostrel.urls().filter((url) => url.includes(FULL_STATE))).toEqual([
      `ostrel://hp-1/${FULL_STATE}?`,
    ]);
  });

  it('a device answering with another name or product updates its stored entry; one that refused says so', async () => {
    const env = setup();
    env.storeBookmarks({ id: 'hp-1', name: 'Cellar' }, { id: 'hp-2', name: 'Attic' });
    env.ostrel.onQuery(PUBLIC_INFO, (deviceId) => {
      if (deviceId === 'hp-2') throw fakeError('API_RPC_ACCESS_DENIED', 'Attic: access denied');
      return publicInfo('Wine cellar');
    });
    await started(env);
    // The first entry takes both name and product from the answer. The second stays as stored,
    // product 'Unknown' included, because a refusal says nothing about the device.
    await vi.waitFor(() =>
      expect(JSON.parse(env.store.values.get('bookmarks') ?? '[]')).toEqual([
        { id: 'hp-1', name: 'Wine cellar', product: 'Brevix heat pump' },
        { id: 'hp-2', name: 'Attic', product: 'Unknown' },
      ]),
    );
    expect(marks(env.rows()[1])).toEqual(['Access denied']);
    // A refusal is reported as such and not as unreachable, since the device did answer.
    env.rows()[1].click();
    expect(env.toolkit.toasts.last?.options).toEqual({ message: 'Attic: access denied', duration: 3000 });
  });
});

describe('OverviewPage stored entries', () => {
  // The last column says whether storage is written. In the case with no name the product differs
  // as well, and still nothing is written: a nameless answer must not touch the entry.
  it.each([
    ['the same name and product', 'Cellar', 'Brevix heat pump', false],
    ['no name', '', 'Other pump', false],
    ['another name', 'Wine cellar', 'Brevix heat pump', true],
    ['another product', 'Cellar', 'Other pump', true],
  ])('a device answering with %s updates its stored entry: %s', async (_, name, product, updated) => {
    const env = setup();
    env.store.values.set(
      'bookmarks',
      JSON.stringify([{ id: 'hp-1', name: 'Cellar', product: 'Brevix heat pump' }]),
    );
    // The spy counts the calls and lets the real method run. It is set before the start, as the
    // first round already makes the call being counted.
    const update = vi.spyOn(TestBed.inject(BookmarksService), 'updateBookmarkFromDevice');
    // The later key wins over the spread one, so the product of the case replaces the usual one.
    env.ostrel.onQuery(PUBLIC_INFO, () => ({ ...publicInfo(name), device_type: product }));
    await started(env);
    // The mark shows that the answer has been dealt with; counted earlier, the expected 0 would
    // prove nothing.
    await vi.waitFor(() => expect(env.rows().map(marks)).toEqual([['Reachable']]));
    expect(update).toHaveBeenCalledTimes(updated ? 1 : 0);
  });
});

describe('OverviewPage a heat pump that refuses its state', () => {
  it('marks its row as refused and says so when tapped, opening nothing', async () => {
    const env = setup();
    env.storeBookmarks({ id: 'hp-1', name: 'Cellar' });
    env.ostrel.onQuery(PUBLIC_INFO, () => publicInfo('Cellar'));
    // The details are answered and the state is refused, so the row would end as 'Reachable' if
    // the second answer were not taken into account.
    env.ostrel.onQuery(FULL_STATE, () => {
      throw fakeError('API_RPC_ACCESS_DENIED', 'Access denied');
    });
    await started(env);
    await vi.waitFor(() => expect(env.rows().map(marks)).toEqual([['Access denied']]));
    env.rows()[0].click();
    // The error text has no name in it; the toast puts the device's name in front, so the user
    // knows which one refused.
    await vi.waitFor(() =>
      expect(env.toolkit.toasts.last?.options).toEqual({ message: 'Cellar: access denied', duration: 3000 }),
    );
    expect(env.toolkit.nav.pushed).toEqual([]);
  });
});

describe('OverviewPage list refreshes and failures', () => {
  it('with no bookmarks shows the card, prepares an empty list and lists nothing', async () => {
    const env = setup();
    await started(env);
    await vi.waitFor(() => expect(env.text()).toContain('No known devices'));

    expect(env.text()).toContain(
      'Add a device by clicking the button below to scan the local network for available devices.',
    );
    // An empty list is prepared like any other: one call, with no ids in it.
    expect(env.ostrel.calls.filter((c) => c.op === 'prepareInvoke').map((c) => c.args[0])).toEqual([[]]);
    expect(env.rows()).toHaveLength(0);
  });

  it('refreshes at each later entry, after the first', async () => {
    const env = setup();
    await env.page.ngOnInit(); // first start: key pair creation pushed, nothing listed
    env.page.ionViewDidEnter();
    // Undefined means that no round has read the stored devices yet. The card for an empty list
    // may appear after such a reading, not before.
    expect(env.page.empty()).toBeUndefined();
    expect(env.text()).not.toContain('No known devices');

    // Stands for what the key pair screen does before it closes, so the next entry finds a key
    // pair and lists the devices.
    env.profiles.storeKeyPairName('alice');
    env.page.ionViewDidEnter(); // the key pair creation screen closed
    await vi.waitFor(() => expect(env.text()).toContain('No known devices'));
  });

  it('pulled down, it refreshes as "Refresh" does and lets the refresher go, also when the reading fails', async () => {
    const env = setup();
    await started(env);
    await vi.waitFor(() => expect(env.text()).toContain('No known devices'));
    const preparations = () => env.ostrel.calls.filter((c) => c.op === 'prepareInvoke').length;
    let released = 0;
    // Imitates the event of Ionic's refresher as far as the page uses it: a target with a complete
    // method, which ends the pulling animation. It counts its calls.
    const pull = { target: { complete: async () => void released++ } } as unknown as Event;
    await env.page.pulled(pull);
    // One preparation from the start and one from the pull make 2; the refresher was let go once.
    expect([preparations(), released]).toEqual([2, 1]);

    env.store.get = () => Promise.reject(new Error('storage unavailable'));
    await env.page.pulled(pull);
    // Reading storage fails before the devices are prepared, so that count stays at 2. The
    // refresher must still be released, or its spinner would stay for good.
    expect([preparations(), released]).toEqual([2, 2]);
    expect(env.toolkit.toasts.last?.options.message).toBe('storage unavailable');
  });

  it('toasts a failed reading of the bookmarks and keeps the list', async () => {
    const env = setup();
    env.storeBookmarks({ id: 'hp-1', name: 'Cellar' });
    env.ostrel.onQuery(PUBLIC_INFO, () => publicInfo('Cellar pump', { paired: 1 }));
    await started(env);
    await vi.waitFor(() => expect(env.rows()).toHaveLength(1));
    await env.page.refresh(); // the start's round

    // Replaced after the start's round is over, so it is the next refresh that meets the failure.
    env.store.get = () => Promise.reject(new Error('storage unavailable'));
    await env.page.refresh();
    expect(env.toolkit.toasts.last?.options).toEqual({ message: 'storage unavailable', duration: 3000 });
    // A failed reading does not mean that there are no devices, so the row from the last good
    // round stays.
    expect(env.rows()).toHaveLength(1);
  });

  it('keeps the previous list silently when the preparation fails', async () => {
    const env = setup();
    env.storeBookmarks({ id: 'hp-1', name: 'Cellar' });
    env.ostrel.onQuery(PUBLIC_INFO, () => publicInfo('Cellar pump', { paired: 1 }));
    await started(env);
    await vi.waitFor(() => expect(env.rows()).toHaveLength(1));
    // Kept from before the failure, to compare the row objects themselves and not just their
    // contents.
    const before = env.page.rows();

    // The stored devices can still be read here; the round breaks one step later, before any
    // device is asked.
    env.ostrel.on('prepareInvoke', () => {
      throw fakeError('API_INTERNAL_ERROR', 'cannot prepare');
    });
    await env.page.refresh();
    // The same rows: a heat pump line arriving meanwhile gives the list anew, but not its rows.
    expect(env.page.rows()).toHaveLength(before.length);
    // Compared by identity: equal copies would mean that the list had been rebuilt from storage.
    expect(env.page.rows().every((row, place) => row === before[place])).toBe(true);
    // Unlike a failed reading of storage, this failure is not reported to the user.
    expect(env.toolkit.toasts.created).toEqual([]);
    expect(env.rows()).toHaveLength(1);
  });
});

describe('OverviewPage deviceTapped', () => {
  const notOpen =
    'Device not open for pairing - please contact owner (or factory reset if you are the owner)';

  // The cases fix the order of the decisions. Being unreachable comes first, whatever the other
  // two say; a paired device then opens its own screen, open for pairing or not. An unpaired one
  // goes to pairing if it is open and gets the notice if it is not.
  it.each([
    { reachable: true, paired: true, open: false, push: screens.vendorHeating, shortTitle: undefined },
    { reachable: true, paired: true, open: true, push: screens.vendorHeating, shortTitle: undefined },
    { reachable: true, paired: false, open: true, push: screens.pairing, shortTitle: 'Pair device' },
    { reachable: true, paired: false, open: false, toast: notOpen },
    { reachable: false, paired: true, open: true, toast: 'Kitchen pump is not reachable' },
    { reachable: false, paired: false, open: false, toast: 'Kitchen pump is not reachable' },
  ])('routes reachable $reachable, paired $paired, open $open', (c) => {
    const env = setup();
    // The last two arguments are both booleans, open before paired. Swapped they would still
    // compile, and just the cases where they differ would fail.
    const device = new OstrelDevice('Kitchen pump', 'hp-7', 'Brevix', undefined, c.open, c.paired);
    // Set on the record afterwards, because the constructor call does not carry it.
    device.reachable = c.reachable;
    // Called directly with the device, so these cases need no storage, no profile and no start of
    // the page.
    env.page.deviceTapped(new Event('click'), device);

    // Returned so that the test runner waits for it; without that the test would end before the
    // push or toast is checked.
    return vi.waitFor(() => {
      if (c.push) {
        const params = c.shortTitle ? { device, shortTitle: c.shortTitle } : { device };
        expect(env.toolkit.nav.pushed).toEqual([{ component: c.push, params }]);
        // toEqual above would accept a copy. The pushed screen must get this very object, so that
        // a name it changes there shows in the list on return.
        expect(env.toolkit.nav.pushed[0].params?.['device']).toBe(device);
        expect(env.toolkit.toasts.created).toEqual([]);
      } else {
        expect(env.toolkit.toasts.created.map((t) => t.options)).toEqual([
          { message: c.toast, duration: 3000 },
        ]);
        // A refused tap gives its message and nothing else.
        expect(env.toolkit.nav.pushed).toEqual([]);
      }
    });
  });
});

describe('OverviewPage header', () => {
  it('is titled Overview', () => {
    // The title belongs to the page as first rendered, so mounting alone is enough.
    expect(setup().view().querySelector('ion-title')?.textContent?.trim()).toBe('Overview');
  });

  it.each([
    ['Help', screens.help],
    ['Settings', screens.clientSettings],
  ])('the %s button pushes its screen', async (label, screen) => {
    const env = setup();
    // Looked up by the label that assistive technology reads, inside the toolbar, so the test also
    // fails if a button loses its name.
    const button = env.view().querySelector(`ion-toolbar ion-button[aria-label="${label}"]`) as HTMLElement;
    button.click();
    // These two screens are pushed without parameters.
    await vi.waitFor(() =>
      expect(env.toolkit.nav.pushed).toEqual([{ component: screen, params: undefined }]),
    );
  });
});
