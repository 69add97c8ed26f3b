/*
 * Drives the heating screen through its preset buttons and checks which requests the fake heat
 * pump receives, in what order, and what the screen shows meanwhile. `heatPump` mounts the page
 * over a mutable `held` record: a state read reports it, a change writes to it and echoes the new
 * value, and the returned helpers tap a preset and read back the report line, the controls and the
 * changes sent. Tests replace single query handlers after mounting to make the device refuse, time
 * out or answer something else. Time is fake, so a late answer lands when a test moves the clock.
 */
import type { ToggleCustomEvent } from '@ionic/angular/standalone';
import { TestBed } from '@angular/core/testing';
import { OstrelDevice } from '../../app/device.class';
import { LocaleSettingsService } from '../../app/locale-settings.service';
import { fakeError, type QueryHandler } from '../../testing/fake-ostrel';
import { mountScreen, screenTestHooks, settle } from '../../testing/screen-harness';
import { VendorHeatingPage } from './vendor-heating.page';

const FULL_STATE = 'heatpump_get_full_state.json';
const SET_ACTIVATION = 'heatpump_set_activation_state.json';
const SET_TEMPERATURE = 'heatpump_set_target_temperature.json';
const SET_MODE = 'heatpump_set_mode.json';

screenTestHooks();

/** Answers a second (of fake time) late, so that what shows while a step is under way can be seen. */
const late =
  (answer: QueryHandler): QueryHandler =>
  (id, params) =>
    new Promise((resolve, reject) =>
      setTimeout(() => {
        try {
          // The handler runs when the timer fires, so a throw inside it would escape the promise;
          // the catch turns it into the rejection that a failed query gives.
          resolve(answer(id, params));
        } catch (error) {
          reject(error);
        }
      }, 1000),
    );

/**
 * The screen over a heat pump that holds `held`, each change answered with what it now holds
 * (`answerLate`: a second late).
 */
async function heatPump(held: { activated: number; mode: number; temperature: number }, answerLate = false) {
  // Wraps the three change queries alone. The state read stays immediate even with `answerLate`,
  // so mounting does not need the clock moved for it.
  const answering = (answer: QueryHandler) => (answerLate ? late(answer) : answer);
  const device = new OstrelDevice('Lounge', 'hp-1', 'Brevix heat pump');
  const env = mountScreen(VendorHeatingPage, { params: { device }, profileOpen: true });
  // A function rather than a fixed object, so that a read made after a change reports what `held`
  // contains by then.
  env.ostrel.onQuery(FULL_STATE, () => ({
    activated: held.activated,
    mode: held.mode,
    target_temperature: held.temperature,
    room_temperature: 20,
  }));
  // The assignment inside the answer does two jobs: it stores the value in `held` and echoes it.
  // The parameter is passed through Number because the answers carry numbers.
  env.ostrel.onQuery(
    SET_ACTIVATION,
    answering((_, p) => ({ activated: (held.activated = Number(p['activated'])) })),
  );
  env.ostrel.onQuery(
    SET_MODE,
    answering((_, p) => ({ mode: (held.mode = Number(p['mode'])) })),
  );
  env.ostrel.onQuery(
    SET_TEMPERATURE,
    answering((_, p) => ({ temperature: (held.temperature = Number(p['temperature'])) })),
  );
  await env.entered();
  // The presets arrive separately from the state read. Without this wait a test could look for
  // buttons that are not rendered yet.
  await vi.waitFor(() => expect(env.page.presets().length).toBeGreaterThan(0));
  // Drops the state reads, which come and go with the screen's own timing, so that tests can
  // compare the exact list of changes.
  const changes = () => env.sent().filter((url) => !url.startsWith(FULL_STATE));
  // Matches by the beginning of the text because the label goes on with the target: `Cool` finds
  // `Cool · 24°C`. An unknown label finds nothing, and the click then throws.
  const tap = (label: string) => {
    const button = [...env.view().querySelectorAll('.preset-buttons ion-button')].find((b) =>
      b.textContent?.trim().startsWith(label),
    ) as HTMLElement;
    button.click();
  };
  const report = () => env.view().querySelector('.preset-report')?.textContent?.trim();
  /** The switch, the mode and the target as the controls show them. */
  const shown = () => [env.page.activated(), env.page.mode(), env.page.temperature()];
  const presetsHeld = () =>
    [...env.view().querySelectorAll('.preset-buttons ion-button')].map(
      (button) => (button as HTMLElement & { disabled: boolean }).disabled,
    );
  return { ...env, changes, tap, report, shown, presetsHeld, held };
}

describe('VendorHeatingPage presets', () => {
  it('offers the stored presets, or the defaults when none were saved', async () => {
    const env = await heatPump({ activated: 1, mode: 1, temperature: 21 });
    const labels = [...env.view().querySelectorAll('.preset-buttons ion-button')].map((b) =>
      b.textContent?.trim(),
    );
    expect(labels).toEqual(['Comfort · 21°C', 'Eco · 18°C', 'Away · 16°C', 'Cool · 24°C']);
  });

  it("names each preset's target in the unit the user chose", async () => {
    const env = await heatPump({ activated: 1, mode: 1, temperature: 21 });
    TestBed.inject(LocaleSettingsService).chooseUnit('fahrenheit');
    const labels = [...env.view().querySelectorAll('.preset-buttons ion-button')].map((b) =>
      b.textContent?.trim(),
    );
    // The stored targets stay in Celsius and are converted and rounded for display: 21 gives 69.8,
    // shown as 70; 18 gives 64.4, shown as 64; 16 gives 60.8, shown as 61; 24 gives 75.2, shown as
    // 75.
    expect(labels).toEqual(['Comfort · 70°F', 'Eco · 64°F', 'Away · 61°F', 'Cool · 75°F']);
  });

  it('powers an idle heat pump on, then sets mode and target, each after the last was answered', async () => {
    const env = await heatPump({ activated: 0, mode: 1, temperature: 21 });
    env.tap('Cool');
    await vi.waitFor(() => expect(env.report()).toBe('Cool applied'));
    // The order matters as much as the contents: power first, then mode (cool is 0), then target,
    // so that the later settings meet a heat pump that was told to run.
    expect(env.changes()).toEqual([
      `${SET_ACTIVATION}?activated=1`,
      `${SET_MODE}?mode=0`,
      `${SET_TEMPERATURE}?temperature=24`,
    ]);
    expect([env.page.activated(), env.page.mode(), env.page.temperature()]).toEqual([true, 'cool', 24]);
  });

  it('leaves the power alone when the device said it runs, and shows what the device answered', async () => {
    const env = await heatPump({ activated: 1, mode: 1, temperature: 21 });
    // This device holds its target a degree off what it is sent.
    env.ostrel.onQuery(SET_TEMPERATURE, (_, p) => ({ temperature: Number(p['temperature']) + 1 }));
    env.tap('Eco');
    await vi.waitFor(() => expect(env.report()).toBe('Eco applied'));
    // No activation request appears, because the first read said the heat pump is on. The target
    // goes out as 18 and comes back as 19, and 19 is what the page must hold.
    expect(env.changes()).toEqual([`${SET_MODE}?mode=1`, `${SET_TEMPERATURE}?temperature=18`]);
    expect(env.page.temperature()).toBe(19);
  });

  // The two failures differ in what they prove. A refusal is an answer, so the mode counts as not
  // applied; after a time-out the request may still have arrived, so the report says it may not
  // have applied. The target was not sent in either case.
  it.each([
    [
      'refuses the mode',
      () => fakeError('API_RPC_ACCESS_DENIED', 'Access denied'),
      'Away stopped: switched on applied; Heat, 16°C not applied',
    ],
    [
      'does not answer the mode',
      () => fakeError('P2P_TIMEOUT', 'Timed out'),
      'Away stopped: switched on applied; Heat may not have applied; 16°C not applied',
    ],
  ])('stops at the first step that fails: the device %s', async (_case, failure, report) => {
    const env = await heatPump({ activated: 0, mode: 0, temperature: 24 });
    env.ostrel.onQuery(SET_MODE, () => {
      throw failure();
    });
    env.tap('Away');
    await vi.waitFor(() => expect(env.report()).toBe(report));
    expect(env.changes()).toEqual([`${SET_ACTIVATION}?activated=1`, `${SET_MODE}?mode=1`]);
    // The target step comes after the failed mode step, so the device still has its 24 rather than
    // the 16 of the preset.
    expect(env.held.temperature).toBe(24);
    expect(env.toasts().map((toast) => toast.message)).toHaveLength(1);
  });

  it('shows each step as asked while it is under way, and holds the presets until the last is answered', async () => {
    const env = await heatPump({ activated: 0, mode: 1, temperature: 21 }, true);
    env.tap('Cool');
    // The 10 ms offset puts every later look just after an answer: the steps end near 1000, 2000
    // and 3000 ms, and the test looks at about 1010, 2010 and 3010.
    await vi.advanceTimersByTimeAsync(10);
    expect(env.report()).toBe('Applying Cool…');
    expect(env.presetsHeld()).toEqual([true, true, true, true]);
    // A second tap that beats the rendering starts nothing of its own.
    await env.page.applyPreset(env.page.presets()[0]!);
    // Switching on: only the switch shows what is asked.
    expect(env.shown()).toEqual([true, 'heat', 21]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(env.shown()).toEqual([true, 'cool', 21]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(env.shown()).toEqual([true, 'cool', 24]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(env.report()).toBe('Cool applied');
    expect(env.presetsHeld()).toEqual([false, false, false, false]);
    expect(env.changes()).toEqual([
      `${SET_ACTIVATION}?activated=1`,
      `${SET_MODE}?mode=0`,
      `${SET_TEMPERATURE}?temperature=24`,
    ]);
  });

  it('a heat pump that answers the power step still off shows off while the later steps go', async () => {
    const env = await heatPump({ activated: 0, mode: 1, temperature: 21 }, true);
    // Replaces the echoing handler, so the device claims to be off whatever it is asked. The mode
    // and target steps still have to follow, and the switch has to show the answer rather than the
    // request.
    env.ostrel.onQuery(
      SET_ACTIVATION,
      late(() => ({ activated: 0 })),
    );
    env.tap('Cool');
    await vi.advanceTimersByTimeAsync(1010);
    expect(env.shown()).toEqual([false, 'cool', 21]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(env.shown()).toEqual([false, 'cool', 24]);
  });

  it('switches on a heat pump whose power is not known, and each step makes its own setting known', async () => {
    const env = await heatPump({ activated: 1, mode: 0, temperature: 24 });
    const timedOut = () => {
      throw fakeError('P2P_TIMEOUT', 'Timed out');
    };
    // The reads that would tell what the lost changes did take longer than this test.
    env.ostrel.onQuery(FULL_STATE, () => new Promise(() => undefined));
    env.ostrel.onQuery(SET_TEMPERATURE, timedOut);
    env.ostrel.onQuery(SET_ACTIVATION, timedOut);
    // The target is made unknown before the power, because the dial takes no input while the power
    // is unknown. Both changes time out, and the never-ending state read keeps them unknown.
    void env.page.dialMoved(25);
    await settle();
    void env.page.activationSwitched({ detail: { checked: false } } as ToggleCustomEvent);
    await settle();
    expect(env.view().querySelector('ion-toggle')).toBeNull();
    env.ostrel.onQuery(
      SET_ACTIVATION,
      late((_, p) => ({ activated: Number(p['activated']) })),
    );
    env.ostrel.onQuery(
      SET_MODE,
      late((_, p) => ({ mode: Number(p['mode']) })),
    );
    env.ostrel.onQuery(
      SET_TEMPERATURE,
      late((_, p) => ({ temperature: Number(p['temperature']) })),
    );
    // The two lost changes are already in the list; slicing from here leaves the preset's own
    // requests.
    const from = env.changes().length;

    env.tap('Comfort');
    await vi.advanceTimersByTimeAsync(1010);
    // The power is known again, the target still is not: its dial stays held.
    expect(env.view().querySelector('ion-toggle')).not.toBeNull();
    expect(env.page.targetDisabled()).toBe(true);
    // Covers the remaining two steps: the mode is answered at about 2000 ms and the target at
    // about 3000 ms, and that last answer releases the dial.
    await vi.advanceTimersByTimeAsync(2000);
    expect(env.report()).toBe('Comfort applied');
    expect(env.page.targetDisabled()).toBe(false);
    expect(env.changes().slice(from)).toEqual([
      `${SET_ACTIVATION}?activated=1`,
      `${SET_MODE}?mode=1`,
      `${SET_TEMPERATURE}?temperature=21`,
    ]);
  });
});
