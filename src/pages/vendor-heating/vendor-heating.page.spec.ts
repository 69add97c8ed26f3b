/*
 * Checks the heating screen against a fake device: what it shows, what it sends and which controls
 * it holds, through reads, changes, failures and refusals. `setup` mounts the page with a device
 * that echoes changes; a test then swaps the handler of one query, calls the page or moves the
 * fake clock, and compares `status`, `controls`, `settingsShown` and the list of requests.
 * Handlers have to be in place before the request they answer is sent, and those meant for the
 * first read before the screen is rendered or entered. A successful first read reports on, heat,
 * 22°C and a room at 20°C unless a test says otherwise, so expected values are mostly one step
 * away from these.
 */
import type { SelectCustomEvent, ToggleCustomEvent } from '@ionic/angular/standalone';
import { TestBed } from '@angular/core/testing';
import { OstrelDevice } from '../../app/device.class';
import { OstrelService } from '../../app/ostrel.service';
import type { OstrelResponse } from '../../app/ostrel-plugin';
import { fakeError, type QueryHandler } from '../../testing/fake-ostrel';
import { mountScreen, screenTestHooks, settle } from '../../testing/screen-harness';
import { POLL_INTERVAL_MS, VendorHeatingPage } from './vendor-heating.page';
import { screens } from '../shared/screens';
import { HAPTICS } from '../../app/platform/haptics';

const FULL_STATE = 'heatpump_get_full_state.json';
const SET_ACTIVATION = 'heatpump_set_activation_state.json';
const SET_TEMPERATURE = 'heatpump_set_target_temperature.json';
const SET_MODE = 'heatpump_set_mode.json';

function state(changes: Partial<Record<string, number>> = {}): OstrelResponse {
  // The spread comes last so that a test's values replace the defaults: `state({ mode: 0 })` is
  // still on with a target of 22, but cooling.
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
  // The parameters are ignored, and `answer` is called when the time is up rather than when the
  // query arrives. A handler that has to echo a parameter therefore wraps this one in a closure of
  // its own.
  return () =>
    new Promise((resolve, reject) =>
      setTimeout(() => {
        // A throw in a timer callback would not reach the promise by itself; catching it is what
        // makes a late failure look like a failed query.
        try {
          resolve(answer());
        } catch (error) {
          reject(error);
        }
      }, ms),
    );
}

/** Past the loading indicator's delay. */
const SPINNER_SHOWN = 600;

/**
 * These two stand in for the Ionic events with the one field given here, `detail.checked` or
 * `detail.value`; the rest of the event is missing.
 */
const toggled = (checked: boolean) => ({ detail: { checked } }) as ToggleCustomEvent;
const picked = (value: string) => ({ detail: { value } }) as SelectCustomEvent<string>;

function setup() {
  const device = new OstrelDevice('Living room', 'hp-1', 'Brevix heat pump');
  // A profile is open, as it is whenever this screen can be reached.
  const env = mountScreen(VendorHeatingPage, { params: { device }, profileOpen: true });
  const { ostrel } = env;
  // Registered after mounting and still in time for the first read, which starts with rendering. A
  // later `onQuery` for the same query replaces the handler, which the tests rely on.
  ostrel.onQuery(FULL_STATE, state());
  ostrel.onQuery(SET_ACTIVATION, (_, params) => ({ activated: Number(params['activated']) }));
  ostrel.onQuery(SET_TEMPERATURE, (_, params) => ({ temperature: Number(params['temperature']) }));
  ostrel.onQuery(SET_MODE, (_, params) => ({ mode: Number(params['mode']) }));
  const status = () => {
    // Joins the non-empty parts of the status line with one space, so that a target and a room
    // reading compare as `22°C 20°C in room`, and a part left blank leaves no gap.
    const parts = env.view().querySelectorAll('[data-testid="status"] span');
    return [...parts]
      .map((part) => part.textContent?.trim())
      .filter((part) => part)
      .join(' ');
  };
  const refreshButton = () => env.button('Refresh');
  return { ...env, status, refreshButton };
}

/** Waits for an operation whose answers are due now. */
async function run(work: Promise<unknown> | undefined): Promise<void> {
  // Moves the clock by 0 ms up to 100 times, which lets due timers and chained promises run
  // without time passing. Work that needs real delay has to have its time advanced before this
  // call; otherwise the final await waits on a clock that stands still. That await also passes on
  // a rejection. `undefined`, from a call that did nothing, is over at once.
  let over = false;
  const watched = Promise.resolve(work).finally(() => (over = true));
  for (let turn = 0; turn < 100 && !over; turn++) await vi.advanceTimersByTimeAsync(0);
  await watched;
}

/** Whether the dial, a slider to assistive technology, takes no input. */
const dialDisabled = (view: HTMLElement) =>
  view.querySelector('app-thermostat-dial [role="slider"]')?.getAttribute('aria-disabled') === 'true';

/** Which controls take no input, and the Settings button. */
function controls(env: ReturnType<typeof setup>) {
  const view = env.view();
  // Gives `absent` for an element that is not there, so that a missing switch cannot be mistaken
  // for one that is enabled or disabled.
  const disabled = (selector: string) =>
    (view.querySelector(selector) as (HTMLElement & { disabled: boolean }) | null)?.disabled ?? 'absent';
  return {
    slider: dialDisabled(view),
    colder: disabled('.steps ion-button:first-child'),
    warmer: disabled('.steps ion-button:last-child'),
    switch: disabled('ion-toggle'),
    mode: disabled('ion-select'),
    refresh: env.refreshButton()!.disabled,
    settings: env.button('Settings')!.disabled,
  };
}

const ENABLED = {
  slider: false,
  colder: false,
  warmer: false,
  switch: false,
  mode: false,
  refresh: false,
  settings: false,
};
/** Out of reach: only Refresh and Settings (and the toolbar's Home) take a tap. */
const HELD = { ...ENABLED, slider: true, colder: true, warmer: true, switch: true, mode: true };

/** What the screen shows of each setting: the switch (or what stands in its place), the mode, the knob. */
function settingsShown(env: ReturnType<typeof setup>) {
  const view = env.view();
  // The switch is left out while the power is unknown and a text such as `Checking…` or `Unknown`
  // takes its place, so `power` is either a boolean or that text. In the same way the mode list
  // falls back from its value to its placeholder.
  const toggle = view.querySelector('ion-toggle') as (HTMLElement & { checked: boolean }) | null;
  const select = view.querySelector('ion-select') as HTMLElement & { value?: string; placeholder?: string };
  return {
    power: toggle ? toggle.checked : view.querySelector('.setting-unknown')?.textContent?.trim(),
    mode: select.value ?? select.placeholder,
    knob: view.querySelector('app-thermostat-dial [role="slider"]')?.getAttribute('aria-valuetext') ?? null,
  };
}

/**
 * Loaded with a first read that failed, then set as if a heat pump that is on were at the target
 * given (absent: none read yet). Returns what the screen sends from here on.
 */
async function onAt(env: ReturnType<typeof setup>, temperature: number | undefined) {
  // The failing read leaves the page without a single answer from the device, and also marks it
  // offline.
  env.ostrel.onQuery(FULL_STATE, () => {
    throw fakeError('P2P_TIMEOUT', 'Timed out');
  });
  await env.entered();
  env.page.activated.set(true);
  // Has to follow the entry, since the failed read has just set this signal and an offline page
  // ignores the temperature steps. The signals set here by hand change what is shown, not what the
  // page has heard from the device.
  env.page.offline.set(false);
  env.page.temperature.set(temperature);
  // Counted after the load, so the returned function leaves out the read that failed.
  const from = env.sent().length;
  return () => env.sent().slice(from);
}

screenTestHooks();

describe('VendorHeatingPage reading the state', () => {
  // A target that was read is bounded to 16–30, so 35 shows as 30 and 10 as 16, while the room
  // temperature shows as it came. Power is on for any number but 0: 2 counts as on. Mode numbers 0
  // to 3 have names, and 4 becomes `unknown`.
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
    [
      'switched off: the room still shows',
      state({ activated: 0, mode: 2 }),
      'Powered off 20°C in room',
      'circulate',
    ],
    ['an unknown mode number', state({ mode: 4 }), '22°C 20°C in room', 'unknown'],
  ])('%s', async (_, deviceState, shown, mode) => {
    const env = setup();
    env.ostrel.onQuery(FULL_STATE, deviceState);
    expect(env.status()).toBe('');
    await env.entered();

    // Looks at the full address once, to pin the device id and the empty parameter list. Elsewhere
    // the shorter form from `sent` is enough.
    expect(env.ostrel.urls()).toEqual(['ostrel://hp-1/heatpump_get_full_state.json?']);
    expect(env.status()).toBe(shown);
    expect(env.page.mode()).toBe(mode);
    expect(env.page.offline()).toBe(false);
  });

  it('an unknown mode sends nothing by itself; picking "Heat" afterwards sends 1', async () => {
    const env = setup();
    env.ostrel.onQuery(FULL_STATE, state({ mode: 4 }));
    await env.entered();
    // Long enough for a stray change to go out, yet shorter than the background interval, so the
    // list must still consist of the load's read alone.
    await vi.advanceTimersByTimeAsync(1000);
    expect(env.sent()).toEqual([`${FULL_STATE}?`]);

    await run(env.page.modeSelected(picked('heat')));
    expect(env.sent()).toEqual([`${FULL_STATE}?`, `${SET_MODE}?mode=1`]);
    expect(env.page.mode()).toBe('heat');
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
      // 400 ms ends before the indicator's 500 ms delay, so the pending indicator has to be
      // cancelled. Looking again at 1000 ms would show one that had been left to run.
      env.ostrel.onQuery(FULL_STATE, after(400, answer));
      env.render();
      await vi.advanceTimersByTimeAsync(1000);
      expect(env.toolkit.loading.created).toEqual([]);
      expect(env.page.busy()).toBe(false);

      env.ostrel.onQuery(FULL_STATE, after(2000, answer));
      void env.page.refresh();
      // Steps to either side of both borders: nothing at 499 ms, created at 500 ms, still up at
      // 1999 ms, gone at 2000 ms. It holds for a failing read as well as for an answered one.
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
    // The timeline: the read runs from 0 to 3000 ms, the mode change from 100 to 1100 ms. At 800
    // ms one indicator exists, due at 500 ms from the first request. At 1100 ms the change is
    // answered and ends the busy state although the read goes on.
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
    expect(env.page.mode()).toBe('circulate');
    expect(env.page.busy()).toBe(false);
    expect(env.toolkit.loading.last?.dismissed).toBe(true);
    expect(env.refreshButton()?.disabled).toBe(false);

    // The read still under way lands later without bringing the indicator back, and, begun
    // before the change, it does not put the mode from before the change back.
    await vi.advanceTimersByTimeAsync(2000);
    // The late read says cool (0), as the device was before the change. The page has to drop that
    // value and keep the circulate that the device accepted at 1100 ms.
    expect(env.page.mode()).toBe('circulate');
    expect(env.page.offline()).toBe(false);
    expect(env.toolkit.loading.created).toHaveLength(1);
  });
});

describe('VendorHeatingPage loading indicator never shown', () => {
  it('an indicator whose making outlasts its request is never shown', async () => {
    const env = setup();
    let made!: () => void;
    // Bound because the original is called later as a plain function and would otherwise lose its
    // `this`.
    const create = env.toolkit.loading.create.bind(env.toolkit.loading);
    // Holds the making of the indicator until the test calls `made`. The read takes 600 ms, so the
    // indicator is asked for at 500 ms and the request is over before it exists.
    env.toolkit.loading.create = (options) =>
      new Promise((resolve) => (made = () => resolve(create(options))));
    env.ostrel.onQuery(
      FULL_STATE,
      after(600, () => state()),
    );
    void env.page.refresh();
    await vi.advanceTimersByTimeAsync(600);
    expect(env.page.busy()).toBe(false);

    // Finishes the indicator after the busy state has ended. It must be neither presented nor kept
    // in `spinner`, or it would stay on the screen with no request left to dismiss it.
    made();
    await settle();
    expect(env.toolkit.loading.last?.presented).toBe(false);
    expect(env.page.indicator.spinner).toBeUndefined();
  });

  it('leaving the screen while a request runs starts no indicator', async () => {
    const env = setup();
    env.ostrel.onQuery(
      FULL_STATE,
      after(2000, () => state()),
    );
    env.render();
    // Destroyed at once, with the read still open and the 500 ms delay still running. The clock
    // then passes both, and the leftover timer must not create anything.
    env.fixture.destroy();
    await vi.advanceTimersByTimeAsync(2000);
    expect(env.toolkit.loading.created).toEqual([]);
  });
});

describe('VendorHeatingPage without a network', () => {
  it('a read waiting for the network shows no indicator, and shows the state once it is back', async () => {
    const env = setup();
    await env.entered();
    await settle();
    // Empties the log of the load's read, so that the empty list below means that nothing at all
    // went out while there was no network.
    env.ostrel.calls.length = 0;
    env.network.set(false);
    env.ostrel.onQuery(FULL_STATE, state({ target_temperature: 25 }));
    void env.page.refresh();
    // Past the point where a read under way would show the indicator. Waiting for the network does
    // not count as invoking the device, so none may appear.
    await vi.advanceTimersByTimeAsync(SPINNER_SHOWN);
    expect(env.toolkit.loading.created).toEqual([]);
    expect(env.ostrel.urls()).toEqual([]);

    env.network.set(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(env.page.busy()).toBe(false);
    expect(env.status()).toBe('25°C 20°C in room');
    expect(env.toolkit.loading.created).toEqual([]);
  });

  it('names the device in a failure that names its id', async () => {
    const env = setup();
    env.ostrel.onQuery(FULL_STATE, () => {
      throw fakeError('P2P_TIMEOUT', 'Device hp-1 did not answer');
    });
    await env.entered();
    await settle();
    // The words `Device hp-1` in the message give way to the name: `Device hp-1 did not answer` is
    // shown as `Living room did not answer`.
    expect(env.toasts().map((toast) => toast['message'])).toEqual(['Living room did not answer']);
  });
});

describe('VendorHeatingPage switch', () => {
  it('switching off shows the room at once and "Powered off" on the answer; on again shows the last read', async () => {
    const env = setup();
    await env.entered();
    env.ostrel.onQuery(
      SET_ACTIVATION,
      after(300, () => ({ activated: 0 })),
    );

    const off = env.page.activationSwitched(toggled(false));
    // Read before the clock moves, so the device has not answered yet. The target disappears with
    // the tap, but `Powered off` waits until the device confirms it.
    expect(env.status()).toBe('20°C in room');
    // The answer is due after 300 ms, and `run` does not move the clock by itself, so the time has
    // to pass first.
    await vi.advanceTimersByTimeAsync(300);
    await run(off);
    expect(env.status()).toBe('Powered off 20°C in room');

    env.ostrel.onQuery(SET_ACTIVATION, { activated: 1 });
    const on = env.page.activationSwitched(toggled(true));
    // No new read took place; the 22 and the 20 are those of the load, kept while the heat pump
    // was off.
    expect(env.status()).toBe('22°C 20°C in room');
    await run(on);
    expect(env.sent().slice(1)).toEqual([`${SET_ACTIVATION}?activated=0`, `${SET_ACTIVATION}?activated=1`]);
  });

  it('shows the answer, not what was sent', async () => {
    const env = setup();
    await env.entered();
    // The device is asked to go off and says that it is still on. The answer wins, so the switch
    // returns to on and the target shows again.
    env.ostrel.onQuery(SET_ACTIVATION, { activated: 1 });
    await run(env.page.activationSwitched(toggled(false)));
    expect(env.page.activated()).toBe(true);
    expect(env.status()).toBe('22°C 20°C in room');
  });
});

describe('VendorHeatingPage device offline and the status line', () => {
  it('"Device offline" holds every control but Refresh until a read succeeds', async () => {
    const env = setup();
    await env.entered();
    expect(controls(env)).toEqual(ENABLED);

    // This code alone leads to `Device offline`. The failure came from a tapped refresh, so it
    // also raises a toast, which a background read would not do.
    env.ostrel.onQuery(FULL_STATE, () => {
      throw fakeError('API_RPC_DEVICE_OFFLINE', 'The device is offline');
    });
    await run(env.page.refresh());
    expect(env.status()).toBe('Device offline');
    expect(env.toasts().map((t) => t['message'])).toEqual(['The device is offline']);
    expect(controls(env)).toEqual(HELD);
    // A step that reached the screen all the same sends nothing.
    expect(env.page.increment()).toBeUndefined();

    env.ostrel.onQuery(FULL_STATE, state({ target_temperature: 24 }));
    await run(env.page.refresh());
    expect(env.status()).toBe('24°C 20°C in room');
    expect(controls(env)).toEqual(ENABLED);
    expect(env.sent().filter((query) => !query.startsWith(FULL_STATE))).toEqual([]);
  });

  it('after "Device offline" a switch-off answered late replaces it with "Powered off"; only a read brings the room back', async () => {
    const env = setup();
    await env.entered();
    // The switch-off is sent first and answered at 500 ms; the refresh fails in between. The late
    // answer proves that the device is reachable again and off, so it replaces the offline text,
    // but it carries no room temperature.
    env.ostrel.onQuery(
      SET_ACTIVATION,
      after(500, () => ({ activated: 0 })),
    );
    env.ostrel.onQuery(FULL_STATE, () => {
      throw fakeError('API_RPC_DEVICE_OFFLINE', 'The device is offline');
    });
    const off = env.page.activationSwitched(toggled(false));
    await run(env.page.refresh());
    expect(env.status()).toBe('Device offline');
    await vi.advanceTimersByTimeAsync(500);
    await run(off);
    expect(env.status()).toBe('Powered off');

    env.ostrel.onQuery(FULL_STATE, state({ activated: 0 }));
    await run(env.page.refresh());
    expect(env.status()).toBe('Powered off 20°C in room');
  });

  it('after "Device offline" a mode change answered late leaves it, the heat pump off all along', async () => {
    const env = setup();
    // The power is off from the first read on. An answer to a mode change says nothing about the
    // power, so unlike a late switch-off it has no new status to put in place of the offline text.
    env.ostrel.onQuery(FULL_STATE, state({ activated: 0 }));
    await env.entered();
    env.ostrel.onQuery(
      SET_MODE,
      after(500, () => ({ mode: 0 })),
    );
    env.ostrel.onQuery(FULL_STATE, () => {
      throw fakeError('API_RPC_DEVICE_OFFLINE', 'The device is offline');
    });
    const cool = env.page.modeSelected(picked('cool'));
    await run(env.page.refresh());
    await vi.advanceTimersByTimeAsync(500);
    await run(cool);
    expect(env.status()).toBe('Device offline');
  });
});

describe('VendorHeatingPage when the device does not answer', () => {
  // Three failures that are not `API_RPC_DEVICE_OFFLINE`, among them another code with offline in
  // its name. All give `Not responding`, hold the page as offline and show the message of the
  // error itself.
  it.each([
    ['another offline code', () => fakeError('P2P_DEVICE_OFFLINE', 'Device went away')],
    ['a time-out', () => fakeError('P2P_TIMEOUT', 'Device went away')],
    ['an app error without a code', () => ({ message: 'Device went away' })],
  ])('a first read failing with %s shows "Not responding" and the toast', async (_, failure) => {
    const env = setup();
    env.ostrel.onQuery(FULL_STATE, () => {
      throw failure();
    });
    await env.entered();
    await settle();
    expect(env.status()).toBe('Not responding');
    expect(env.page.offline()).toBe(true);
    expect(env.toasts()).toEqual([
      { message: 'Device went away', duration: 4000, buttons: [{ text: 'Ok', role: 'cancel' }] },
    ]);
  });

  it.each([
    ['running', state(), '22°C 20°C in room'],
    ['powered off', state({ activated: 0 }), 'Powered off 20°C in room'],
  ])(
    'a background read that fails while %s shows "Not responding" without a toast, holds the controls, and the next read ends it',
    async (_, deviceState, shown) => {
      const env = setup();
      env.ostrel.onQuery(FULL_STATE, deviceState);
      await env.entered();
      expect(env.status()).toBe(shown);
      env.ostrel.onQuery(FULL_STATE, () => {
        throw fakeError('P2P_TIMEOUT', 'Living room did not answer');
      });
      // One interval brings exactly the background read that fails. Nobody asked for it, so the
      // status line has to tell alone, without a toast.
      await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
      expect(env.status()).toBe('Not responding');
      expect(env.toasts()).toEqual([]);
      expect(controls(env)).toEqual(HELD);
      expect(env.page.increment()).toBeUndefined();

      // A mode and a target that differ from the first read, to show that the recovery takes over
      // fresh values. For the powered-off case it also turns the heat pump on.
      env.ostrel.onQuery(FULL_STATE, state({ mode: 0, target_temperature: 25 }));
      await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
      expect(env.status()).toBe('25°C 20°C in room');
      expect(env.page.mode()).toBe('cool');
      expect(controls(env)).toEqual(ENABLED);
      expect(env.sent().filter((query) => !query.startsWith(FULL_STATE))).toEqual([]);
    },
  );
});

describe('VendorHeatingPage target temperature', () => {
  // Steps stay within 16–30 and are sent even where the bound leaves the value as it was: 30 up
  // sends 30, 16 down sends 16. With no target known the count starts at 16, so up sends 17, and
  // down would be 15 but is bounded to 16.
  it.each([
    ['increment', 30, '30'],
    ['increment', 22, '23'],
    ['decrement', 16, '16'],
    ['decrement', 22, '21'],
    ['increment', undefined, '17'],
    ['decrement', undefined, '16'],
  ] as const)('%s from %s sends %s', async (op, start, value) => {
    const env = setup();
    const sent = await onAt(env, start);
    await run(env.page[op]());
    expect(sent()).toEqual([`${SET_TEMPERATURE}?temperature=${value}`]);
    expect(env.page.temperature()).toBe(Number(value));
    expect(env.page.busy()).toBe(false);
  });

  it.each(['increment', 'decrement'] as const)('%s does nothing while switched off', async (op) => {
    const env = setup();
    const sent = await onAt(env, 22);
    // Set after `onAt`, which puts the switch on. The target is known and the page is online, so
    // being off is the one reason left for sending nothing.
    env.page.activated.set(false);
    env.page[op]();
    await settle();
    expect(sent()).toEqual([]);
    expect(env.page.temperature()).toBe(22);
  });

  it('shows a set answer unbounded', async () => {
    const env = setup();
    await env.entered();
    // The bound applies to targets that were read, not to the answer to a change: a read of 35
    // shows 30, whereas 35 answered here shows as 35.
    env.ostrel.onQuery(SET_TEMPERATURE, { temperature: 35 });
    await run(env.page.tempChanged(29));
    expect(env.status()).toBe('35°C 20°C in room');
  });

  it('a drag keeps one request under way and sends the latest value when it returns; no indicator', async () => {
    const env = setup();
    await env.entered();
    // `after` does not hand parameters to its answer, so a new delayed handler is built for each
    // request, with that request's parameters in its closure.
    env.ostrel.onQuery(SET_TEMPERATURE, (_, params) =>
      after(300, () => ({ temperature: Number(params['temperature']) }))(_, params),
    );
    env.page.knobHeld();
    // 23 goes out at once. 24 and 25 arrive while it is under way, and the later one replaces the
    // earlier, so 24 is never sent.
    for (const value of [23, 24, 25]) void env.page.dialMoved(value);
    expect(env.sent().slice(1)).toEqual([`${SET_TEMPERATURE}?temperature=23`]);
    await vi.advanceTimersByTimeAsync(300);
    // 23 answered while the finger holds the knob at 25: the knob stays, and 25 goes now.
    expect(env.page.temperature()).toBe(25);
    expect(env.sent().slice(1)).toEqual([23, 25].map((t) => `${SET_TEMPERATURE}?temperature=${t}`));
    void env.page.dialMoved(26);
    // Covers two rounds: 25 is answered at 600 ms, which lets 26 go, and that is answered at 900
    // ms.
    await vi.advanceTimersByTimeAsync(600);
    expect(env.sent().slice(1)).toEqual([23, 25, 26].map((t) => `${SET_TEMPERATURE}?temperature=${t}`));
    env.page.knobReleased();
    expect(env.page.temperature()).toBe(26);
    expect(env.toolkit.loading.created).toEqual([]);

    // The dial reports the value that the answer put there; that is no user's change.
    env.page.dialMoved(26);
    await settle();
    // The four are the load's read and the targets 23, 25 and 26. Reporting 26 once more adds no
    // request.
    expect(env.sent()).toHaveLength(4);
  });

  it('five arrow-key presses quicker than a rendering move the target by five; the device ends there', async () => {
    const env = setup();
    await env.entered();
    env.ostrel.onQuery(SET_TEMPERATURE, (_, params) =>
      after(300, () => ({ temperature: Number(params['temperature']) }))(_, params),
    );
    const dial = env.view().querySelector('app-thermostat-dial [role="slider"]')!;
    // The events are dispatched in one go with no rendering in between, so each press has to count
    // from the page's latest target and not from what the dial last drew. From 22, five presses
    // give 27.
    for (let press = 0; press < 5; press++) {
      dial.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', cancelable: true }));
    }
    expect(env.page.temperature()).toBe(27);
    // The answer to the first press does not pull the target back while the last one waits.
    await vi.advanceTimersByTimeAsync(300);
    expect(env.page.temperature()).toBe(27);
    // The same rule as in a drag: the first press is sent, the three in the middle are passed
    // over, and the last goes when the first is answered.
    expect(env.sent().slice(1)).toEqual([23, 27].map((t) => `${SET_TEMPERATURE}?temperature=${t}`));
    await vi.advanceTimersByTimeAsync(300);
    expect(env.status()).toBe('27°C 20°C in room');
  });

  it('a held knob ignores the answer; released, it goes to what the device answered', async () => {
    const env = setup();
    await env.entered();
    // The device keeps its own limit.
    env.ostrel.onQuery(SET_TEMPERATURE, { temperature: 28 });
    env.page.knobHeld();
    // 30 is sent and 28 comes back while the finger is down. The knob stays under the finger at
    // 30, and the answered 28 is kept for the release.
    await run(env.page.dialMoved(30));
    expect(env.page.temperature()).toBe(30);
    env.page.knobReleased();
    expect(env.status()).toBe('28°C 20°C in room');
  });
});

describe('VendorHeatingPage lifecycle and navigation', () => {
  it('reads at load, not at the first entry, then at every later entry, showing the name as changed meanwhile', async () => {
    const env = setup();
    await env.entered();
    env.render();
    expect(env.element.querySelector('ion-title')?.textContent?.trim()).toBe('Living room');
    // One read although the screen was both loaded and entered: the load has read already, so the
    // first entry must not read again.
    expect(env.sent()).toEqual([`${FULL_STATE}?`]);

    // Changes the shared record in place. The page gets no signal of that, which is why it has to
    // look at the name again on entry.
    env.page.device().name = 'Kitchen';
    env.ostrel.onQuery(FULL_STATE, state({ target_temperature: 26 }));
    // The hooks are called by hand in Ionic's order, as when the user returns to a screen that was
    // kept alive.
    env.page.ionViewWillEnter();
    env.page.ionViewDidEnter();
    await settle();
    expect(env.sent()).toEqual([`${FULL_STATE}?`, `${FULL_STATE}?`]);
    expect(env.status()).toBe('26°C 20°C in room');
    expect(env.element.querySelector('ion-title')?.textContent?.trim()).toBe('Kitchen');
  });

  it.each([
    ['answered', () => state({ target_temperature: 25 }), '25°C 20°C in room'],
    [
      'failing',
      () => () => {
        throw fakeError('P2P_TIMEOUT', 'Living room did not answer');
      },
      'Not responding',
    ],
  ])(
    'pulled down, it reads the state as "Refresh" does and lets the refresher go, the read %s',
    async (_, answer, shown) => {
      const env = setup();
      await env.entered();
      // `answer()` gives the thing to register. For the failing case that is again a function,
      // which throws when the query arrives and not while the test is being prepared.
      env.ostrel.onQuery(FULL_STATE, answer());
      let released = 0;
      const pull = { target: { complete: async () => void released++ } } as unknown as Event;
      await run(env.page.pulled(pull));
      expect(env.sent()).toEqual([`${FULL_STATE}?`, `${FULL_STATE}?`]);
      expect(released).toBe(1);
      expect(env.status()).toBe(shown);
    },
  );

  it('"Settings" pushes the device settings with the same record', async () => {
    const env = setup();
    await env.page.showSettingsPage();
    expect(env.toolkit.nav.pushed).toHaveLength(1);
    expect(env.toolkit.nav.pushed[0].component).toBe(screens.deviceSettings);
    // Compared by identity, not by content. The settings rename the device on this very object,
    // and a copy would leave the name here unchanged.
    expect(env.toolkit.nav.pushed[0].params?.['device']).toBe(env.page.device());
  });
});

describe('VendorHeatingPage before and after its first answer', () => {
  it('before the first answer shows nothing as known and holds the controls but Refresh and Settings', async () => {
    const env = setup();
    env.ostrel.onQuery(
      FULL_STATE,
      after(1000, () => state()),
    );
    env.render();
    // The clock has not moved, so nothing is known yet. The mode is undefined rather than
    // `Checking…`, since no change has gone astray; the switch is shown, but off.
    expect(settingsShown(env)).toEqual({ power: false, mode: undefined, knob: null });
    // Refresh too, while the load's read is under way.
    expect(controls(env)).toEqual({ ...HELD, refresh: true });
    expect(env.status()).toBe('');
  });

  it('an entry after the load has been answered is the first one all the same: no second read', async () => {
    const env = setup();
    // Lets the load's read finish before the entry hooks run. The page must still take this entry
    // for the first one and not for a return.
    env.render();
    await settle();
    env.page.ionViewWillEnter();
    env.page.ionViewDidEnter();
    await settle();
    expect(env.sent()).toEqual([`${FULL_STATE}?`]);
  });

  it('coming back to the front shows a name the settings gave the shared record before any read', async () => {
    const env = setup();
    await env.entered();
    env.page.device().name = 'Kitchen';
    // The second entry hook is left out on purpose: the new name has to be there before the hook
    // that starts reading runs.
    env.page.ionViewWillEnter();
    expect(env.view().querySelector('ion-title')?.textContent?.trim()).toBe('Kitchen');
  });

  // Each known mode number has its own icon. 9 stands for any number the page has no name for and
  // gets the thermometer.
  it.each([
    [1, 'flame'],
    [0, 'snow'],
    [2, 'sync-outline'],
    [3, 'water'],
    [9, 'thermometer'],
  ])('mode %s shows the icon %s beside the list', async (mode, icon) => {
    const env = setup();
    env.ostrel.onQuery(FULL_STATE, state({ mode }));
    await env.entered();
    expect((env.view().querySelector('ion-icon.mode') as HTMLElement & { name: string }).name).toBe(icon);
  });
});

describe('VendorHeatingPage busy state beside other requests', () => {
  it('a background read ending leaves a mode change under way busy', async () => {
    const env = setup();
    await env.entered();
    // The mode change ends 2 s after the first background read. At 100 ms past the interval that
    // read has been answered, and its end must not clear the busy state, which belongs to the
    // change.
    env.ostrel.onQuery(
      SET_MODE,
      after(POLL_INTERVAL_MS + 2000, () => ({ mode: 0 })),
    );
    void env.page.modeSelected(picked('cool'));
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS + 100);
    expect(reads(env)).toHaveLength(2);
    expect(env.refreshButton()!.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(env.refreshButton()!.disabled).toBe(false);
  });

  it('a slider change answered while a mode change waits behind it leaves that one busy', async () => {
    const env = setup();
    await env.entered();
    env.ostrel.onQuery(
      SET_TEMPERATURE,
      after(300, () => ({ temperature: 25 })),
    );
    env.ostrel.onQuery(
      SET_MODE,
      after(1000, () => ({ mode: 0 })),
    );
    // The two changes go one after the other: the target from 0 to 300 ms, the mode from 300 to
    // 1300 ms. At 400 ms the first has ended and the second has just begun, so Refresh must still
    // be disabled.
    void env.page.dialMoved(25);
    void env.page.modeSelected(picked('cool'));
    await vi.advanceTimersByTimeAsync(400);
    expect(env.sent().slice(1)).toEqual([`${SET_TEMPERATURE}?temperature=25`, `${SET_MODE}?mode=0`]);
    expect(env.refreshButton()!.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(env.refreshButton()!.disabled).toBe(false);
  });

  it.each([
    ['mode', SET_MODE, (page: VendorHeatingPage) => page.modeSelected(picked('cool')), { mode: 'cool' }],
    [
      'switch',
      SET_ACTIVATION,
      (page: VendorHeatingPage) => page.activationSwitched(toggled(false)),
      { power: false, mode: 'heat' },
    ],
    ['dial', SET_TEMPERATURE, (page: VendorHeatingPage) => page.dialMoved(25), { power: true, knob: '25°C' }],
  ] as const)(
    'a read begun while a %s change is under way leaves that control at the value sent, the others as read',
    async (_, query, change, shown) => {
      const env = setup();
      await env.entered();
      env.ostrel.onQuery(
        query,
        after(1000, () => ({ mode: 0, activated: 0, temperature: 25 })),
      );
      void change(env.page);
      await vi.advanceTimersByTimeAsync(100);
      // The device has not applied it yet: the read still finds it on, heating, at 22°C.
      await run(env.page.refresh());
      expect(settingsShown(env)).toMatchObject(shown);
      await vi.advanceTimersByTimeAsync(1000);
      expect(settingsShown(env)).toMatchObject(shown);
    },
  );

  it('an accepted change of another setting leaves the status held for a later switch-off', async () => {
    const env = setup();
    await env.entered();
    // First an accepted change of the target, then a switch-off. The earlier answer must not make
    // the page treat the later switch-off as confirmed, so the target is hidden but `Powered off`
    // does not show yet.
    await run(env.page.dialMoved(25));
    env.ostrel.onQuery(
      SET_ACTIVATION,
      after(300, () => ({ activated: 0 })),
    );
    void env.page.activationSwitched(toggled(false));
    expect(env.status()).toBe('20°C in room');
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
    expect(dialDisabled(env.element)).toBe(disabled);
  });

  it('names the target, the steps, the switch, the mode list and its sheet, and the presets', async () => {
    const env = setup();
    // Rendered before the entry so that the state without presets can be seen; the entry and the
    // wait after it then bring them.
    env.render();
    // No preset shows before the stored ones are read.
    expect(env.element.querySelector('.presets')).toBeNull();
    await env.entered();
    await vi.waitFor(() => expect(env.page.presets().length).toBeGreaterThan(0));
    const view = env.view();
    const select = view.querySelector('ion-select') as HTMLElement & {
      label: string;
      cancelText: string;
      interfaceOptions: { htmlAttributes: Record<string, string> };
    };
    expect({
      caption: view.querySelector('.status .caption')?.textContent?.trim(),
      // The toolkit moves a button's name onto the button inside it.
      steps: [...view.querySelectorAll('.steps ion-button')].map(
        (step) =>
          step.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
          step.getAttribute('aria-label'),
      ),
      switch: view.querySelector('ion-toggle')?.textContent?.trim(),
      mode: [select.label, select.interfaceOptions.htmlAttributes['aria-label'], select.cancelText],
      presets: view.querySelector('.presets-heading')?.textContent?.trim(),
      report: view.querySelector('.preset-report')?.textContent,
    }).toEqual({
      caption: 'Target',
      steps: ['Colder', 'Warmer'],
      switch: 'Heatpump active',
      mode: ['Mode', 'Mode', 'Cancel'],
      presets: 'Presets',
      report: '',
    });
  });

  it('a tap on the switch ticks once; a change set in code does not', async () => {
    const ticks: string[] = [];
    const device = new OstrelDevice('Living room', 'hp-1', 'Brevix heat pump');
    // Mounted here instead of through `setup`, because the recorder for the haptics has to be
    // provided at mounting.
    const env = mountScreen(VendorHeatingPage, {
      params: { device },
      profileOpen: true,
      providers: [
        {
          provide: HAPTICS,
          useValue: { step: () => ticks.push('step'), switched: () => ticks.push('switched') },
        },
      ],
    });
    env.ostrel.onQuery(FULL_STATE, state());
    env.ostrel.onQuery(SET_ACTIVATION, (_, params) => ({ activated: Number(params['activated']) }));
    await env.entered();
    // `activationSwitched` is the path a change in code takes and stays silent;
    // `activationToggled` is the tap and ticks. Both send a request, hence two requests but one
    // tick.
    await run(env.page.activationSwitched(toggled(false)));
    await run(env.page.activationToggled());
    expect(ticks).toEqual(['switched']);
    expect(env.sent().filter((url) => url.startsWith(SET_ACTIVATION))).toHaveLength(2);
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
    // Looked at right after the call, before any time passes: a second tap could otherwise slip
    // in. The indicator follows at 500 ms, and both end with the answer at 2000 ms.
    expect(env.page.busy()).toBe(true);
    expect(env.refreshButton()?.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(env.toolkit.loading.last?.presented).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    await run(done);
    expect(env.page.busy()).toBe(false);
    expect(env.toolkit.loading.last?.dismissed).toBe(true);
  });
});

/** The state reads this screen has sent, in the background or tapped. */
const reads = (env: ReturnType<typeof setup>) => env.sent().filter((query) => query === `${FULL_STATE}?`);

describe('VendorHeatingPage reading in the background', () => {
  it('reads every 5 s while in view, quietly, by the app lifecycle; stops on leaving and as it ends', async () => {
    const env = setup();
    await env.entered();
    expect(reads(env)).toHaveLength(1);
    // Slower than the indicator's delay, and failing: still neither indicator nor toast.
    env.ostrel.onQuery(
      FULL_STATE,
      after(800, () => state({ room_temperature: 24 })),
    );
    // 800 ms is beyond the indicator's delay, so a tapped read of this length would have shown
    // one. The changed room temperature proves that this answer was used.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS + 800);
    expect(reads(env)).toHaveLength(2);
    expect(env.status()).toBe('22°C 24°C in room');
    env.ostrel.onQuery(FULL_STATE, () => {
      throw fakeError('P2P_TIMEOUT', 'Living room did not answer');
    });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(reads(env)).toHaveLength(3);
    expect(env.toolkit.loading.created).toEqual([]);
    expect(env.toasts()).toEqual([]);

    env.page.ionViewWillLeave();
    // Three intervals without a read show that the timer was stopped rather than merely delayed.
    // Entering again reads at once instead of waiting for the next interval.
    await vi.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS);
    expect(reads(env)).toHaveLength(3);
    env.ostrel.onQuery(FULL_STATE, state());
    env.page.ionViewDidEnter();
    await settle();
    expect(reads(env)).toHaveLength(4);

    // The pause shuts the client down; the read at resume opens the profile again first.
    TestBed.inject(OstrelService).lastUser = 'alice';
    env.lifecycle.fire('pause');
    await vi.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS);
    expect(reads(env)).toHaveLength(4);
    env.lifecycle.fire('resume');
    await settle();
    expect(reads(env)).toHaveLength(5);
    expect(env.status()).toBe('22°C 20°C in room');

    // Destroying must remove the page's own lifecycle listeners as well as its timer. A listener
    // left behind would start reading for a screen that is gone.
    env.fixture.destroy();
    expect(env.lifecycle.listening('pause') + env.lifecycle.listening('resume')).toBe(
      // The service's own, which lives as long as the app.
      2,
    );
    await vi.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS);
    expect(reads(env)).toHaveLength(5);
  });

  it('a background read failing with the offline code shows "Device offline", as a tapped one does', async () => {
    const env = setup();
    await env.entered();
    // The quiet counterpart of the tapped case: the same code gives the same status and the same
    // held page, but no toast.
    env.ostrel.onQuery(FULL_STATE, () => {
      throw fakeError('API_RPC_DEVICE_OFFLINE', 'Living room is offline');
    });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(env.status()).toBe('Device offline');
    expect(env.page.offline()).toBe(true);
    expect(env.toasts()).toEqual([]);
  });
});

describe('VendorHeatingPage background reads beside taps and changes', () => {
  it('a tap during a slow background read sends nothing new and makes that read the tapped one', async () => {
    const env = setup();
    await env.entered();
    // The read starts at one interval and lasts for two more. When the next interval comes it is
    // still under way, so that turn is skipped and the count stays at two.
    env.ostrel.onQuery(
      FULL_STATE,
      after(2 * POLL_INTERVAL_MS, () => state()),
    );
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(reads(env)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(reads(env)).toHaveLength(2);

    // The tap sends nothing new but shows the indicator, as a read of its own would.
    env.ostrel.onQuery(FULL_STATE, state());
    const tapped = env.page.refresh();
    expect(reads(env)).toHaveLength(2);
    expect(env.refreshButton()?.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(SPINNER_SHOWN);
    expect(env.toolkit.loading.last?.presented).toBe(true);
    // The joined read ends two intervals after it began. The tap came halfway through, so one more
    // interval together with the time already passed for the indicator is enough.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await run(tapped);
    expect(env.toolkit.loading.last?.dismissed).toBe(true);
    expect(env.refreshButton()?.disabled).toBe(false);
  });

  it("a tap while the last read's failure toast is still coming up reads again, and its busy state ends", async () => {
    const env = setup();
    await env.entered();
    env.ostrel.onQuery(FULL_STATE, () => {
      throw fakeError('P2P_TIMEOUT', 'Living room did not answer');
    });
    // The toolkit takes its time to put the toast up.
    const create = env.toolkit.toasts.create.bind(env.toolkit.toasts);
    // The read has already failed, but showing its toast takes another 1000 ms. During that time
    // the first refresh is not finished, though there is no read left that a second tap could
    // join.
    env.toolkit.toasts.create = (options) =>
      new Promise((resolve) => setTimeout(() => resolve(create(options)), 1000));
    void env.page.refresh();
    await settle();
    env.ostrel.onQuery(FULL_STATE, state({ target_temperature: 25 }));
    await run(env.page.refresh());
    // The load, the failed read and the new one. Had the tap joined the failed one, there would be
    // two, and the status would not show 25.
    expect(reads(env)).toHaveLength(3);
    expect(env.status()).toBe('25°C 20°C in room');
    expect(env.page.busy()).toBe(false);
    // Past the indicator's delay, to catch a timer that outlived both refreshes.
    await vi.advanceTimersByTimeAsync(SPINNER_SHOWN);
    expect(env.toolkit.loading.created).toEqual([]);
  });

  it('an answer begun before a change does not undo it; a held knob does not move', async () => {
    const env = setup();
    await env.entered();
    // The background read starts first and lands 1000 ms later saying off and 18. Meanwhile Warmer
    // is accepted at 23, so the older answer must leave both the target and the power alone.
    env.ostrel.onQuery(
      FULL_STATE,
      after(1000, () => state({ activated: 0, target_temperature: 18 })),
    );
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await run(env.page.increment());
    await vi.advanceTimersByTimeAsync(1000);
    expect(env.page.temperature()).toBe(23);
    expect(env.page.activated()).toBe(true);

    env.ostrel.onQuery(FULL_STATE, state({ target_temperature: 18 }));
    // This time no change is in play, only a finger on the dial. The read 18 is remembered but not
    // shown, and the release moves the knob from 23 to 18.
    env.page.knobHeld();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(env.page.temperature()).toBe(23);
    env.page.knobReleased();
    expect(env.page.temperature()).toBe(18);
  });
});

/**
 * Starting from on, heat and 22, these switch off, pick cool and step to 23. Each row gives a name
 * for the title, the query to make fail and the call. The order matters, since a table further
 * down takes the rows by position to add what it expects.
 */
const CHANGES = [
  ['switch', SET_ACTIVATION, (page: VendorHeatingPage) => page.activationSwitched(toggled(false))],
  ['mode', SET_MODE, (page: VendorHeatingPage) => page.modeSelected(picked('cool'))],
  ['Warmer', SET_TEMPERATURE, (page: VendorHeatingPage) => page.increment()],
] as const;

describe('VendorHeatingPage after a failed change', () => {
  const timedOut = () => fakeError('P2P_TIMEOUT', 'Living room did not answer');

  it('switching on, unanswered, shows the power as checking in place of the temperatures; the dial waits', async () => {
    const env = setup();
    env.ostrel.onQuery(FULL_STATE, state({ activated: 0 }));
    await env.entered();
    env.ostrel.onQuery(SET_ACTIVATION, () => {
      throw timedOut();
    });
    // The failed change triggers a new read. With 800 ms for its answer, the time in between can
    // be seen: the power may be either way, so no temperatures are shown and the dial is held.
    env.ostrel.onQuery(
      FULL_STATE,
      after(800, () => state()),
    );
    void env.page.activationSwitched(toggled(true));
    await vi.advanceTimersByTimeAsync(10);
    expect(env.status()).toBe('Checking…');
    expect(controls(env).slider).toBe(true);
    await vi.advanceTimersByTimeAsync(800);
    expect(env.status()).toBe('22°C 20°C in room');
  });

  it('before any answer nothing says the heat pump runs: a preset switches it on first', async () => {
    const env = setup();
    const sent = await onAt(env, 21);
    const applying = env.page.applyPreset({ name: 'Eco', mode: 'heat', temperature: 18 });
    await vi.advanceTimersByTimeAsync(1000);
    await applying;
    // `onAt` has set the switch to on, but no answer ever confirmed it. A preset goes by what the
    // device said, so it sends the activation first instead of skipping it.
    expect(sent().filter((url) => !url.startsWith(FULL_STATE))).toEqual([
      `${SET_ACTIVATION}?activated=1`,
      `${SET_MODE}?mode=1`,
      `${SET_TEMPERATURE}?temperature=18`,
    ]);
  });

  it('before any answer a switch change that never reached the device puts the switch off', async () => {
    const env = setup();
    await onAt(env, 21);
    env.ostrel.onQuery(SET_ACTIVATION, () => {
      // An error without a code here means that nothing was sent. There is nothing to check with
      // the device then, and with no earlier answer to return to, the switch goes to off.
      throw { message: 'Startup never invoked with a certificate' };
    });
    await run(env.page.activationSwitched(toggled(true)));
    expect(env.page.activated()).toBe(false);
  });

  it.each([
    ...CHANGES,
    ['slider', SET_TEMPERATURE, (page: VendorHeatingPage) => page.dialMoved(27)],
  ] as const)(
    "the %s returns to the device's value when the change never reached the device; no read",
    async (_, query, change) => {
      const env = setup();
      await env.entered();
      env.ostrel.onQuery(query, () => {
        // The client could not open the profile again: nothing was sent.
        throw { message: 'Startup never invoked with a certificate' };
      });
      await run(change(env.page));
      // Since the device cannot have changed, the page goes straight back to the values of the
      // first read, and the read count below stays at one. A time-out, by contrast, needs a new
      // read.
      expect([env.page.activated(), env.page.mode(), env.page.temperature()]).toEqual([true, 'heat', 22]);
      expect(env.status()).toBe('22°C 20°C in room');
      expect(env.toasts().map((t) => t['message'])).toEqual(['Startup never invoked with a certificate']);
      await settle();
      expect(reads(env)).toHaveLength(1);
    },
  );

  // What becomes unknown differs by setting. Unknown power hides every temperature in the status;
  // an unknown mode leaves the status as it was; an unknown target takes the knob away and puts
  // `Checking…` before the room temperature.
  it.each([
    [...CHANGES[0], { power: 'Checking…', mode: 'heat', knob: '22°C' }, 'Checking…'],
    [...CHANGES[1], { power: true, mode: 'Checking…', knob: '22°C' }, '22°C 20°C in room'],
    [...CHANGES[2], { power: true, mode: 'heat', knob: null }, 'Checking… 20°C in room'],
  ] as const)(
    'unanswered, the %s shows that it is checking, neither old nor sent, and then what a new read finds',
    async (_, query, change, checking, status) => {
      const env = setup();
      await env.entered();
      env.ostrel.onQuery(
        query,
        after(1000, () => {
          throw timedOut();
        }),
      );
      // The change reached the device after all; the device answers the read slowly.
      env.ostrel.onQuery(
        FULL_STATE,
        after(800, () => state({ activated: 0, mode: 0, target_temperature: 23 })),
      );
      void change(env.page);
      await vi.advanceTimersByTimeAsync(1000);
      // The second read leaves as soon as the change has failed at 1000 ms and does not wait for
      // the next background turn. It is answered at 1800 ms.
      expect(reads(env)).toHaveLength(2);
      expect(settingsShown(env)).toEqual(checking);
      expect(env.status()).toBe(status);
      // The control whose value is not known takes no input.
      const held = controls(env);
      // Picks the control that belongs to the failed query. The switch is taken away rather than
      // disabled, so its value is `absent` where the other two are true.
      expect(
        { [SET_ACTIVATION]: held.switch, [SET_MODE]: held.mode, [SET_TEMPERATURE]: held.warmer }[query],
      ).toBe(query === SET_ACTIVATION ? 'absent' : true);
      expect(env.toasts().map((t) => t['message'])).toEqual(['Living room did not answer']);

      await vi.advanceTimersByTimeAsync(800);
      await settle();
      expect(settingsShown(env)).toEqual({ power: false, mode: 'cool', knob: '23°C' });
      expect(env.status()).toBe('Powered off 20°C in room');
    },
  );

  it.each([
    [
      'switch',
      SET_ACTIVATION,
      (page: VendorHeatingPage) => page.activationSwitched(toggled(false)),
      (page: VendorHeatingPage) => page.activationSwitched(toggled(true)),
      { power: false, mode: 'heat', knob: '22°C' },
    ],
    [
      'mode',
      SET_MODE,
      (page: VendorHeatingPage) => page.modeSelected(picked('cool')),
      (page: VendorHeatingPage) => page.modeSelected(picked('dehumidify')),
      { power: true, mode: 'cool', knob: '22°C' },
    ],
    [
      'slider',
      SET_TEMPERATURE,
      (page: VendorHeatingPage) => page.dialMoved(25),
      (page: VendorHeatingPage) => page.dialMoved(27),
      { power: true, mode: 'heat', knob: '25°C' },
    ],
  ] as const)(
    'the %s refused after an accepted change returns to what the device accepted, not to the last read',
    async (_, query, accepted, refused, shown) => {
      const env = setup();
      await env.entered();
      await run(accepted(env.page));
      // Set after the first change has gone through. For the slider the read said 22, the device
      // accepted 25 and refuses 27, so the knob returns to 25, not to 22. A refusal is a definite
      // answer, so nothing is checked.
      env.ostrel.onQuery(query, () => {
        throw fakeError('API_RPC_BAD_REQUEST', 'Refused');
      });
      await run(refused(env.page));
      expect(settingsShown(env)).toEqual(shown);
      expect(env.toasts().map((t) => t['message'])).toEqual(['Refused']);
    },
  );

  it('a drag whose request went unanswered moves nothing more; released, the knob stays away', async () => {
    const env = setup();
    await env.entered();
    env.ostrel.onQuery(
      SET_TEMPERATURE,
      after(1000, () => {
        throw timedOut();
      }),
    );
    env.ostrel.onQuery(
      FULL_STATE,
      after(2000, () => state({ target_temperature: 23 })),
    );
    env.page.knobHeld();
    void env.page.dialMoved(23);
    await vi.advanceTimersByTimeAsync(1000);
    // The finger is still on the dial.
    expect(env.page.dialMoved(25)).toBeUndefined();
    env.page.knobReleased();
    // Releasing a knob normally brings out the last known value. There is none now, so the knob
    // stays hidden until the read answers 23 at 3000 ms.
    expect(settingsShown(env).knob).toBeNull();
    expect(env.sent().filter((query) => query.startsWith(SET_TEMPERATURE))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(settingsShown(env).knob).toBe('23°C');
  });

  it('a read under way when the change fails began before it: a fresh one follows at once and tells', async () => {
    const env = setup();
    await env.entered();
    env.ostrel.onQuery(
      SET_MODE,
      after(1000, () => {
        throw timedOut();
      }),
    );
    env.ostrel.onQuery(
      FULL_STATE,
      after(1500, () => state({ mode: 3 })),
    );
    // Starts the background read just before the change. Counted from here, the change fails at
    // 1000 ms, that read lands at 1500 ms, and the fresh one it makes way for lands at 3000 ms.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    void env.page.modeSelected(picked('cool'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(settingsShown(env).mode).toBe('Checking…');
    // The fresh read waits while another is under way, so at this point there are still the load's
    // and the background one.
    expect(reads(env)).toHaveLength(2);
    // The background read lands; begun before the change, it cannot say what the change did.
    await vi.advanceTimersByTimeAsync(500);
    expect(settingsShown(env).mode).toBe('Checking…');
    expect(reads(env)).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1500);
    expect(settingsShown(env).mode).toBe('dehumidify');
  });

  it('checking goes on through reads that fail, "Not responding" meanwhile, until one succeeds', async () => {
    const env = setup();
    await env.entered();
    env.ostrel.onQuery(SET_TEMPERATURE, () => {
      throw timedOut();
    });
    env.ostrel.onQuery(FULL_STATE, () => {
      throw timedOut();
    });
    await run(env.page.increment());
    await settle();
    // The change failed and the read that followed it failed too. `Not responding` takes the
    // status line, while the knob stays away because the target is still in doubt.
    expect(reads(env)).toHaveLength(2);
    expect(env.status()).toBe('Not responding');
    expect(settingsShown(env).knob).toBeNull();
    // The ordinary background reads carry on the checking. Another failure must not bring back the
    // old 22 or the 23 that was sent.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(reads(env)).toHaveLength(3);
    expect(settingsShown(env).knob).toBeNull();

    env.ostrel.onQuery(FULL_STATE, state({ target_temperature: 23 }));
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(env.status()).toBe('23°C 20°C in room');
    expect(controls(env)).toEqual(ENABLED);
  });

  it('a mode change that ends offline shows no mode until the device is back and read', async () => {
    const env = setup();
    await env.entered();
    // Sent, then the connection broke and the retry found the device offline: it may have the mode.
    env.ostrel.onQuery(SET_MODE, () => {
      throw fakeError('API_RPC_DEVICE_OFFLINE', 'Living room is offline');
    });
    env.ostrel.onQuery(FULL_STATE, () => {
      throw fakeError('API_RPC_DEVICE_OFFLINE', 'Living room is offline');
    });
    await run(env.page.modeSelected(picked('dehumidify')));
    await settle();
    expect(env.status()).toBe('Device offline');
    // Only the mode is in doubt, so the power and the target keep their last known values even
    // while the device is offline.
    expect(settingsShown(env)).toEqual({ power: true, mode: 'Checking…', knob: '22°C' });
    expect(controls(env)).toEqual(HELD);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(settingsShown(env).mode).toBe('Checking…');

    env.ostrel.onQuery(FULL_STATE, state({ mode: 3 }));
    // The device is back and reports 3, the mode that was asked for. It shows now because a read
    // found it, not because it was sent.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(settingsShown(env).mode).toBe('dehumidify');
    expect(env.status()).toBe('22°C 20°C in room');
  });
});

describe('VendorHeatingPage changes under way', () => {
  it('the switch and the mode list wait for their answer; a change waits for the one under way', async () => {
    const env = setup();
    await env.entered();
    env.ostrel.onQuery(
      SET_ACTIVATION,
      after(1000, () => ({ activated: 0 })),
    );
    env.ostrel.onQuery(
      SET_MODE,
      after(1000, () => ({ mode: 0 })),
    );
    const disabled = (selector: string) =>
      (env.view().querySelector(selector) as HTMLElement & { disabled: boolean }).disabled;
    const held = () => [disabled('ion-toggle'), disabled('ion-select')];
    // Both changes are made before any answer. Both controls are held at once, but only the switch
    // request goes out; the mode request leaves when the first is answered at 1000 ms, which also
    // frees the switch.
    void env.page.activationSwitched(toggled(false));
    void env.page.modeSelected(picked('cool'));
    expect(held()).toEqual([true, true]);
    expect(env.sent().slice(1)).toEqual([`${SET_ACTIVATION}?activated=0`]);

    await vi.advanceTimersByTimeAsync(1000);
    expect(held()).toEqual([false, true]);
    expect(env.sent().slice(1)).toEqual([`${SET_ACTIVATION}?activated=0`, `${SET_MODE}?mode=0`]);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(held()).toEqual([false, false]);
    // The mode change goes through although the heat pump is off by then. Being switched off holds
    // back the temperature, not the mode.
    expect([env.page.activated(), env.page.mode()]).toEqual([false, 'cool']);
  });
});

describe('VendorHeatingPage when the device refuses this phone', () => {
  const refused = () => fakeError('API_RPC_ACCESS_DENIED', 'Living room: access denied');
  // Replaces the handler of one query and leaves the others, so a test can refuse reads, changes
  // or both.
  const refuse = (env: ReturnType<typeof setup>, query: string) =>
    env.ostrel.onQuery(query, () => {
      throw refused();
    });

  it.each([
    [
      'a background read',
      (env: ReturnType<typeof setup>) => {
        refuse(env, FULL_STATE);
        return vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
      },
      [],
    ],
    [
      'a tapped read',
      (env: ReturnType<typeof setup>) => {
        refuse(env, FULL_STATE);
        return run(env.page.refresh());
      },
      ['Living room: access denied'],
    ],
    [
      'a change',
      (env: ReturnType<typeof setup>) => {
        refuse(env, SET_TEMPERATURE);
        // The reads are refused as well. Otherwise a read after the refused step would succeed and
        // bring the values back before they can be looked at.
        refuse(env, FULL_STATE);
        return run(env.page.increment());
      },
      ['Living room: access denied'],
    ],
  ])(
    'refusing %s, it says so, shows nothing as current, holds all but Refresh; a read that succeeds restores it',
    async (_, refusal, toasts) => {
      const env = setup();
      await env.entered();
      await refusal(env);
      await settle();
      expect(env.status()).toBe('Access denied');
      expect(env.view().querySelector('[data-testid="denied"]')?.textContent).toContain(
        'Living room does not accept this phone now',
      );
      // `Unknown` and not `Checking…`: without access there is no read on its way that could be
      // expected to settle the values.
      expect(settingsShown(env)).toEqual({ power: 'Unknown', mode: 'Unknown', knob: null });
      // No switch at all: a disabled one would still show on or off.
      expect(controls(env)).toEqual({ ...HELD, switch: 'absent', settings: true });
      expect(env.toasts().map((t) => t['message'])).toEqual(toasts);
      // Taken now instead of written as a number, because the refusal came from a read in some
      // rows and from a change in another. The next interval must add exactly one read.
      const refusedReads = reads(env).length;

      // The owner gives access back; the next read finds it.
      env.ostrel.onQuery(FULL_STATE, state({ target_temperature: 24 }));
      // Reading goes on in the background during the refusal, which is how the screen recovers
      // without a tap.
      await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
      expect(reads(env)).toHaveLength(refusedReads + 1);
      expect(env.status()).toBe('24°C 20°C in room');
      expect(settingsShown(env)).toEqual({ power: true, mode: 'heat', knob: '24°C' });
      expect(controls(env)).toEqual(ENABLED);
      expect(env.view().querySelector('[data-testid="denied"]')).toBeNull();
    },
  );

  it('"Device offline" after a refusal takes its place; the values stay unknown until a read', async () => {
    const env = setup();
    await env.entered();
    refuse(env, FULL_STATE);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    env.ostrel.onQuery(FULL_STATE, () => {
      throw fakeError('API_RPC_DEVICE_OFFLINE', 'Living room is offline');
    });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(env.status()).toBe('Device offline');
    // The refusal had already dropped the values, so they do not come back with the offline
    // status. They change from `Unknown` to `Checking…`, as the next successful read may now fill
    // them in.
    expect(settingsShown(env)).toEqual({ power: 'Checking…', mode: 'Checking…', knob: null });
    expect(env.view().querySelector('[data-testid="denied"]')).toBeNull();
  });
});
