/*
 * Tries names on both sides of the byte limit: the first table must yield undefined, the second a
 * message for an empty, blank or overlong name.
 */
import { keyPairNameProblem, MAX_KEY_PAIR_NAME_BYTES } from './key-pair-name';

describe('keyPairNameProblem', () => {
  it.each([
    ['a plain name', 'Anna’s phone'],
    ['exactly the most bytes', 'x'.repeat(MAX_KEY_PAIR_NAME_BYTES)],
    ['the most bytes in two-byte letters', 'é'.repeat(MAX_KEY_PAIR_NAME_BYTES / 2)],
  ])('takes %s', (_what, name) => {
    expect(keyPairNameProblem(name)).toBeUndefined();
  });

  it.each([
    ['', 'Please enter a name for the key pair'],
    ['   ', 'Please enter a name for the key pair'],
    [
      'x'.repeat(MAX_KEY_PAIR_NAME_BYTES + 1),
      /^The name is too long: at most 1,024 bytes, this one takes 1,025 /,
    ],
    // Counted in bytes, not characters: 513 such letters are 1,026 bytes.
    ['é'.repeat(513), /this one takes 1,026 /],
    ['x'.repeat(10_000), /this one takes 10,000 /],
  ])('refuses %j', (name, problem) => {
    // A fixed text is compared whole; for an overlong name a pattern checks the byte count with
    // its thousands separator, leaving the advice after it free to change.
    if (typeof problem === 'string') expect(keyPairNameProblem(name)).toBe(problem);
    else expect(keyPairNameProblem(name)).toMatch(problem);
  });
});
