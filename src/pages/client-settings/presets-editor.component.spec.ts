/*
 * Drives the presets editor through its own handlers with hand-made Ionic events, then checks both
 * what the screen says and what lands in the store under 'comfortPresets'. editor() mounts the
 * component and waits for the presets to be read, so an edit by place finds the four defaults; one
 * test leaves that step out to see the empty state. Expectations on the store sit in vi.waitFor,
 * which retries them until the write has arrived. Places given to the handlers count in the edited
 * list, which can be longer than the stored one.
 */
import type { InputCustomEvent, SelectCustomEvent } from '@ionic/angular/standalone';
import type { PresetMode } from '../../app/presets.service';
import { ariaLabel, mountScreen, screenTestHooks } from '../../testing/screen-harness';
import { PresetsEditorComponent } from './presets-editor.component';

screenTestHooks({ fakeTimers: false });

/**
 * Carries detail.value alone, the one part of the event the handlers read. A null is what
 * nameChanged and temperatureChanged turn into an empty text.
 */
const typed = (value: string | null) => ({ detail: { value } }) as InputCustomEvent;
const chosen = (value: string) => ({ detail: { value } }) as SelectCustomEvent<PresetMode>;
/**
 * The order matters as much as the values: tests address presets by place, so 1 is Eco and 2 is
 * Away.
 */
const DEFAULTS = [
  { name: 'Comfort', mode: 'heat', temperature: 21 },
  { name: 'Eco', mode: 'heat', temperature: 18 },
  { name: 'Away', mode: 'heat', temperature: 16 },
  { name: 'Cool', mode: 'cool', temperature: 24 },
];

async function editor() {
  const env = mountScreen(PresetsEditorComponent);
  await env.page.ngOnInit();
  // With nothing stored yet this gives null instead of failing to parse. storedNames() would then
  // throw on null, which inside vi.waitFor only means another try.
  const stored = () => JSON.parse(env.store.values.get('comfortPresets') ?? 'null') as unknown;
  const storedNames = () => (stored() as { name: string }[]).map((preset) => preset.name);
  return { ...env, stored, storedNames };
}

describe('PresetsEditorComponent', () => {
  it('stores a change that makes a whole preset', async () => {
    const env = await editor();
    // Away goes from 16 to 15, one below the range. It stays at place 2 of the edited list with
    // its problem, and only the stored list shrinks to three.
    env.page.temperatureChanged(2, typed('15'));
    await vi.waitFor(() => expect(env.text()).toContain('The target is a whole number from 16 to 30'));
    // The stored presets keep the whole ones; the one being edited waits until it is whole.
    await vi.waitFor(() =>
      expect(env.stored()).toEqual([
        { name: 'Comfort', mode: 'heat', temperature: 21 },
        { name: 'Eco', mode: 'heat', temperature: 18 },
        { name: 'Cool', mode: 'cool', temperature: 24 },
      ]),
    );
    // Place 2 is still Away here, although Cool is now third in the store. 17 already makes the
    // preset whole again; the new name then replaces it as Holiday.
    env.page.temperatureChanged(2, typed('17'));
    env.page.nameChanged(2, typed('Holiday'));
    await vi.waitFor(() =>
      expect(env.stored()).toContainEqual({ name: 'Holiday', mode: 'heat', temperature: 17 }),
    );
    expect(env.text()).not.toContain('The target is');
  });

  // Each row spoils Eco at place 1 in one way. A repeated name is the later preset's problem,
  // since save() checks each preset against those kept before it: Comfort at place 0 stays stored
  // and the renamed Eco does not. A blank target becomes NaN rather than the 0 that Number('')
  // gives.
  it.each([
    ['an emptied name', 'nameChanged', '  ', 'A preset needs a name'],
    ['no name at all', 'nameChanged', null, 'A preset needs a name'],
    ["an earlier preset's name", 'nameChanged', 'Comfort', 'There is already a preset "Comfort"'],
    ['an emptied target', 'temperatureChanged', ' ', 'The target is a whole number from 16 to 30'],
    ['a target above the range', 'temperatureChanged', '31', 'The target is a whole number from 16 to 30'],
    ['a target with a fraction', 'temperatureChanged', '20.5', 'The target is a whole number from 16 to 30'],
  ] as const)('refuses %s and stores the other presets only', async (_, field, value, problem) => {
    const env = await editor();
    // The row names the handler itself, so one call serves both fields.
    env.page[field](1, typed(value));
    await vi.waitFor(() => expect(env.stored()).toEqual([DEFAULTS[0], ...DEFAULTS.slice(2)]));
    expect(env.text()).toContain(problem);
  });

  it('stores a change of mode, and a target typed with spaces around it', async () => {
    const env = await editor();
    env.page.modeChanged(1, chosen('dehumidify'));
    // The spaces are trimmed and the text becomes the number 19, which is what the store must
    // hold, not ' 19 '.
    env.page.temperatureChanged(1, typed(' 19 '));
    await vi.waitFor(() =>
      expect(env.stored()).toEqual([
        DEFAULTS[0],
        { name: 'Eco', mode: 'dehumidify', temperature: 19 },
        ...DEFAULTS.slice(2),
      ]),
    );
  });

  it('shows each preset with its fields and labels, and its two buttons below', async () => {
    const env = await editor();
    const view = env.view();
    expect(env.text()).toContain(
      "One tap on a heat pump's screen puts it on a preset: on, then the mode, then the target. They are kept on this phone only.",
    );
    const groups = [...view.querySelectorAll('section[role="group"]')];
    expect(groups.map((group) => ariaLabel(group))).toEqual(['Preset 1', 'Preset 2', 'Preset 3', 'Preset 4']);
    const [first] = groups;
    expect(
      [...first.querySelectorAll('ion-input')].map((input) => [
        (input as { label?: string }).label,
        (input as { value?: unknown }).value,
      ]),
    ).toEqual([
      ['Name', 'Comfort'],
      ['Target (°C)', 21],
    ]);
    const mode = first.querySelector('ion-select') as HTMLElement & {
      label?: string;
      value?: string;
      interfaceOptions?: { htmlAttributes?: Record<string, string> };
    };
    expect([mode.label, mode.value, mode.interfaceOptions?.htmlAttributes?.['aria-label']]).toEqual([
      'Mode',
      'heat',
      'Mode',
    ]);
    expect(
      [...mode.querySelectorAll('ion-select-option')].map((option) => [
        option.getAttribute('value'),
        option.textContent?.trim(),
      ]),
    ).toEqual([
      ['heat', 'Heat'],
      ['cool', 'Cool'],
      ['circulate', 'Circulate'],
      ['dehumidify', 'Dehumidify'],
    ]);
    // Takes the first button in each group. The preset's name is part of the label, so the four
    // buttons can be told apart when read aloud.
    expect(groups.map((group) => group.querySelector('ion-button')?.textContent?.trim())).toEqual([
      'Remove Comfort',
      'Remove Eco',
      'Remove Away',
      'Remove Cool',
    ]);
    expect(env.button('Add preset')).toBeDefined();
    expect(env.button('Restore the default presets')).toBeDefined();
  });

  it('shows no preset before they are read', () => {
    const env = mountScreen(PresetsEditorComponent);
    // Nothing is awaited between mounting and the check, so a read that has begun cannot have
    // filled the list yet.
    env.render();
    expect(env.element.querySelectorAll('section[role="group"]')).toHaveLength(0);
  });

  it('stores a removal at once, and names a new preset by a number no other preset has', async () => {
    const env = await editor();
    env.page.remove(2);
    await vi.waitFor(() => expect(env.stored()).toEqual([DEFAULTS[0], DEFAULTS[1], DEFAULTS[3]]));
    // Three presets are left, so add() starts counting at 3 + 1 = 4. With "Preset 4" and "Preset
    // 5" taken it moves on to 6, although the new preset is only the fourth.
    env.page.nameChanged(0, typed('Preset 4'));
    env.page.nameChanged(1, typed('Preset 5'));
    env.page.add();
    await vi.waitFor(() => expect(env.storedNames()).toEqual(['Preset 4', 'Preset 5', 'Cool', 'Preset 6']));
    expect(env.page.presets()[3]).toEqual({ name: 'Preset 6', mode: 'heat', temperature: 20 });
  });

  it('adds, removes and restores the defaults', async () => {
    const env = await editor();
    env.page.remove(0);
    env.page.add();
    await vi.waitFor(() => expect(env.storedNames()).toEqual(['Eco', 'Away', 'Cool', 'Preset 4']));
    // Replaces the whole list: the added "Preset 4" goes and the removed Comfort comes back.
    env.page.restoreDefaults();
    await vi.waitFor(() => expect(env.storedNames()).toEqual(['Comfort', 'Eco', 'Away', 'Cool']));
  });
});
