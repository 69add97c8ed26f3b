import { phoneWords } from './phone-words';

describe('phoneWords', () => {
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
    expect(phoneWords(system)).toBe(words);
  });
});
