/*
 * Exercises the language and unit settings against an in-memory store and a mocked reload, so a
 * test can see both what was kept and whether the app would start again. The state at start is
 * passed to setup, which must run before the service is injected.
 */
import { TestBed } from '@angular/core/testing';
import { LANGUAGE_KEY, LOCALE_AT_START, type LocaleAtStart } from './language';
import { LocaleSettingsService } from './locale-settings.service';
import { APP_RELOAD } from './platform/app-reload';
import { KEY_VALUE_STORE, OrderedStore } from './platform/key-value-store';
import { TEMPERATURE_UNIT_KEY } from './temperature';
import { MemoryStore } from '../testing/memory-store';

function setup(atStart: LocaleAtStart) {
  const store = new MemoryStore();
  const reload = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: new OrderedStore(store) },
      { provide: LOCALE_AT_START, useValue: atStart },
      { provide: APP_RELOAD, useValue: reload },
    ],
  });
  return { settings: TestBed.inject(LocaleSettingsService), store, reload };
}

describe('LocaleSettingsService', () => {
  it('reads the region unit until the user chooses one, keeps the choice and shows it at once', async () => {
    const { settings, store } = setup({ language: 'en', phoneTag: 'en-US' });
    // 21 °C is 69.8 °F, shown rounded as 70.
    expect(settings.temperature(21)).toBe('70°F');

    settings.chooseUnit('celsius');
    expect(settings.temperature(21)).toBe('21°C');
    // The shown unit changes synchronously, but the write finishes later, so the store has to be
    // polled.
    await vi.waitFor(() => expect(store.values.get(TEMPERATURE_UNIT_KEY)).toBe('celsius'));
  });

  it('starts with the kept unit over the region', () => {
    const { settings } = setup({ language: 'de', phoneTag: 'en-US', unit: 'celsius' });
    expect(settings.unit()).toBe('celsius');
    // Turns whatever space the formatter puts before the unit into a plain one.
    expect(settings.temperature(21).replace(/\s/g, ' ')).toBe('21 °C');
  });

  it('keeps a new language, then starts again; back to the phone forgets it', async () => {
    const { settings, store, reload } = setup({ language: 'de', chosen: 'de', phoneTag: 'de-DE' });
    // Choosing the language already chosen returns early, with no write and no reload.
    settings.chooseLanguage('de');
    expect(reload).not.toHaveBeenCalled();

    settings.chooseLanguage('fr');
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(store.values.get(LANGUAGE_KEY)).toBe('fr');

    // The service's chosen language stays 'de' from the start, so undefined counts as a change and
    // removes the key.
    settings.chooseLanguage(undefined);
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(2));
    expect(store.values.has(LANGUAGE_KEY)).toBe(false);
  });
});
