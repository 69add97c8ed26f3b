/*
 * Checks the choice of unit from a phone's language tag, the conversion to whole degrees and the
 * formatted text. The functions are pure apart from a cache of formatters, so the cases need no
 * setup and may run in any order.
 */
import {
  TEMPERATURE_UNITS,
  displayDegrees,
  formatTemperature,
  isTemperatureUnit,
  unitForRegion,
  unitSymbol,
} from './temperature';

describe('temperatures', () => {
  it.each([
    ['en-US', 'fahrenheit'],
    ['en', 'fahrenheit'], // English alone stands for the United States
    ['es-US', 'fahrenheit'],
    ['en_LR', 'fahrenheit'],
    ...['PR', 'GU', 'VI', 'AS', 'UM', 'MP', 'BS', 'BZ', 'KY', 'PW', 'FM', 'MH'].map((region) => [
      `en-${region}`,
      'fahrenheit',
    ]),
    ['en-GB', 'celsius'],
    ['de-DE', 'celsius'],
    ['fr-CA', 'celsius'],
    ['und', 'celsius'],
    ['not a tag!', 'celsius'],
  ])('a phone set to %s reads %s', (tag, unit) => {
    // The underscore in en_LR is turned into a hyphen before parsing. "not a tag!" makes
    // Intl.Locale throw, which ends in Celsius just as an undetermined language does.
    expect(unitForRegion(tag)).toBe(unit);
  });

  it('gives every device degree of the range its own whole Fahrenheit value, in order', () => {
    // Fifteen values cover 16 to 30 °C. 16 gives 60.8, shown as 61, and 30 gives 86. One Celsius
    // step is 1.8 Fahrenheit, so rounding cannot make two neighbours equal.
    const shown = Array.from({ length: 15 }, (_, i) => displayDegrees(16 + i, 'fahrenheit'));
    expect(shown[0]).toBe(61);
    expect(shown.at(-1)).toBe(86);
    expect(new Set(shown).size).toBe(shown.length);
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    expect(displayDegrees(21, 'celsius')).toBe(21);
  });

  it.each([
    [21, 'celsius', 'en', '21°C'],
    [21, 'fahrenheit', 'en', '70°F'],
    [21, 'celsius', 'de', '21 °C'],
    [-3, 'celsius', 'fr', '-3 °C'],
    [19.6, 'celsius', 'en', '20°C'],
  ] as const)('%d °C in %s for %s is "%s"', (celsius, unit, locale, text) => {
    // Intl may put a narrow no-break space before the unit: compare as a reader sees it.
    expect(formatTemperature(celsius, unit, locale).replace(/[\s\u202f\u00a0]/g, ' ')).toBe(text);
  });

  it('offers the two units, tells them from anything else, and names each by its symbol', () => {
    expect(TEMPERATURE_UNITS).toEqual(['celsius', 'fahrenheit']);
    expect(TEMPERATURE_UNITS.map(unitSymbol)).toEqual(['°C', '°F']);
    expect([...TEMPERATURE_UNITS, 'kelvin', '', undefined].map(isTemperatureUnit)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});
