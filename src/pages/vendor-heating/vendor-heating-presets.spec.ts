import { TestBed } from '@angular/core/testing';
import { OstrelDevice } from '../../app/device.class';
import { LocaleSettingsService } from '../../app/locale-settings.service';
import { fakeError } from '../../testing/fake-ostrel';
import { mountScreen, screenTestHooks } from '../../testing/screen-harness';
import { VendorHeatingPage } from './vendor-heating.page';

const FULL_STATE = 'heatpump_get_full_state.json';
const SET_ACTIVATION = 'heatpump_set_activation_state.json';
const SET_TEMPERATURE = 'heatpump_set_target_temperature.json';
const SET_MODE = 'heatpump_set_mode.json';

screenTestHooks();

/** The screen over a heat pump that holds `held`, each change answered with what it now holds. */
async function heatPump(held: { activated: number; mode: number; temperature: number }) {
  const device = new OstrelDevice('Lounge', 'hp-1', 'Brevix heat pump');
  const env = mountScreen(VendorHeatingPage, { params: { device }, profileOpen: true });
  env.ostrel.onQuery(FULL_STATE, () => ({
    activated: held.activated,
    mode: held.mode,
    target_temperature: held.temperature,
    room_temperature: 20,
  }));
  env.ostrel.onQuery(SET_ACTIVATION, (_, p) => ({ activated: (held.activated = Number(p['activated'])) }));
  env.ostrel.onQuery(SET_MODE, (_, p) => ({ mode: (held.mode = Number(p['mode'])) }));
  env.ostrel.onQuery(SET_TEMPERATURE, (_, p) => ({
    temperature: (held.temperature = Number(p['temperature'])),
  }));
  await env.entered();
  await vi.waitFor(() => expect(env.page.presets().length).toBeGreaterThan(0));
  const changes = () => env.sent().filter((url) => !url.startsWith(FULL_STATE));
  const tap = (label: string) => {
    const button = [...env.view().querySelectorAll('.preset-buttons ion-button')].find((b) =>
      b.textContent?.trim().startsWith(label),
    ) as HTMLElement;
    button.click();
  };
  const report = () => env.view().querySelector('.preset-report')?.textContent?.trim();
  return { ...env, changes, tap, report, held };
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
    expect(labels).toEqual(['Comfort · 70°F', 'Eco · 64°F', 'Away · 61°F', 'Cool · 75°F']);
  });

  it('powers an idle heat pump on, then sets mode and target, each after the last was answered', async () => {
    const env = await heatPump({ activated: 0, mode: 1, temperature: 21 });
    env.tap('Cool');
    await vi.waitFor(() => expect(env.report()).toBe('Cool applied'));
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
    expect(env.changes()).toEqual([`${SET_MODE}?mode=1`, `${SET_TEMPERATURE}?temperature=18`]);
    expect(env.page.temperature()).toBe(19);
  });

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
    expect(env.held.temperature).toBe(24);
    expect(env.toasts().map((toast) => toast.message)).toHaveLength(1);
  });
});
