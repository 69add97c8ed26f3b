/*
 * Exercises the power switch of an Overview row in real time against fake heat pumps whose answers
 * a test can hold back, refuse or lose. pairedHeatPumps mounts the page from ids mapped to names
 * and to power; after that a test replaces the answer to one query with onQuery, taps or calls the
 * page, and reads the switch, the sent queries and the toasts. A later onQuery for the same query
 * takes the place of the earlier one, so the order is mount, replace, tap. Where an answer is
 * held, its resolver exists once the query has arrived.
 */
import { fakeError } from '../../testing/fake-ostrel';
import { Bookmark } from '../../app/bookmarks.service';
import {
  FULL_STATE,
  PUBLIC_INFO,
  SET_MODE,
  SET_POWER,
  pairedHeatPumps,
} from '../../testing/paired-heat-pumps';
import { mountScreen, screenTestHooks } from '../../testing/screen-harness';
import { storedRow } from './device-row';
import { OverviewPage } from './overview.page';

// Real time, because some tests wait out a plain 20 ms setTimeout, which would hang on a fake
// clock that nobody advances.
screenTestHooks({ fakeTimers: false });

/** A phone with paired heat pumps, each answering its state from `power`. */
const overview = (names: Record<string, string>, power: Record<string, number>) =>
  pairedHeatPumps(OverviewPage, names, power);

/**
 * Gives undefined for a missing switch, so that an expectation of 'true' or of 'false' fails
 * instead of passing by accident.
 */
const checked = (element: Element | undefined) => element?.getAttribute('aria-checked');

describe('OverviewPage power switch of a row', () => {
  it('is a tap target of its own: it switches the heat pump and shows its answer, without opening it', async () => {
    const power: Record<string, number> = { 'hp-1': 1 };
    const env = await overview({ 'hp-1': 'Lounge' }, power);
    env.ostrel.onQuery(SET_POWER, (_id, params) => {
      // The switch starts on, so the tap asks for activated=0; recording that keeps the state in
      // agreement with the change.
      power['hp-1'] = Number(params['activated']);
      // The device says what it holds, which need not be what was asked.
      return { activated: 0 };
    });
    expect(checked(env.switchOf('Lounge'))).toBe('true');
    // Not inside the row's own button: a tap on it opens nothing.
    expect(env.switchOf('Lounge')!.closest('button.open')).toBeNull();

    env.switchOf('Lounge')!.click();
    await vi.waitFor(() => expect(env.text()).toContain('Powered off'));
    expect(checked(env.switchOf('Lounge'))).toBe('false');
    expect(env.sent()).toContain(`${SET_POWER}?activated=0`);
    expect(env.toolkit.nav.pushed).toEqual([]);
    expect(env.toasts()).toEqual([]);
  });

  it('sends one change at a time: a second tap while the first goes sends nothing', async () => {
    const env = await overview({ 'hp-1': 'Lounge' }, { 'hp-1': 0 });
    let answer!: (value: { activated: number }) => void;
    // Leaves the change unanswered until the test calls answer, which keeps the switch in its busy
    // state for the taps below.
    env.ostrel.onQuery(SET_POWER, () => new Promise((resolve) => (answer = resolve)));

    env.switchOf('Lounge')!.click();
    await vi.waitFor(() => expect(answer).toBeDefined());
    // It shows what was asked for while it goes, and says it is busy.
    expect(checked(env.switchOf('Lounge'))).toBe('true');
    expect(env.switchOf('Lounge')!.getAttribute('aria-busy')).toBe('true');
    // The switch now shows on, so either tap, if it were sent, would ask for activated=0 and show
    // up in the list checked below.
    env.switchOf('Lounge')!.click();
    env.switchOf('Lounge')!.click();
    answer({ activated: 1 });
    await vi.waitFor(() => expect(env.switchOf('Lounge')!.getAttribute('aria-busy')).toBe('false'));
    // Narrowed to power queries because sent() also holds the reads made while mounting.
    expect(env.sent().filter((url) => url.startsWith(SET_POWER))).toEqual([`${SET_POWER}?activated=1`]);
    expect(checked(env.switchOf('Lounge'))).toBe('true');
  });

  it('returns to what the device holds when it refuses, and says why', async () => {
    const env = await overview({ 'hp-1': 'Lounge' }, { 'hp-1': 1 });
    env.ostrel.onQuery(SET_POWER, () => {
      throw fakeError('API_RPC_ACCESS_DENIED', 'Access denied by device hp-1');
    });

    const reads = () => env.sent().filter((url) => url.startsWith(FULL_STATE)).length;
    // Taken after mounting and before the tap, so the reads of the start are not mistaken for a
    // check after the refusal.
    const readsBefore = reads();

    env.switchOf('Lounge')!.click();
    // The device's error names the id 'hp-1'; the toast must put the name the user knows,
    // 'Lounge', in its place.
    await vi.waitFor(() => expect(env.toasts().map((t) => t.message)).toEqual(['Access denied by Lounge']));
    expect(checked(env.switchOf('Lounge'))).toBe('true');
    expect(env.switchOf('Lounge')!.getAttribute('aria-busy')).toBe('false');
    // A refusal says the device holds what it held: nothing to check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(reads()).toBe(readsBefore);
  });

  it('shows that it is checking when the outcome is unknown, then what a read of the device says', async () => {
    const power: Record<string, number> = { 'hp-1': 1, 'hp-2': 1 };
    const env = await overview({ 'hp-1': 'Lounge', 'hp-2': 'Bedroom' }, power);
    let read!: () => void;
    env.ostrel.onQuery(SET_POWER, () => {
      // It reached the device, whose answer was lost.
      power['hp-1'] = 0;
      throw fakeError('P2P_TIMEOUT', 'Timed out');
    });
    // The state is built when read() is called, not when the query arrives, so it reports the 0
    // that the lost change left in power.
    env.ostrel.onQuery(
      FULL_STATE,
      (id) =>
        new Promise(
          (resolve) => (read = () => resolve({ activated: power[id], mode: 1, room_temperature: 20 })),
        ),
    );

    env.switchOf('Lounge')!.click();
    await vi.waitFor(() =>
      expect(env.view().querySelector('.power-checking')?.textContent).toBe('Checking…'),
    );
    // While the outcome is unknown the row has no switch at all, since either position would be a
    // claim about the device.
    expect(env.switchOf('Lounge')).toBeUndefined();
    // The other row is untouched.
    expect(checked(env.switchOf('Bedroom'))).toBe('true');
    expect(env.toasts().map((t) => t.message)).toEqual(['Timed out']);
    read();
    await vi.waitFor(() => expect(checked(env.switchOf('Lounge'))).toBe('false'));
    expect(env.view().querySelector('.power-checking')).toBeNull();
  });

  it('keeps the answer of a change over a read that began before it', async () => {
    const power: Record<string, number> = { 'hp-1': 1 };
    const env = await overview({ 'hp-1': 'Lounge' }, power);
    // Holds a read that will report the power from before the change: activated 1, although the
    // change ends at 0.
    let oldRead!: () => void;
    env.ostrel.onQuery(
      FULL_STATE,
      () =>
        new Promise((resolve) => (oldRead = () => resolve({ activated: 1, mode: 1, room_temperature: 20 }))),
    );
    // Not awaited: this refresh cannot end before oldRead is called, and the change has to happen
    // in between.
    void env.page.refresh();
    await vi.waitFor(() => expect(oldRead).toBeDefined());
    env.ostrel.onQuery(SET_POWER, { activated: 0 });
    env.switchOf('Lounge')!.click();
    await vi.waitFor(() => expect(env.switchOf('Lounge')!.getAttribute('aria-busy')).toBe('false'));
    expect(checked(env.switchOf('Lounge'))).toBe('false');
    oldRead();
    // Gives a wrong late update time to appear. A waitFor would pass at once here, as the switch
    // is already off.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(checked(env.switchOf('Lounge'))).toBe('false');
    // The rest of what the read says shows.
    expect(env.view().querySelector('.heat-pump')?.textContent?.trim()).toBe('Powered off, 20°C in room');
  });

  it('shows a read begun before a change that was refused, when the power was not known', async () => {
    const env = await overview({ 'hp-1': 'Lounge' }, { 'hp-1': 1 });
    // Fails one whole read first, so that the page forgets the power it learned while mounting and
    // the row loses its switch.
    env.ostrel.onQuery(FULL_STATE, () => {
      throw fakeError('P2P_TIMEOUT', 'Timed out');
    });
    await env.page.refresh();
    expect(env.switches()).toEqual([]);
    let read!: () => void;
    env.ostrel.onQuery(
      FULL_STATE,
      () => new Promise((resolve) => (read = () => resolve({ activated: 1, mode: 1, room_temperature: 20 }))),
    );
    // This read begins before the refused change and ends after it. As the refusal changed
    // nothing, its answer still holds and must be shown.
    const refreshed = env.page.refresh();
    await vi.waitFor(() => expect(read).toBeDefined());
    env.ostrel.onQuery(SET_POWER, () => {
      throw fakeError('API_RPC_ACCESS_DENIED', 'Access denied by device hp-1');
    });
    // With no switch to tap, the change goes through the page's own method for switching several
    // heat pumps off.
    await env.page.switchAllOff([{ id: 'hp-1', name: 'Lounge' }]);
    read();
    await refreshed;
    expect(checked(env.switchOf('Lounge'))).toBe('true');
  });

  it('when the check after an unknown outcome fails too, shows no power rather than a guess', async () => {
    const env = await overview({ 'hp-1': 'Lounge' }, { 'hp-1': 1 });
    env.ostrel.onQuery(SET_POWER, () => {
      throw fakeError('P2P_TIMEOUT', 'Timed out');
    });
    // Worded differently from the failed change, so the toast check below proves that the failing
    // check adds no message of its own.
    env.ostrel.onQuery(FULL_STATE, () => {
      throw fakeError('P2P_TIMEOUT', 'Timed out again');
    });
    env.switchOf('Lounge')!.click();
    await vi.waitFor(() => expect(env.toasts().map((t) => t.message)).toEqual(['Timed out']));
    await vi.waitFor(() => expect(env.view().querySelector('.heat-pump')).toBeNull());
    expect(env.view().querySelector('.power-checking')).toBeNull();
    expect(env.switches()).toEqual([]);
  });

  it('keeps a change under way on its switch when a read of the device fails meanwhile', async () => {
    const env = await overview({ 'hp-1': 'Lounge' }, { 'hp-1': 0 });
    let answer!: () => void;
    env.ostrel.onQuery(SET_POWER, () => new Promise((resolve) => (answer = () => resolve({ activated: 1 }))));
    env.switchOf('Lounge')!.click();
    await vi.waitFor(() => expect(answer).toBeDefined());
    env.ostrel.onQuery(FULL_STATE, () => {
      throw fakeError('P2P_TIMEOUT', 'Timed out');
    });
    // Awaited although the change is still held: a refresh does not wait for a change under way.
    await env.page.refresh();
    expect(env.switchOf('Lounge')!.getAttribute('aria-busy')).toBe('true');
    // The device was last known to be off, 0; the switch keeps showing the 1 that was asked for,
    // despite the failed read.
    expect(checked(env.switchOf('Lounge'))).toBe('true');
    answer();
    await vi.waitFor(() => expect(env.switchOf('Lounge')!.getAttribute('aria-busy')).toBe('false'));
    expect(checked(env.switchOf('Lounge'))).toBe('true');
  });

  it('hides its switch while a refresh waits for the device', async () => {
    const env = await overview({ 'hp-1': 'Lounge' }, { 'hp-1': 1 });
    let answer!: () => void;
    // Holds the details, the first query of a refresh, so the row stays waiting until answer is
    // called.
    env.ostrel.onQuery(
      PUBLIC_INFO,
      () =>
        new Promise(
          (resolve) =>
            (answer = () =>
              resolve({
                device_name: 'Lounge',
                device_type: 'Brevix heat pump',
                device_icon: '',
                is_open_for_pairing: 0,
                is_current_user_paired: 1,
                is_current_user_owner: 1,
              })),
        ),
    );
    const refreshed = env.page.refresh();
    await vi.waitFor(() => expect(answer).toBeDefined());
    expect(env.switches()).toEqual([]);
    answer();
    await refreshed;
    expect(checked(env.switchOf('Lounge'))).toBe('true');
  });

  it('says nothing of a tap whose change another took the place of', async () => {
    const env = await overview({ 'hp-1': 'Lounge' }, { 'hp-1': 1 });
    let answerMode!: () => void;
    env.ostrel.onQuery(SET_MODE, () => new Promise((resolve) => (answerMode = () => resolve({ mode: 1 }))));
    // Keeps the device occupied: the tap then asks for activated=0 and waits its turn, and the
    // next call replaces it with activated=1. Once the mode is answered, that last value alone is
    // sent.
    void env.page.sendChange('hp-1', 'mode', 1);
    await vi.waitFor(() => expect(answerMode).toBeDefined());
    env.switchOf('Lounge')!.click();
    void env.page.sendChange('hp-1', 'activated', 1);
    answerMode();
    await vi.waitFor(() => expect(env.switchOf('Lounge')!.getAttribute('aria-busy')).toBe('false'));
    expect(env.sent().filter((url) => url.startsWith(SET_POWER))).toEqual([`${SET_POWER}?activated=1`]);
    // The tap's own change was neither carried out nor refused, so it has nothing to report.
    expect(env.toasts()).toEqual([]);
  });

  it('shows off for a row of which nothing is known yet', () => {
    const env = mountScreen(OverviewPage);
    // The row is built from a bookmark alone, with no state read; the answer must be a plain
    // false, not undefined.
    expect(env.page.poweredOn(storedRow(new Bookmark('hp-1', 'Lounge')))).toBe(false);
  });
});
