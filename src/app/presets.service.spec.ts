/*
 * Checks what the comfort presets look like after a trip through the key-value store and what
 * presetProblem says about a single preset. The storage cases go through setup, which puts raw
 * text under the service's key in a memory store, wraps that in the real OrderedStore and injects
 * the service over it. The last table calls presetProblem directly, with the defaults as the other
 * presets, and needs no store.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryStore } from '../testing/memory-store';
import { KEY_VALUE_STORE, OrderedStore } from './platform/key-value-store';
import { DEFAULT_PRESETS, PresetsService, presetProblem } from './presets.service';

function setup(stored?: string) {
  const memory = new MemoryStore();
  // Leaves the key absent for undefined, the state before a first save; a text is stored exactly
  // as given, broken JSON included.
  if (stored !== undefined) memory.values.set('comfortPresets', stored);
  TestBed.configureTestingModule({
    providers: [{ provide: KEY_VALUE_STORE, useValue: new OrderedStore(memory) }],
  });
  return { service: TestBed.inject(PresetsService), memory };
}

describe('PresetsService', () => {
  it.each([
    ['nothing stored', undefined],
    ['text that is not JSON', '[{"name":'],
    ['JSON that is not a list', '{"name":"Comfort"}'],
  ])('gives the defaults for %s', async (_case, stored) => {
    expect(await setup(stored).service.readPresets()).toEqual(DEFAULT_PRESETS);
  });

  it('keeps the stored order, drops entries that are no preset and a second of one name', async () => {
    // Hot is one degree above the range and "fan" is no known mode. Of the two Nights the first
    // wins, although mode and target differ. Dry stays but loses its extra member, since reading
    // copies three fields.
    const { service } = setup(
      JSON.stringify([
        { name: 'Night', mode: 'heat', temperature: 17 },
        { name: 'Hot', mode: 'heat', temperature: 31 },
        { name: '<b>Odd</b>', mode: 'fan', temperature: 20 },
        { name: 'Night', mode: 'cool', temperature: 25 },
        null,
        { name: 'Dry', mode: 'dehumidify', temperature: 22, extra: { deep: 1 } },
      ]),
    );
    expect(await service.readPresets()).toEqual([
      { name: 'Night', mode: 'heat', temperature: 17 },
      { name: 'Dry', mode: 'dehumidify', temperature: 22 },
    ]);
  });

  it('an empty list stays empty: the user removed every preset', async () => {
    // The text "[]" is not empty, so it passes the check for missing text and parses as a list
    // without entries.
    expect(await setup('[]').service.readPresets()).toEqual([]);
  });

  it('writes the presets as plain records under their own key, leaving the known devices alone', async () => {
    const { service, memory } = setup();
    memory.values.set('bookmarks', '[{"id":"hp-1","name":"Lounge","product":"Unknown"}]');
    service.writePresets([{ name: ' Night ', mode: 'heat', temperature: 17 }]);
    // The write is not awaited; this read goes through the same ordered store and so comes after
    // it.
    expect(await TestBed.inject(KEY_VALUE_STORE).get('comfortPresets')).toBe(
      '[{"name":"Night","mode":"heat","temperature":17}]',
    );
    expect(memory.values.get('bookmarks')).toBe('[{"id":"hp-1","name":"Lounge","product":"Unknown"}]');
  });

  // A name of 41 characters is one too long, while a target of exactly 30 passes because both ends
  // of the range count. NaN is caught by the whole-number check, as comparing it with the limits
  // would be false both times.
  it.each([
    [{ name: '  ', mode: 'heat', temperature: 20 }, 'A preset needs a name'],
    [{ name: 'x'.repeat(41), mode: 'heat', temperature: 20 }, "A preset's name is at most 40 characters"],
    [{ name: 'Eco', mode: 'heat', temperature: 20 }, 'There is already a preset "Eco"'],
    [{ name: 'Warm', mode: 'heat', temperature: 15 }, 'The target is a whole number from 16 to 30'],
    [{ name: 'Warm', mode: 'heat', temperature: 20.5 }, 'The target is a whole number from 16 to 30'],
    [{ name: 'Warm', mode: 'heat', temperature: Number.NaN }, 'The target is a whole number from 16 to 30'],
    [{ name: 'Warm', mode: 'heat', temperature: 30 }, undefined],
  ] as const)('presetProblem(%o) says %s', (preset, problem) => {
    expect(presetProblem(preset, DEFAULT_PRESETS)).toBe(problem);
  });
});
