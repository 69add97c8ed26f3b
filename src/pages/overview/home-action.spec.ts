/*
 * Checks the parts of an action on many devices without a screen: the texts built from names and
 * results, the turning of a change's outcome into a result, and the order in which `onEach`
 * reports. Results are found by device id while the texts use the names, so the cases keep the two
 * apart.
 */
import type { ChangeOutcome } from '../../app/change-outcome';
import { actionSummary, confirmation, onEach, resultOf, type DeviceResult } from './home-action';

/**
 * The id is the name in lower case, so "Lounge" finds its result under the key `lounge`.
 */
const target = (name: string) => ({ id: name.toLowerCase(), name });

describe('An action on many devices, its texts', () => {
  it.each([
    [['Lounge'], 'Switch off Lounge?'],
    [['Lounge', 'Bedroom'], 'Switch off Lounge and Bedroom?'],
    [['Lounge', 'Bedroom', 'Workshop'], 'Switch off Lounge, Bedroom and Workshop?'],
  ])('names %j in the confirmation', (names, text) => {
    expect(confirmation('Switch off', names.map(target))).toBe(text);
  });

  it.each<[string, Record<string, DeviceResult['kind']>, string]>([
    ['all done', { lounge: 'done', bedroom: 'done' }, '2 of 2 switched off'],
    ['one silent', { lounge: 'done', bedroom: 'no answer' }, '1 of 2 switched off; Bedroom did not answer'],
    ['one refused', { lounge: 'refused', bedroom: 'done' }, '1 of 2 switched off; Lounge refused'],
    // A device whose result never came counts as neither.
    ['one without result', { lounge: 'done' }, '1 of 2 switched off'],
  ])('sums up %s', (_, kinds, text) => {
    const results = new Map(
      Object.entries(kinds).map(([id, kind]) => [id, { kind, detail: '' } as DeviceResult]),
    );
    expect(actionSummary('switched off', [target('Lounge'), target('Bedroom')], results)).toBe(text);
  });

  it.each<[ChangeOutcome | undefined, DeviceResult]>([
    [undefined, { kind: 'done' }],
    [{ kind: 'answered', answer: {} }, { kind: 'done' }],
    [
      { kind: 'refused', error: 'no' },
      { kind: 'refused', detail: 'why' },
    ],
    [
      { kind: 'unknown', error: 'lost' },
      { kind: 'no answer', detail: 'why' },
    ],
  ])('takes the outcome %j as %j', (outcome, result) => {
    // The detail is the text passed in, 'why', and not the outcome's own error. No outcome at all
    // counts as done.
    expect(resultOf(outcome, 'why')).toEqual(result);
  });
});

describe('onEach', () => {
  it('counts a device whose work throws as not answering, and still tells the others', async () => {
    const shown: [string, DeviceResult['kind']][] = [];
    // A rejection let through would make `Promise.all` reject at once, and the caller would lose
    // the results of the other devices.
    const results = await onEach(
      [target('Lounge'), target('Bedroom')],
      (each) =>
        each.id === 'lounge' ? Promise.reject(new Error('broken')) : Promise.resolve({ kind: 'done' }),
      (id, result) => shown.push([id, result.kind]),
    );
    expect(results.get('lounge')).toEqual({ kind: 'no answer', detail: 'Error: broken' });
    expect(results.get('bedroom')).toEqual({ kind: 'done' });
    // Both 'sending' entries come first because each device's work runs without a pause up to its
    // first `await`, so the second device starts before the first one's result is handled.
    expect(shown).toEqual([
      ['lounge', 'sending'],
      ['bedroom', 'sending'],
      ['lounge', 'no answer'],
      ['bedroom', 'done'],
    ]);
  });
});
