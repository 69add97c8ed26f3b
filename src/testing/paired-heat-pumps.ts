// A phone with its key pair and known heat pumps, all paired with it, each answering its power from
// a record the test may change; the screen loaded and entered, its switches shown.
import type { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ProfileService } from '../app/profile.service';
import { mountScreen } from './screen-harness';

export const PUBLIC_INFO = 'get_public_device_info.json';
export const FULL_STATE = 'heatpump_get_full_state.json';
export const SET_POWER = 'heatpump_set_activation_state.json';
export const SET_MODE = 'heatpump_set_mode.json';
export const SET_TEMPERATURE = 'heatpump_set_target_temperature.json';

interface ListScreen {
  ngOnInit(): Promise<void>;
  ionViewDidEnter(): void;
}

/**
 * `names` by id, in their stored order; `power` by id, which a power change writes. `before` runs
 * once the phone is scripted, before the screen loads (rooms, presets, a held answer).
 */
export async function pairedHeatPumps<T extends ListScreen>(
  screen: Type<T>,
  names: Record<string, string>,
  power: Record<string, number>,
  before?: (env: ReturnType<typeof mountScreen<T>>) => void,
) {
  const env = mountScreen(screen);
  env.store.values.set(
    'bookmarks',
    JSON.stringify(Object.entries(names).map(([id, name]) => ({ id, name, product: 'Unknown' }))),
  );
  TestBed.inject(ProfileService).storeKeyPairName('alice');
  env.ostrel.onQuery(PUBLIC_INFO, (id) => ({
    device_name: names[id],
    device_type: 'Brevix heat pump',
    device_icon: '',
    is_open_for_pairing: 0,
    is_current_user_paired: 1,
    is_current_user_owner: 1,
  }));
  env.ostrel.onQuery(FULL_STATE, (id) => ({
    activated: power[id],
    mode: 1,
    target_temperature: 21,
    room_temperature: 20,
  }));
  env.ostrel.onQuery(SET_POWER, (id, p) => ({ activated: (power[id] = Number(p['activated'])) }));
  env.ostrel.onQuery(SET_MODE, (_id, p) => ({ mode: Number(p['mode']) }));
  env.ostrel.onQuery(SET_TEMPERATURE, (_id, p) => ({ temperature: Number(p['temperature']) }));
  before?.(env);
  await env.page.ngOnInit();
  env.page.ionViewDidEnter();
  const switches = () => [...env.view().querySelectorAll<HTMLButtonElement>('.power-switch')];
  const switchOf = (name: string) =>
    switches().find((s) => s.getAttribute('aria-label') === `Power: ${name}`);
  const rowOf = (name: string) =>
    [...env.view().querySelectorAll('.device-row')].find(
      (row) => row.querySelector('.name')?.textContent?.trim() === name,
    );
  await vi.waitFor(() => expect(switches()).toHaveLength(Object.keys(names).length));
  return { ...env, power, switches, switchOf, rowOf };
}
