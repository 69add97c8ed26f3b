/*
 * Checks the split around the mark in mid-sentence, at the start, and with no mark, where the
 * whole sentence stays in `before`.
 */
import { textAround, VALUE_MARK } from './text-around';

describe('textAround', () => {
  it.each([
    [`You joined ${VALUE_MARK} as a guest.`, { before: 'You joined ', after: ' as a guest.' }],
    [`${VALUE_MARK} at the start`, { before: '', after: ' at the start' }],
    ['a translation that lost its mark', { before: 'a translation that lost its mark', after: '' }],
  ])('splits %j', (sentence, parts) => {
    expect(textAround(sentence)).toEqual(parts);
  });
});
