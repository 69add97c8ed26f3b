// Devices speak whole degrees Celsius; the user may read Fahrenheit. Every temperature the app
// shows goes through formatTemperature, so the unit and the language's number format hold
// everywhere alike.

export type TemperatureUnit = 'celsius' | 'fahrenheit';
export const TEMPERATURE_UNITS: readonly TemperatureUnit[] = ['celsius', 'fahrenheit'];

/** Where the user's choice of unit is kept; absent, the phone's region decides. */
export const TEMPERATURE_UNIT_KEY = 'temperatureUnit';

// Regions that read the weather in Fahrenheit: the United States with its territories, and the
// few countries that kept it.
const FAHRENHEIT_REGIONS = new Set([
  'US',
  'PR',
  'GU',
  'VI',
  'AS',
  'UM',
  'MP',
  'BS',
  'BZ',
  'KY',
  'LR',
  'PW',
  'FM',
  'MH',
]);

export function isTemperatureUnit(value: unknown): value is TemperatureUnit {
  return value === 'celsius' || value === 'fahrenheit';
}

/** The unit a phone set to this language tag ("en-US", "de-DE") expects. */
export function unitForRegion(languageTag: string): TemperatureUnit {
  let region: string | undefined;
  try {
    const locale = new Intl.Locale(languageTag.replace('_', '-'));
    // A language alone stands for its likeliest region ("en": the United States); none, for none.
    region =
      locale.region ?? (!locale.language || locale.language === 'und' ? undefined : locale.maximize().region);
  } catch {
    region = undefined;
  }
  return region && FAHRENHEIT_REGIONS.has(region) ? 'fahrenheit' : 'celsius';
}

/** Whole degrees in the unit, for whole degrees Celsius: each device degree its own value. */
export function displayDegrees(celsius: number, unit: TemperatureUnit): number {
  return unit === 'fahrenheit' ? Math.round((celsius * 9) / 5 + 32) : Math.round(celsius);
}

const formats = new Map<string, Intl.NumberFormat>();

/** "21°C", "70°F", "21 °C" in German: a device's whole degrees Celsius in the unit and language. */
export function formatTemperature(celsius: number, unit: TemperatureUnit, locale: string): string {
  const key = `${locale} ${unit}`;
  let format = formats.get(key);
  // Stryker disable next-line ConditionalExpression: a cache; a format made again gives the same text
  if (!format) {
    format = new Intl.NumberFormat(locale, { style: 'unit', unit, maximumFractionDigits: 0 });
    // Stryker disable next-line CallExpression: a cache; a format made again gives the same text
    formats.set(key, format);
  }
  return format.format(displayDegrees(celsius, unit));
}

/** The unit's symbol alone, "°C" or "°F", for a label beside a number shown apart. */
export function unitSymbol(unit: TemperatureUnit): string {
  return unit === 'fahrenheit' ? '°F' : '°C';
}
