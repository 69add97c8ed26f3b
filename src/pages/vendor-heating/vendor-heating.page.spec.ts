import type { RangeCustomEvent, SelectCustomEvent, ToggleCustomEvent } from '@ionic/angular/standalone';
import { OstrelDevice } from '../../app/device.class';
import type { OstrelResponse } from '../../app/ostrel-plugin';
import { fakeError, type QueryHandler } from '../../testing/fake-ostrel';
import { mountScreen, screenTestHooks, settle } from '../../testing/screen-harness';
import { VendorHeatingPage } from './vendor-heating.page';
import { screens } from '../screens';

const FULL_STATE = 'heatpump_get_full_state.json';
const SET_ACTIVATION = 'heatpump_set_activation_state.json';
const SET_TEMPERATURE = 'heatpump_set_target_temperature.json';
const SET_MODE = 'heatpump_set_mode.json';

function state(changes: Partial<Record<string, number>> = {}): OstrelResponse {
  return {
    activated: 1,
    mode: 1,
    target_temperature: 22,
    room_temperature: 20,
    ...changes,
  } as OstrelResponse;
}

/** Answers after `ms` of (fake) time. */
function after(ms: number, answer: () => OstrelResponse): QueryHandler {
  return () =>
    new Promise((resolve, reject) =>
      setTimeout(() => {
        try {
          resolve(answer());
        } catch (error) {
          reject(error);
        }
      }, ms),
    );
}

const toggled = (checked: boolean) => ({ detail: { checked } }) as ToggleCustomEvent;
const picked = (value: string) => ({ detail: { value } }) as SelectCustomEvent<string>;
const slid = (value: number) => ({ detail: { value } }) as RangeCustomEvent;

function setup() {
  const device = new OstrelDevice('Living room', 'hp-1', 'Brevix heat pump');
  // A profile is open, as it is whenever this screen can be reached.
  const env = mountScreen(VendorHeatingPage, { params: { device }, profileOpen: true });
  const { ostrel } = env;
  ostrel.onQuery(FULL_STATE, state());
  ostrel.onQuery(SET_ACTIVATION, (_, params) => ({ activated: Number(params['activated']) }));
  ostrel.onQuery(SET_TEMPERATURE, (_, params) => ({ temperature: Number(params['temperature']) }));
  ostrel.onQuery(SET_MODE, (_, params) => ({ mode: Number(params['mode']) }));
  const status = () => {
    const parts = env.view().querySelectorAll('[data-testid="status"] span');
    return [...parts].map((part) => part.textContent?.trim()).join(' ');
  };
  const refreshButton = () => env.button('Refresh');
  return { ...env, status, refreshButton };
}

/** Waits for an operation whose answers are due now. */
async function run(work: Promise<unknown> | undefined): Promise<void> {
  let over = false;
  const watched = Promise.resolve(work).finally(() => (over = true));
  for (let turn = 0; turn < 100 && !over; turn++) await vi.advanceTimersByTimeAsync(0);
  await watched;
}

screenTestHooks();

describe('VendorHeatingPage reading the state', () => {
  it.each([
    ['in range', state(), '22°C 20°C in room', 'heat'],
    [
      'target above the range, room unbounded',
      state({ target_temperature: 35, room_temperature: 35 }),
      '30°C 35°C in room',
      'heat',
    ],
    ['target below the range', state({ target_temperature: 10, mode: 0 }), '16°C 20°C in room', 'cool'],
    [
      'any non-zero activated counts as on',
      state({ activated: 2, mode: 3 }),
      '22°C 20°C in room',
      'dehumidify',
    ],
    ['switched off', state({ activated: 0, mode: 2 }), 'Powered off', 'circulate'],
    ['an unknown mode number', state({ mode: 4 }), '22°C 20°C in room', 'unknown'],
  ])('%s', async (_, deviceState, shown, mode) => {
    const env = setup();
    env.ostrel.onQuery(FULL_STATE, deviceState);
    expect(env.status()).toBe('');
    await env.entered();

    expect(env.ostrel.urls()).toEqual(['ostrel://hp-1/heatpump_get_full_state.json?']);
    expect(env.status()).toBe(shown);
    expect(env.page.mode).toBe(mode);
    expect(env.page.offline).toBe(false);
  });

  it('an unknown mode sends nothing by itself; picking "Heat" afterwards sends 1', async () => {
    const env = setup();
    env.ostrel.onQuery(FULL_STATE, state({ mode: 4 }));
    await env.entered();
    await vi.advanceTimersByTimeAsync(1000);
    expect(env.sent()).toEqual([`${FULL_STATE}?`]);

    await run(env.page.modeSelected(picked('heat')));
    expect(env.sent()).toEqual([`${FULL_STATE}?`, `${SET_MODE}?mode=1`]);
    expect(env.page.mode).toBe('heat');
  });

  it('maps mode texts back by exact lower-case match only', () => {
    const { page } = setup();
    const texts = [
      'cool',
      'heat',
      'circulate',
      'dehumidify',
      'Heat',
      'HEAT',
      'heat ',
      'unknown',
      '',
      undefined,
    ];
    expect(texts.map((text) => page.mapToDeviceMode(text))).toEqual([0, 1, 2, 3, -1, -1, -1, -1, -1, -1]);
    expect([-1, 0, 1, 2, 3, 4, 1000].map((n) => page.mapDeviceMode(n))).toEqual([
      'unknown',
      'cool',
      'heat',
      'circulate',
      'dehumidify',
      'unknown',
      'unknown',
    ]);
  });
});

describe('VendorHeatingPage loading indicator', () => {
  it.each([
    ['answered', () => state()],
    [
      'failed',
      () => {
        throw fakeError('P2P_TIMEOUT', 'Timed out');
      },
    ],
  ])(
    'a request %s within 500 ms shows none; one taking 2000 ms shows it from 500 ms to its end',
    async (_, answer) => {
      const env = setup();
      env.ostrel.onQuery(FULL_STATE, after(400, answer));
      env.render();
      await vi.advanceTimersByTimeAsync(1000);
      expect(env.toolkit.loading.created).toEqual([]);
      expect(env.page.busy).toBe(false);

      env.ostrel.onQuery(FULL_STATE, after(2000, answer));
      void env.page.refresh();
      await vi.advanceTimersByTimeAsync(499);
      expect(env.toolkit.loading.created).toEqual([]);
      expect(env.refreshButton()?.disabled).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(env.toolkit.loading.created.map((l) => l.options)).toEqual([{ message: 'Invoking device...' }]);
      expect(env.toolkit.loading.last?.presented).toBe(true);
      await vi.advanceTimersByTimeAsync(1499);
      expect(env.toolkit.loading.last?.dismissed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(env.toolkit.loading.last?.dismissed).toBe(true);
      expect(env.refreshButton()?.disabled).toBe(false);
    },
  );

  it('overlapping requests share one timer, and the first to complete ends the busy state', async () => {
    const env = setup();
    env.ostrel.onQuery(
      FULL_STATE,
      after(3000, () => state({ mode: 0 })),
    );
    env.ostrel.onQuery(
      SET_MODE,
      after(1000, () => ({ mode: 2 })),
    );
    env.render();
    await vi.advanceTimersByTimeAsync(100);
    void env.page.modeSelected(picked('circulate'));
    await vi.advanceTimersByTimeAsync(700);
    expect(env.toolkit.loading.created).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(300);
    expect(env.page.mode).toBe('circulate');
    expect(env.page.busy).toBe(false);
    expect(env.toolkit.loading.last?.dismissed).toBe(true);
    expect(env.refreshButton()?.disabled).toBe(false);

    // The read still under way lands later without bringing the indicator back.
    await vi.advanceTimersByTimeAsync(2000);
    expect(env.page.mode).toBe('cool');
    expect(env.toolkit.loading.created).toHaveLength(1);
  });

  it('an indicator whose making outlasts its request is never shown', async () => {
    const env = setup();
    let made!: () => void;
    const create = env.toolkit.loading.create.bind(env.toolkit.loading);
    env.toolkit.loading.create = (options) =>
      new Promise((resolve) => (made = () => resolve(create(options))));
    env.ostrel.onQuery(
      FULL_STATE,
      after(600, () => state()),
    );
    void env.page.refresh();
    await vi.advanceTimersByTimeAsync(600);
    expect(env.page.busy).toBe(false);

    made();
    await settle();
    expect(env.toolkit.loading.last?.presented).toBe(false);
    expect(env.page.spinner).toBeUndefined();
  });

  it('leaving the screen while a request runs starts no indicator', async () => {
    const env = setup();
    env.ostrel.onQuery(
      FULL_STATE,
      after(2000, () => state()),
    );
    env.render();
    env.fixture.destroy();
    await vi.advanceTimersByTimeAsync(2000);
    expect(env.toolkit.loading.created).toEqual([]);
  });
});

describe('VendorHeatingPage switch', () => {
  it('switching off shows the earlier status at once and "Powered off" on the answer; on again shows the last read', async () => {
    const env = setup();
    await env.entered();
    env.ostrel.onQuery(
      SET_ACTIVATION,
      after(300, () => ({ activated: 0 })),
    );

    const off = env.page.activationSwitched(toggled(false));
    expect(env.status()).toBe('');
    await vi.advanceTimersByTimeAsync(300);
    await run(off);
    expect(env.status()).toBe('Powered off');

    env.ostrel.onQuery(SET_ACTIVATION, { activated: 1 });
    const on = env.page.activationSwitched(toggled(true));
    expect(env.status()).toBe('22°C 20°C in room');
    await run(on);
    expect(env.sent().slice(1)).toEqual([`${SET_ACTIVATION}?activated=0`, `${SET_ACTIVATION}?activated=1`]);
  });

  it('shows the answer, not what was sent', async () => {
    const env = setup();
    await env.entered();
    env.ostrel.onQuery(SET_ACTIVATION, { activated: 1 });
    await run(env.page.activationSwitched(toggled(false)));
    expect(env.page.activated).toBe(true);
    expect(env.status()).toBe('22°C 20°C in room');
  });

  it('a failed switch keeps the position the user gave it and reports the message', async () => {
    const env = setup();
    await env.entered();
    env.ostrel.onQuery(SET_ACTIVATION, () => {
      throw fakeError('API_RPC_ACCESS_DENIED', 'Access denied');
    });
    const off = env.page.activationSwitched(toggled(false));
    await run(off);
    expect(env.page.activated).toBe(false);
    expect(env.page.unavailableStatus).toBeUndefined();
    expect(env.toasts()).toEqual([
      { message: 'Access denied', duration: 4000, buttons: [{ text: 'Ok', role: 'cancel' }] },
    ]);
  });
});

describe('VendorHeatingPage failures and the status line', () => {
  it('after "Device offline" a switch-on keeps it, a switch-off replaces it, only a read brings the temperatures back', async () => {
    const env = setup();
    await env.entered();
    env.ostrel.onQuery(FULL_STATE, () => {
      throw fakeError('API_RPC_DEVICE_OFFLINE', 'The device is offline');
    });
    await run(env.page.refresh());
    expect(env.status()).toBe('Device offline');
    expect(env.page.offline).toBe(true);
    expect(env.toasts().map((t) => t['message'])).toEqual(['The device is offline']);

    await run(env.page.activationSwitched(toggled(true)));
    expect(env.status()).toBe('Device offline');

    env.ostrel.onQuery(SET_TEMPERATURE, { temperature: 25 });
    env.ostrel.onQuery(SET_MODE, { mode: 0 });
    await run(Promise.all([env.page.tempChanged(25), env.page.modeSelected(picked('cool'))]));
    expect(env.status()).toBe('Device offline');

    await run(env.page.activationSwitched(toggled(false)));
    expect(env.status()).toBe('Powered off');

    env.ostrel.onQuery(FULL_STATE, state({ target_temperature: 24 }));
    await run(env.page.refresh());
    expect(env.status()).toBe('24°C 20°C in room');
  });

  it.each([
    ['another offline code', () => fakeError('P2P_DEVICE_OFFLINE', 'Device went away')],
    ['a time-out', () => fakeError('P2P_TIMEOUT', 'Device went away')],
    ['an app error without a code', () => ({ message: 'Device went away' })],
  ])('a first read failing with %s leaves the status blank and shows only the toast', async (_, failure) => {
    const env = setup();
    env.ostrel.onQuery(FULL_STATE, () => {
      throw failure();
    });
    await env.entered();
    await settle();
    expect(env.status()).toBe('');
    expect(env.page.offline).toBe(true);
    expect(env.page.unavailableStatus).toBeUndefined();
    expect(env.toasts()).toEqual([
      { message: 'Device went away', duration: 4000, buttons: [{ text: 'Ok', role: 'cancel' }] },
    ]);
  });
});

describe('VendorHeatingPage target temperature', () => {
  it.each([
    ['increment', 30, '30'],
    ['increment', 22, '23'],
    ['decrement', 16, '16'],
    ['decrement', 22, '21'],
    ['increment', undefined, '17'],
    ['decrement', undefined, '16'],
  ] as const)('%s from %s sends %s', async (op, start, value) => {
    const env = setup();
    Object.assign(env.page, { activated: true, offline: true, temperature: start });
    await run(env.page[op]());
    expect(env.sent()).toEqual([`${SET_TEMPERATURE}?temperature=${value}`]);
    expect(env.page.temperature).toBe(Number(value));
    expect(env.page.busy).toBe(false);
  });

  it.each(['increment', 'decrement'] as const)('%s does nothing while switched off', async (op) => {
    const env = setup();
    Object.assign(env.page, { activated: false, offline: false, temperature: 22 });
    env.page[op]();
    await settle();
    expect(env.sent()).toEqual([]);
    expect(env.page.temperature).toBe(22);
  });

  it('shows a set answer unbounded', async () => {
    const env = setup();
    await env.entered();
    env.ostrel.onQuery(SET_TEMPERATURE, { temperature: 35 });
    await run(env.page.tempChanged(29));
    expect(env.status()).toBe('35°C 20°C in room');
  });

  it('sends each slider value at once without the indicator; the last answer decides; values set by the screen go nowhere', async () => {
    const env = setup();
    await env.entered();
    // The first value's answer is slow and arrives last.
    env.ostrel.onQuery(SET_TEMPERATURE, (_, params) => {
      const temperature = Number(params['temperature']);
      return after(temperature === 23 ? 900 : 100, () => ({ temperature }))(_, params);
    });
    for (const value of [23, 24, 25]) void env.page.sliderMoved(slid(value));
    expect(env.sent().slice(1)).toEqual([23, 24, 25].map((t) => `${SET_TEMPERATURE}?temperature=${t}`));
    await vi.advanceTimersByTimeAsync(100);
    expect(env.page.temperature).toBe(25);
    await vi.advanceTimersByTimeAsync(800);
    expect(env.page.temperature).toBe(23);
    expect(env.page.busy).toBe(false);
    expect(env.toolkit.loading.created).toEqual([]);

    // The range reports the value that the answer put there; that is no user's change.
    env.page.sliderMoved(slid(23));
    await settle();
    expect(env.sent()).toHaveLength(4);
  });
});

describe('VendorHeatingPage lifecycle and navigation', () => {
  it('reads at load, not at the first entry, then at every later entry, showing the name as changed meanwhile', async () => {
    const env = setup();
    await env.entered();
    env.render();
    expect(env.element.querySelector('ion-title')?.textContent?.trim()).toBe('Living room');
    expect(env.sent()).toEqual([`${FULL_STATE}?`]);

    env.page.device.name = 'Kitchen';
    env.ostrel.onQuery(FULL_STATE, state({ target_temperature: 26 }));
    env.page.ionViewDidEnter();
    await settle();
    expect(env.sent()).toEqual([`${FULL_STATE}?`, `${FULL_STATE}?`]);
    expect(env.status()).toBe('26°C 20°C in room');
    expect(env.element.querySelector('ion-title')?.textContent?.trim()).toBe('Kitchen');
  });

  it('"Settings" pushes the device settings with the same record; Home pops to the root', async () => {
    const env = setup();
    await env.page.showSettingsPage();
    expect(env.toolkit.nav.pushed).toHaveLength(1);
    expect(env.toolkit.nav.pushed[0].component).toBe(screens.deviceSettings);
    expect(env.toolkit.nav.pushed[0].params?.['device']).toBe(env.page.device);
    await env.page.home();
    expect(env.toolkit.nav.poppedToRoot).toBe(1);
  });
});

describe('VendorHeatingPage controls', () => {
  it.each([
    [1, false],
    [0, true],
  ])('with activated %s the slider is disabled: %s', async (activated, disabled) => {
    const env = setup();
    env.ostrel.onQuery(FULL_STATE, state({ activated }));
    await env.entered();
    env.render();
    expect((env.element.querySelector('ion-range') as HTMLElement & { disabled: boolean }).disabled).toBe(
      disabled,
    );
  });

  it('offers the modes in the order Heat, Cool, Circulate, Dehumidify', () => {
    const env = setup();
    env.render();
    const options = [...env.element.querySelectorAll('ion-select-option')].map(
      (option) => `${option.getAttribute('value')}:${option.textContent?.trim()}`,
    );
    expect(options).toEqual(['heat:Heat', 'cool:Cool', 'circulate:Circulate', 'dehumidify:Dehumidify']);
  });

  it.each([
    ['switch', SET_ACTIVATION, (page: VendorHeatingPage) => page.activationSwitched(toggled(false))],
    ['mode', SET_MODE, (page: VendorHeatingPage) => page.modeSelected(picked('cool'))],
  ] as const)('a %s change runs under the busy indicator', async (_, query, change) => {
    const env = setup();
    await env.entered();
    env.ostrel.onQuery(
      query,
      after(2000, () => ({ activated: 0, mode: 0 })),
    );
    const done = change(env.page);
    expect(env.page.busy).toBe(true);
    expect(env.refreshButton()?.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(env.toolkit.loading.last?.presented).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    await run(done);
    expect(env.page.busy).toBe(false);
    expect(env.toolkit.loading.last?.dismissed).toBe(true);
  });
});
