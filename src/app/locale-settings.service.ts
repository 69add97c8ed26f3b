// The language and the temperature unit the app shows. The language is fixed when the app starts
// (the screens' texts are set as they are first drawn), so a new choice is kept and the app starts
// again; the unit changes at once. Devices always hear whole degrees Celsius.
import { Injectable, computed, inject, signal } from '@angular/core';
import { LANGUAGE_KEY, LOCALE_AT_START, type Language } from './language';
import { APP_RELOAD } from './platform/app-reload';
import { KEY_VALUE_STORE } from './platform/key-value-store';
import { formatTemperature, TEMPERATURE_UNIT_KEY, unitForRegion, type TemperatureUnit } from './temperature';

@Injectable({ providedIn: 'root' })
export class LocaleSettingsService {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly reload = inject(APP_RELOAD);
  private readonly atStart = inject(LOCALE_AT_START);

  /** The language the app's texts are in. */
  readonly language: Language = this.atStart.language;
  /** The user's choice of language; undefined while the app follows the phone. */
  readonly chosenLanguage: Language | undefined = this.atStart.chosen;
  /** The unit the phone's region reads. */
  readonly regionUnit: TemperatureUnit = unitForRegion(this.atStart.phoneTag);

  private readonly chosenUnit = signal<TemperatureUnit | undefined>(this.atStart.unit);
  readonly unit = computed(() => this.chosenUnit() ?? this.regionUnit);

  /** A device's whole degrees Celsius as the user reads them: "21°C", "70°F", "21 °C". */
  temperature(celsius: number): string {
    return formatTemperature(celsius, this.unit(), this.language);
  }

  /** Keeps the choice (undefined: follow the phone) and starts the app again in that language. */
  chooseLanguage(language: Language | undefined): void {
    if (language === this.chosenLanguage) return;
    const written =
      language === undefined ? this.store.remove(LANGUAGE_KEY) : this.store.set(LANGUAGE_KEY, language);
    // The reload waits for the write, or the new start could read the old choice.
    written.then(this.reload, (error: unknown) => console.error('Could not keep the language', error));
  }

  chooseUnit(unit: TemperatureUnit): void {
    this.chosenUnit.set(unit);
    this.store
      .set(TEMPERATURE_UNIT_KEY, unit)
      .catch((error: unknown) => console.error('Could not keep the temperature unit', error));
  }
}
