import { fakeError } from '../../testing/fake-ostrel';
import { FULL_STATE, SET_POWER, pairedHeatPumps } from '../../testing/paired-heat-pumps';
import { screenTestHooks } from '../../testing/screen-harness';
import { OverviewPage } from './overview.page';

screenTestHooks({ fakeTimers: false });

/** A phone with paired heat pumps, each answering its state from `power`. */
const overview = (names: Record<string, string>, power: Record<string, number>) =>
  pairedHeatPumps(OverviewPage, names, power);

const checked = (element: Element | undefined) => element?.getAttribute('aria-checked');

describe('OverviewPage power switch of a row', () => {
  it('is a tap target of its own: it switches the heat pump and shows its answer, without opening it', async () => {
    const power: Record<string, number> = { 'hp-1': 1 };
    const env = await overview({ 'hp-1': 'Lounge' }, power);
    env.ostrel.onQuery(SET_POWER, (_id, params) => {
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
  });

  it('sends one change at a time: a second tap while the first goes sends nothing', async () => {
    const env = await overview({ 'hp-1': 'Lounge' }, { 'hp-1': 0 });
    let answer!: (value: { activated: number }) => void;
    env.ostrel.onQuery(SET_POWER, () => new Promise((resolve) => (answer = resolve)));

    env.switchOf('Lounge')!.click();
    await vi.waitFor(() => expect(answer).toBeDefined());
    // It shows what was asked for while it goes, and says it is busy.
    expect(checked(env.switchOf('Lounge'))).toBe('true');
    expect(env.switchOf('Lounge')!.getAttribute('aria-busy')).toBe('true');
    env.switchOf('Lounge')!.click();
    env.switchOf('Lounge')!.click();
    answer({ activated: 1 });
    await vi.waitFor(() => expect(env.switchOf('Lounge')!.getAttribute('aria-busy')).toBe('false'));
    expect(env.sent().filter((url) => url.startsWith(SET_POWER))).toEqual([`${SET_POWER}?activated=1`]);
    expect(checked(env.switchOf('Lounge'))).toBe('true');
  });

  it('returns to what the device holds when it refuses, and says why', async () => {
    const env = await overview({ 'hp-1': 'Lounge' }, { 'hp-1': 1 });
    env.ostrel.onQuery(SET_POWER, () => {
      throw fakeError('API_RPC_ACCESS_DENIED', 'Access denied by device hp-1');
    });

    env.switchOf('Lounge')!.click();
    await vi.waitFor(() => expect(env.toasts().map((t) => t.message)).toEqual(['Access denied by Lounge']));
    expect(checked(env.switchOf('Lounge'))).toBe('true');
    expect(env.switchOf('Lounge')!.getAttribute('aria-busy')).toBe('false');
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
    let oldRead!: () => void;
    env.ostrel.onQuery(
      FULL_STATE,
      () =>
        new Promise((resolve) => (oldRead = () => resolve({ activated: 1, mode: 1, room_temperature: 20 }))),
    );
    void env.page.refresh();
    await vi.waitFor(() => expect(oldRead).toBeDefined());
    env.ostrel.onQuery(SET_POWER, { activated: 0 });
    env.switchOf('Lounge')!.click();
    await vi.waitFor(() => expect(checked(env.switchOf('Lounge'))).toBe('false'));
    oldRead();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(checked(env.switchOf('Lounge'))).toBe('false');
  });
});
