import type { InputCustomEvent } from '@ionic/angular/standalone';
import { mountScreen, screenTestHooks } from '../../testing/screen-harness';
import { PresetsEditorComponent } from './presets-editor.component';

screenTestHooks({ fakeTimers: false });

const typed = (value: string) => ({ detail: { value } }) as InputCustomEvent;

async function editor() {
  const env = mountScreen(PresetsEditorComponent);
  await env.page.ngOnInit();
  const stored = () => JSON.parse(env.store.values.get('comfortPresets') ?? 'null') as unknown;
  return { ...env, stored };
}

describe('PresetsEditorComponent', () => {
  it('stores a change that makes a whole preset', async () => {
    const env = await editor();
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
    env.page.temperatureChanged(2, typed('17'));
    env.page.nameChanged(2, typed('Holiday'));
    await vi.waitFor(() =>
      expect(env.stored()).toContainEqual({ name: 'Holiday', mode: 'heat', temperature: 17 }),
    );
    expect(env.text()).not.toContain('The target is');
  });

  it('adds, removes and restores the defaults', async () => {
    const env = await editor();
    env.page.remove(0);
    env.page.add();
    await vi.waitFor(() =>
      expect((env.stored() as { name: string }[]).map((p) => p.name)).toEqual([
        'Eco',
        'Away',
        'Cool',
        'Preset 4',
      ]),
    );
    env.page.restoreDefaults();
    await vi.waitFor(() =>
      expect((env.stored() as { name: string }[]).map((p) => p.name)).toEqual([
        'Comfort',
        'Eco',
        'Away',
        'Cool',
      ]),
    );
  });
});
