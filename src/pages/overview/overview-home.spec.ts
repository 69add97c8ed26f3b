import { TestBed } from '@angular/core/testing';
import { fakeError } from '../../testing/fake-ostrel';
import { SET_MODE, SET_POWER, SET_TEMPERATURE, pairedHeatPumps } from '../../testing/paired-heat-pumps';
import { screenTestHooks } from '../../testing/screen-harness';
import { OverviewPage } from './overview.page';
import { groupRows } from './room-groups';
import { storedRow } from './device-row';
import { Bookmark } from '../../app/bookmarks.service';

screenTestHooks({ fakeTimers: false });

const NAMES: Record<string, string> = { lounge: 'Lounge', bedroom: 'Bedroom', workshop: 'Workshop' };

async function home(rooms?: unknown) {
  const env = await pairedHeatPumps(OverviewPage, NAMES, { lounge: 1, bedroom: 0, workshop: 1 }, (env) => {
    if (rooms) env.store.values.set('rooms', JSON.stringify(rooms));
  });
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
  const resultOf = (name: string) => env.rowOf(name)?.querySelector('.row-result')?.textContent?.trim();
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
    expect(env.headers()).toEqual([
      ['Upstairs', '0 of 1 on'],
      ['Ground floor', '2 of 2 on'],
    ]);
    // A room keeps the devices' stored order.
    expect(env.grouped()).toEqual([['Bedroom'], ['Lounge', 'Workshop']]);
  });

  it('shows no headers without rooms, and a "No room" group after the rooms', async () => {
    expect((await home()).headers()).toEqual([]);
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
    expect(env.sent('lounge').filter((u) => u.startsWith(SET_POWER))).toEqual([]);
  });

  it('asks all devices side by side; each row shows its own result, refusals apart from silence', async () => {
    const env = await home();
    const answers: (() => void)[] = [];
    env.ostrel.onQuery(SET_POWER, (id, p) => {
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
    expect(env.sent('workshop').filter((u) => u.startsWith('heatpump_set'))).toEqual([`${SET_MODE}?mode=1`]);
    expect(env.resultOf('Lounge')).toBe('Away set');
    expect(env.resultOf('Workshop')).toBe('Refused: Away stopped: nothing applied; Heat, 16°C not applied');
    expect(env.summary()).toBe('2 of 3 set to Away; Workshop refused');
  });
});
