/*
 * Runs one table of reported systems through both phrases: blank, missing or "unknown" gives plain
 * "phone", spaces around a name are ignored, and an unlisted name such as "tizen" is used as it
 * is.
 */
import { thisPhone, yourPhone } from './phone-words';

describe('thisPhone and yourPhone', () => {
  it.each([
    ['unknown', 'phone'],
    ['', 'phone'],
    [undefined, 'phone'],
    ['ios', 'iOS device'],
    ['android', 'Android device'],
    ['windows', 'Windows device'],
    ['mac', 'Mac device'],
    [' ios ', 'iOS device'],
    ['  ', 'phone'],
    ['tizen', 'tizen device'],
  ])('%j is named "%s"', (system, words) => {
    expect(thisPhone(system)).toBe(`this ${words}`);
    expect(yourPhone(system)).toBe(`your ${words}`);
  });
});
