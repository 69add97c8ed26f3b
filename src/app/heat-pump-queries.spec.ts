/*
 * Checks the lookups between device mode numbers, mode names and icons, mixing inputs outside the
 * table with valid ones.
 */
import { mapDeviceMode, mapToDeviceMode, modeIcon } from './heat-pump-queries';

describe('heat pump queries', () => {
  it('map device numbers to names, every other number to "unknown"', () => {
    // Neither -1 nor 1.5 is a position in the mode array, so the lookup yields undefined and falls
    // back to 'unknown'.
    expect([-1, 0, 1, 2, 3, 4, 1000, 1.5].map(mapDeviceMode)).toEqual([
      'unknown',
      'cool',
      'heat',
      'circulate',
      'dehumidify',
      'unknown',
      'unknown',
      'unknown',
    ]);
  });

  it('map names back by exact lower-case match only', () => {
    const texts = [
      'cool',
      'heat',
      'circulate',
      'dehumidify',
      'Heat',
      'HEAT',
      'heat ',
      'unknown',
      '',
      undefined,
    ];
    // Nothing is trimmed or lower-cased before comparing, so 'heat ' and 'Heat' miss just as
    // undefined does.
    expect(texts.map(mapToDeviceMode)).toEqual([0, 1, 2, 3, -1, -1, -1, -1, -1, -1]);
  });

  it('give each mode its icon, and a thermometer while the mode is not known', () => {
    expect(['heat', 'cool', 'circulate', 'dehumidify', 'unknown', undefined].map(modeIcon)).toEqual([
      'flame',
      'snow',
      'sync-outline',
      'water',
      'thermometer',
      'thermometer',
    ]);
  });
});
