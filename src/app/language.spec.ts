/*
 * Runs the language choice made before the app starts, from phone tag and kept choices to loaded
 * texts. The tests set navigator.language and localStorage, call prepareLanguage, then read a
 * $localize text to see which translation is in force.
 */
import { clearTranslations } from '@angular/localize';
import { languageOf, prepareLanguage } from './language';

describe('the language at start', () => {
  // Loaded translations, stored choices and the navigator spy are global, so each would leak into
  // the next test.
  afterEach(() => {
    clearTranslations();
    localStorage.clear();
    vi.restoreAllMocks();
  });

  it.each([
    ['de-AT', 'de'],
    ['fr', 'fr'],
    ['es_MX', 'es'],
    ['IT-it', 'it'],
    ['pt-BR', 'en'],
    ['', 'en'],
  ])('a phone in %j reads %s', (tag, language) => {
    expect(languageOf(tag)).toBe(language);
  });

  it('follows the phone, loads that language before any text is made, and keeps English for English', async () => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('de-CH');
    expect(await prepareLanguage()).toEqual({
      language: 'de',
      chosen: undefined,
      phoneTag: 'de-CH',
      unit: undefined,
    });
    expect($localize`Copy`).toBe('Kopieren');
    expect(document.documentElement.lang).toBe('de');

    // English loads nothing and so replaces nothing: without this clearing, the German texts would
    // stay and Copy would still read Kopieren.
    clearTranslations();
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('en-US');
    expect((await prepareLanguage()).language).toBe('en');
    expect($localize`Copy`).toBe('Copy');
  });

  it('takes the kept choices over the phone, and passes over what it does not know', async () => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('de-DE');
    localStorage.setItem('CapacitorStorage.language', 'it');
    localStorage.setItem('CapacitorStorage.temperatureUnit', 'fahrenheit');
    expect(await prepareLanguage()).toEqual({
      language: 'it',
      chosen: 'it',
      phoneTag: 'de-DE',
      unit: 'fahrenheit',
    });
    expect($localize`Copy`).toBe('Copia');

    clearTranslations();
    // Neither value passes its check, so the language falls back to the phone's de-DE, giving
    // 'de', and the unit stays undefined.
    localStorage.setItem('CapacitorStorage.language', 'klingon');
    localStorage.setItem('CapacitorStorage.temperatureUnit', 'kelvin');
    expect(await prepareLanguage()).toEqual({
      language: 'de',
      chosen: undefined,
      phoneTag: 'de-DE',
      unit: undefined,
    });
  });
});
