/*
 * Drives the Overview with three paired heat pumps and checks its rooms, its actions on many
 * devices and the buttons that start them. `home` builds the screen and returns readers for
 * headers, groups, row results and the summary. A test then replaces a device's answers with
 * `onQuery`, acts through a button or a page method, and compares the texts shown with the queries
 * sent. Answers held back in a promise let a test look at the screen while an action is still
 * running.
 */
import { TestBed } from '@angular/core/testing';
import { fakeError } from '../../testing/fake-ostrel';
import {
  FULL_STATE,
  PUBLIC_INFO,
  SET_MODE,
  SET_POWER,
  SET_TEMPERATURE,
  pairedHeatPumps,
} from '../../testing/paired-heat-pumps';
import { screenTestHooks } from '../../testing/screen-harness';
import { OverviewPage } from './overview.page';
import { groupRows } from './room-groups';
import { storedRow } from './device-row';
import { Bookmark } from '../../app/bookmarks.service';
import { screens } from '../shared/screens';

// Real timers, as one test below sleeps for 20 ms with `setTimeout` and would otherwise wait for a
// clock that nobody moves.
screenTestHooks({ fakeTimers: false });

/**
 * The order matters: rows and confirmations are expected as Lounge, Bedroom, Workshop unless rooms
 * change it.
 */
const NAMES: Record<string, string> = { lounge: 'Lounge', bedroom: 'Bedroom', workshop: 'Workshop' };

/**
 * Lounge and Workshop start switched on, Bedroom off; the counts and the steps of a preset below
 * follow from that. Rooms given here show without a further step, while a test that stores them
 * later has to enter the view again.
 */
async function home(rooms?: unknown) {
  const env = await pairedHeatPumps(OverviewPage, NAMES, { lounge: 1, bedroom: 0, workshop: 1 }, (env) => {
    if (rooms) env.store.values.set('rooms', JSON.stringify(rooms));
  });
  // One pair of name and count for each header, in page order; a missing part gives undefined and
  // so fails the comparison.
  const headers = () =>
    [...env.view().querySelectorAll('.room-header')].map((header) =>
      [header.querySelector('.room-name'), header.querySelector('.room-count')].map((e) =>
        e?.textContent?.trim(),
      ),
    );
  const grouped = () =>
    [...env.view().querySelectorAll('.devices')].map((list) =>
      [...list.querySelectorAll('.name')].map((name) => name.textContent?.trim()),
    );
  // Undefined means either no such row or a row without a result, so a test that expects a text
  // checks both.
  const resultOf = (name: string) => env.rowOf(name)?.querySelector('.row-result')?.textContent?.trim();
  // An empty text and a missing element differ: '' is expected between actions, so the summary's
  // element has to stay in the page even when it says nothing.
  const summary = () => env.view().querySelector('.action-summary')?.textContent?.trim();
  return { ...env, headers, grouped, resultOf, summary };
}

describe('Rooms on the Overview', () => {
  it('groups the rows by room in the user order, the devices in no room last, each header counting those on', async () => {
    const env = await home([
      { name: 'Upstairs', devices: ['bedroom'] },
      { name: 'Empty', devices: ['gone'] },
      { name: 'Ground floor', devices: ['workshop', 'lounge'] },
    ]);
    // "Empty" lists only an id that no device has, so it gets no header. Each known device has a
    // room here, so there is no "No room" group either.
    expect(env.headers()).toEqual([
      ['Upstairs', '0 of 1 on'],
      ['Ground floor', '2 of 2 on'],
    ]);
    // A room keeps the devices' stored order.
    expect(env.grouped()).toEqual([['Bedroom'], ['Lounge', 'Workshop']]);
  });

  it('shows no headers without rooms, and a "No room" group after the rooms', async () => {
    expect((await home()).headers()).toEqual([]);
    // `TestBed` cannot be configured again once it has created something, so the first screen is
    // cleared before the second is built.
    TestBed.resetTestingModule();
    const env = await home([{ name: 'Upstairs', devices: ['bedroom'] }]);
    expect(env.headers()).toEqual([
      ['Upstairs', '0 of 1 on'],
      ['No room', '2 of 2 on'],
    ]);
  });

  it('a device listed in two rooms shows in the first only', () => {
    const rows = ['a', 'b'].map((id) => storedRow(new Bookmark(id, id)));
    const groups = groupRows(rows, [
      { name: 'One', devices: ['b'] },
      { name: 'Two', devices: ['b', 'a'] },
    ]);
    // The first room claims 'b'. The second lists it too but is left with 'a', so no row is shown
    // or counted twice.
    expect(groups.map((g) => [g.name, g.rows.map((r) => r.id)])).toEqual([
      ['One', ['b']],
      ['Two', ['a']],
    ]);
  });
});

describe('An action on many devices', () => {
  const targets = [
    { id: 'lounge', name: 'Lounge' },
    { id: 'bedroom', name: 'Bedroom' },
    { id: 'workshop', name: 'Workshop' },
  ];

  it('asks for a confirmation naming the devices, and does nothing on Cancel', async () => {
    const env = await home();
    void env.page.allOff();
    await vi.waitFor(() => expect(env.toolkit.alerts.last).toBeDefined());
    expect(env.toolkit.alerts.last!.options.message).toBe('Switch off Lounge, Bedroom and Workshop?');
    await env.toolkit.alerts.tap('Cancel');
    // Reading a device's state sends queries as well, so only those that set the power are looked
    // at.
    expect(env.sent('lounge').filter((u) => u.startsWith(SET_POWER))).toEqual([]);
  });

  it('asks all devices side by side; each row shows its own result, refusals apart from silence', async () => {
    const env = await home();
    // Holds the Lounge's answer until the test releases it; its power in the fake changes at that
    // moment, not when the query arrives.
    const answers: (() => void)[] = [];
    env.ostrel.onQuery(SET_POWER, (id, p) => {
      // The errors name the device by its id, "bedroom", while the row is expected to show its
      // name, "Bedroom".
      if (id === 'bedroom') throw fakeError('API_RPC_ACCESS_DENIED', 'Access denied by device bedroom');
      if (id === 'workshop') throw fakeError('API_RPC_DEVICE_OFFLINE', 'Device workshop is offline');
      return new Promise((resolve) =>
        answers.push(() => resolve({ activated: (env.power[id] = Number(p['activated'])) })),
      );
    });
    const running = env.page.switchAllOff(targets);
    // The others answer while the first still waits: they were asked at once.
    await vi.waitFor(() => expect(env.resultOf('Workshop')).toBe('Did not answer: Workshop is offline'));
    expect(env.resultOf('Bedroom')).toBe('Refused: Access denied by Bedroom');
    expect(env.resultOf('Lounge')).toBe('Sending…');
    answers.forEach((answer) => answer());
    await running;
    expect(env.resultOf('Lounge')).toBe('Switched off');
    // Silent devices come before those that refused, whatever their order among the targets:
    // Workshop is third there but named before Bedroom.
    expect(env.summary()).toBe('1 of 3 switched off; Workshop did not answer; Bedroom refused');
    expect(env.power['lounge']).toBe(0);
  });

  it('a preset goes step by step on each device, and one that stops says where', async () => {
    const env = await home();
    env.ostrel.onQuery(SET_MODE, (id, p) => {
      if (id === 'workshop') throw fakeError('API_RPC_ACCESS_DENIED', 'Access denied');
      return { mode: Number(p['mode']) };
    });
    await env.page.applyToMany({ name: 'Away', mode: 'heat', temperature: 16 }, targets);
    // The Lounge is already on, so no power query goes out; the preset's mode 'heat' is sent as 1.
    expect(env.sent('lounge').filter((u) => u.startsWith('heatpump_set'))).toEqual([
      `${SET_MODE}?mode=1`,
      `${SET_TEMPERATURE}?temperature=16`,
    ]);
    // The bedroom was off: it is switched on first.
    expect(env.sent('bedroom').filter((u) => u.startsWith('heatpump_set'))).toEqual([
      `${SET_POWER}?activated=1`,
      `${SET_MODE}?mode=1`,
      `${SET_TEMPERATURE}?temperature=16`,
    ]);
    // The Workshop refuses its first step, and the temperature is then never sent to it.
    expect(env.sent('workshop').filter((u) => u.startsWith('heatpump_set'))).toEqual([`${SET_MODE}?mode=1`]);
    expect(env.resultOf('Lounge')).toBe('Away set');
    // The refusal came before anything had changed, so both the mode and the temperature are
    // listed as not applied. A stop part of the way through still counts the device as refused in
    // the summary, not as done.
    expect(env.resultOf('Workshop')).toBe('Refused: Away stopped: nothing applied; Heat, 16°C not applied');
    expect(env.summary()).toBe('2 of 3 set to Away; Workshop refused');
  });
});

/**
 * Gives the text 'true' or 'false', not a boolean, and undefined when the row has no switch.
 */
const checked = (element: Element | undefined) => element?.getAttribute('aria-checked');
const PRESETS = [
  { name: 'Away', mode: 'heat', temperature: 16 },
  { name: 'Comfort', mode: 'heat', temperature: 21 },
];

describe('The home and room buttons', () => {
  it('"All off" after a Yes switches every device off, its buttons held until it ends', async () => {
    const env = await home();
    const released: (() => void)[] = [];
    env.ostrel.onQuery(
      SET_POWER,
      (id, p) =>
        new Promise((resolve) =>
          released.push(() => resolve({ activated: (env.power[id] = Number(p['activated'])) })),
        ),
    );
    expect(env.summary()).toBe('');
    env.button('All off')!.click();
    await vi.waitFor(() => expect(env.toolkit.alerts.last).toBeDefined());
    expect(env.toolkit.alerts.last!.options.message).toBe('Switch off Lounge, Bedroom and Workshop?');
    await env.toolkit.alerts.tap('Yes');
    // Three queries wait with none answered, which shows that no device waits for the one before
    // it.
    await vi.waitFor(() => expect(released).toHaveLength(3));
    // A disabled button has the attribute with an empty value; `getAttribute` gives null once it
    // is gone, as checked after the release.
    expect(env.button('All off')!.getAttribute('disabled')).toBe('');
    expect(env.button('Preset…')!.getAttribute('disabled')).toBe('');
    // Another action waits for this one to end.
    await env.page.allOff();
    await env.page.presetForMany();
    // Still the one alert from the first click: both calls returned without asking anything.
    expect(env.toolkit.alerts.created).toHaveLength(1);

    released.forEach((release) => release());
    await vi.waitFor(() => expect(env.summary()).toBe('3 of 3 switched off'));
    expect(env.power).toEqual({ lounge: 0, bedroom: 0, workshop: 0 });
    expect(env.button('All off')!.getAttribute('disabled')).toBeNull();
    // The next action starts without the last one's summary.
    env.ostrel.onQuery(SET_POWER, () => new Promise(() => undefined));
    // Not awaited, because the handler above never answers and this action cannot end. The summary
    // is read while it runs, when only an earlier action's text could be there.
    void env.page.switchAllOff([{ id: 'lounge', name: 'Lounge' }]);
    await vi.waitFor(() => expect(env.resultOf('Lounge')).toBe('Sending…'));
    expect(env.summary()).toBe('');
  });

  it('a room header switches off and sets a preset on its own devices', async () => {
    const env = await home([{ name: 'Upstairs', devices: ['bedroom', 'workshop'] }]);
    env.store.values.set('comfortPresets', JSON.stringify(PRESETS));
    const header = env.view().querySelector('.room-header')!;
    // The toolkit hands a button's label on to the native button inside it.
    const buttonOf = (label: string) =>
      [...header.querySelectorAll<HTMLElement>('ion-button')].find(
        (button) => button.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === label,
      )!;
    expect(buttonOf('Switch off Upstairs').textContent?.trim()).toBe('Off');
    buttonOf('Switch off Upstairs').click();
    await vi.waitFor(() => expect(env.toolkit.alerts.created).toHaveLength(1));
    // The Bedroom is named although it is off already: the power shown does not take a device out
    // of the action.
    expect(env.toolkit.alerts.last!.options.message).toBe('Switch off Bedroom and Workshop?');
    await env.toolkit.alerts.tap('Cancel');

    expect(buttonOf('Preset for Upstairs').textContent?.trim()).toBe('Preset…');
    buttonOf('Preset for Upstairs').click();
    await vi.waitFor(() => expect(env.toolkit.alerts.created).toHaveLength(2));
    expect(env.toolkit.alerts.last!.options.header).toBe('Preset for Upstairs');
    await env.toolkit.alerts.pick('Comfort');
    // The last alert is now the confirmation that follows the pick, no longer the list of presets.
    expect(env.toolkit.alerts.last!.options.message).toBe('Set Comfort on Bedroom and Workshop?');
    await env.toolkit.alerts.tap('Yes');
    await vi.waitFor(() => expect(env.summary()).toBe('2 of 2 set to Comfort'));
    // The Lounge is in no room, so an action started from the header of Upstairs must not reach
    // it.
    expect(env.sent('lounge').filter((u) => u.startsWith('heatpump_set'))).toEqual([]);
    expect(env.sent('workshop').filter((u) => u.startsWith('heatpump_set'))).toEqual([
      `${SET_MODE}?mode=1`,
      `${SET_TEMPERATURE}?temperature=21`,
    ]);
  });

  it('"Preset…" offers the presets for the whole home, and a pick asks before it goes', async () => {
    const env = await home();
    env.store.values.set('comfortPresets', JSON.stringify(PRESETS));
    env.button('Preset…')!.click();
    await vi.waitFor(() => expect(env.toolkit.alerts.last).toBeDefined());
    const choice = env.toolkit.alerts.last!.options;
    expect(choice.header).toBe('Preset for the whole home');
    // The label carries the temperature for the user to read; the value that comes back from the
    // pick is the bare name.
    expect(choice.inputs!.map((input) => [input.label, input.value])).toEqual([
      ['Away, 16°C', 'Away'],
      ['Comfort, 21°C', 'Comfort'],
    ]);
    // "Ok" with nothing picked asks nothing.
    await env.toolkit.alerts.tap('Ok');
    expect(env.toolkit.alerts.created).toHaveLength(1);

    env.button('Preset…')!.click();
    await vi.waitFor(() => expect(env.toolkit.alerts.created).toHaveLength(2));
    await env.toolkit.alerts.pick('Away');
    expect(env.toolkit.alerts.last!.options.message).toBe('Set Away on Lounge, Bedroom and Workshop?');
    await env.toolkit.alerts.tap('Cancel');
    expect(env.sent('lounge').filter((u) => u.startsWith('heatpump_set'))).toEqual([]);
  });

  it('without presets, "Preset…" says where to add one', async () => {
    const env = await home();
    // An empty list is stored on purpose, which is a different case from having no entry under
    // this key.
    env.store.values.set('comfortPresets', '[]');
    await env.page.presetForMany();
    expect(env.toasts()).toEqual([{ message: 'No presets: add one in App settings', duration: 3000 }]);
    expect(env.toolkit.alerts.created).toEqual([]);
  });

  it('the Rooms button opens the rooms, and rooms edited there show on the return', async () => {
    const env = await home();
    env.button('Rooms')!.click();
    await vi.waitFor(() =>
      expect(env.toolkit.nav.pushed.map((entry) => entry.component)).toEqual([screens.rooms]),
    );
    env.store.values.set('rooms', JSON.stringify([{ name: 'Upstairs', devices: ['bedroom'] }]));
    // Ionic calls this hook when a screen comes back into view. The test calls it by hand, and
    // without it nothing here would make the page read the changed rooms.
    env.page.ionViewWillEnter();
    await vi.waitFor(() =>
      expect(env.headers()).toEqual([
        ['Upstairs', '0 of 1 on'],
        ['No room', '2 of 2 on'],
      ]),
    );
  });

  it('a device that no longer knows this phone drops out of the counts and the actions, the rooms in order', async () => {
    const env = await home([
      { name: 'Upstairs', devices: ['workshop'] },
      { name: 'Den', devices: ['lounge'] },
    ]);
    expect(env.headers()[1]).toEqual(['Den', '1 of 1 on']);
    // From now on the Lounge answers that this phone is not paired with it; the other two still
    // know it. The page learns of it at the next refresh.
    env.ostrel.onQuery(PUBLIC_INFO, (id) => ({
      device_name: NAMES[id],
      device_type: 'Brevix heat pump',
      device_icon: '',
      is_open_for_pairing: 0,
      is_current_user_paired: id === 'lounge' ? 0 : 1,
      is_current_user_owner: 0,
    }));
    await env.page.refresh();
    // The two zeros have different reasons: the Lounge is on but no longer paired, so it is not
    // counted as on, while the Bedroom is paired and off. The total still includes the Lounge, as
    // its row stays in the list.
    expect(env.headers()).toEqual([
      ['Upstairs', '1 of 1 on'],
      ['Den', '0 of 1 on'],
      ['No room', '0 of 1 on'],
    ]);
    // Den has only the Lounge, so no device is left to act on and no question is asked.
    await env.page.allOff(env.page.groups()[1]);
    expect(env.toolkit.alerts.created).toEqual([]);
    await env.page.presetForMany(env.page.groups()[1]);
    expect(env.toolkit.alerts.created).toEqual([]);
    await env.page.allOff();
    // The names follow the groups on the screen, Upstairs before "No room", which puts the
    // Workshop ahead of the Bedroom although it is stored after it.
    expect(env.toolkit.alerts.last!.options.message).toBe('Switch off Workshop and Bedroom?');
  });
});

describe('An action on many devices, device by device', () => {
  it('shows each result as it comes, while another device still waits', async () => {
    const env = await home();
    let answerLounge!: () => void;
    env.ostrel.onQuery(SET_TEMPERATURE, (id, p) => {
      const answer = { temperature: Number(p['temperature']) };
      // Only the Lounge is held back; the Workshop's answer comes at once and has to show without
      // waiting for it.
      return id === 'lounge' ? new Promise((resolve) => (answerLounge = () => resolve(answer))) : answer;
    });
    const targets = [
      { id: 'lounge', name: 'Lounge' },
      { id: 'workshop', name: 'Workshop' },
    ];
    const running = env.page.applyToMany({ name: 'Away', mode: 'heat', temperature: 16 }, targets);
    await vi.waitFor(() => expect(env.resultOf('Workshop')).toBe('Away set'));
    expect(env.resultOf('Lounge')).toBe('Sending…');
    answerLounge();
    await running;
    expect(env.resultOf('Lounge')).toBe('Away set');
    // A preset's other steps leave the power shown as it was.
    expect(checked(env.switchOf('Lounge'))).toBe('true');
  });

  it('switches on first a device whose power is not known', async () => {
    const env = await home();
    env.ostrel.onQuery(FULL_STATE, (id) => {
      if (id === 'lounge') throw fakeError('P2P_TIMEOUT', 'Timed out');
      return { activated: env.power[id], mode: 1, room_temperature: 20 };
    });
    await env.page.refresh();
    // No switch is drawn while the power is unknown: the state could not be read, and the page
    // does not guess.
    expect(env.switchOf('Lounge')).toBeUndefined();
    await env.page.applyToMany({ name: 'Away', mode: 'heat', temperature: 16 }, [
      { id: 'lounge', name: 'Lounge' },
    ]);
    // Unknown power is treated like off. The Lounge is in fact on, so the first query changes
    // nothing there, but leaving it out could set a mode on a device that is off.
    expect(env.sent('lounge').filter((u) => u.startsWith('heatpump_set'))).toEqual([
      `${SET_POWER}?activated=1`,
      `${SET_MODE}?mode=1`,
      `${SET_TEMPERATURE}?temperature=16`,
    ]);
    expect(env.summary()).toBe('1 of 1 set to Away');
  });

  it.each([
    ['answers', () => ({ activated: 0 }), '1 of 1 switched off'],
    [
      'cannot tell',
      () => {
        throw fakeError('P2P_TIMEOUT', 'Timed out');
      },
      '0 of 1 switched off; Gone did not answer',
    ],
  ])('a device no longer listed still counts when it %s', async (_, answer, summary) => {
    const env = await home();
    env.ostrel.onQuery(SET_POWER, answer);
    // This id has no row to show a result in, so the summary is the one place where its outcome
    // appears.
    await env.page.switchAllOff([{ id: 'gone', name: 'Gone' }]);
    expect(env.summary()).toBe(summary);
    // Gives work still running after the action time to finish, so that a row added late for the
    // unknown id would be caught.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(env.page.rows().map((row) => row.id)).toEqual(['lounge', 'bedroom', 'workshop']);
  });

  it('a device whose switch-off another change took the place of did not do it, for no fault of its own', async () => {
    const env = await home();
    let answerMode!: () => void;
    env.ostrel.onQuery(SET_MODE, () => new Promise((resolve) => (answerMode = () => resolve({ mode: 1 }))));
    void env.page.sendChange('lounge', 'mode', 1);
    // The mode change has to be on its way before the next two are made, so that they find the
    // device busy.
    await vi.waitFor(() => expect(answerMode).toBeDefined());
    const running = env.page.switchAllOff([{ id: 'lounge', name: 'Lounge' }]);
    // Takes the place of the switch-off that is still waiting behind the mode change, so the
    // switch-off ends without having been carried out.
    void env.page.sendChange('lounge', 'activated', 1);
    answerMode();
    await running;
    // No reason follows the text, unlike for a device that is offline: nothing went wrong, the
    // change was only replaced. The switch then shows the later wish, on.
    expect(env.resultOf('Lounge')).toBe('Did not answer');
    await vi.waitFor(() => expect(checked(env.switchOf('Lounge'))).toBe('true'));
  });
});
