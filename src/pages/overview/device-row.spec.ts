/*
 * Checks the row helpers as plain functions, without a screen: how a stored entry becomes a row,
 * and how a heat pump's state becomes a line of text.
 */
import type { Bookmark } from '../../app/bookmarks.service';
import { heatPumpLine, rowStatus, storedRow } from './device-row';

describe('a row from its stored entry', () => {
  it.each([
    ['texts', { name: 'Cellar', product: 'Heat pump' }, ['Cellar', 'Heat pump']],
    ['an empty name', { name: '', product: 'Heat pump' }, ['Unknown name', 'Heat pump']],
    ['values that are no texts', { name: 42, product: { x: 1 } }, ['Unknown name', '']],
  ])('with %s shows only texts, waiting and not reachable', (_, entry, [name, product]) => {
    // The cast gets wrongly typed values past the compiler, so the checks `storedRow` makes at run
    // time are what is tested.
    const row = storedRow({ id: 'hp-1', ...entry } as unknown as Bookmark);
    expect([row.device.name, row.device.product, row.device.reachable]).toEqual([name, product, false]);
    // The device is offline too, but `rowStatus` looks at `pending` first, so the row waits rather
    // than reads 'offline'.
    expect([row.pending, row.stored, rowStatus(row)]).toEqual([true, true, 'pending']);
  });
});

describe('a heat pump line', () => {
  it.each([
    [{ activated: true, roomTemperature: 21 }, 'On, 21 degrees in room'],
    [{ activated: false, roomTemperature: 19 }, 'Powered off, 19 degrees in room'],
    [{ activated: true }, 'On'],
    [{ activated: false }, 'Powered off'],
  ])('for %j reads "%s"', (summary, line) => {
    expect(heatPumpLine(summary, (celsius) => `${celsius} degrees`)).toBe(line);
  });
});
