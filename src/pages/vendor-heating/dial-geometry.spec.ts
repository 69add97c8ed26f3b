/*
 * Checks the dial's arithmetic without any drawing, mostly on a range of 16 to 30, whose middle,
 * 23, sits at the top. Pointer places are made with `pointAt` and read back by `valueAtPointer`,
 * so the two must agree on where angles start and which way they turn.
 */
import { angleOf, arcPath, pointAt, valueAfterKey, valueAtPointer } from './dial-geometry';

const RANGE = { min: 16, max: 30 };
/** The pointer at `angle` on a circle of radius 100 about the centre. */
const at = (angle: number) => {
  const { x, y } = pointAt(0, 0, 100, angle);
  return [x, y] as const;
};

describe('dial geometry', () => {
  it.each([
    [16, -135],
    [23, 0],
    [30, 135],
    [10, -135],
    [35, 135],
  ])('%d sits at %d°', (value, angle) => {
    expect(angleOf(value, RANGE)).toBeCloseTo(angle);
  });

  // At 10° the sum is 16 + 145 / 270 × 14 = 23.52, which rounds to 24. Straight down, the previous
  // value decides, and the middle, 23, counts as high.
  it.each([
    ['the lower left end', -135, 22, 16],
    ['the top', 0, 16, 23],
    ['the lower right end', 135, 16, 30],
    ['a little right of the top, rounding to the nearer degree', 10, 16, 24],
    ['just past the highest, in the gap', 150, 16, 30],
    ['just before the lowest, in the gap', -150, 30, 16],
    ['straight down, coming from high', 180, 29, 30],
    ['straight down, coming from low', 180, 17, 16],
    ['straight down, coming from the middle', 180, 23, 30],
  ])('a pointer at %s gives the value', (_, angle, previous, value) => {
    const [dx, dy] = at(angle);
    expect(valueAtPointer(dx, dy, RANGE, previous)).toBe(value);
  });

  // The previous value passed here, 16, has no effect, as it counts only straight below the
  // centre.
  it('every whole value is reached, and the pointer at a value gives that value back', () => {
    for (let value = RANGE.min; value <= RANGE.max; value++) {
      const [dx, dy] = at(angleOf(value, RANGE));
      expect(valueAtPointer(dx, dy, RANGE, 16)).toBe(value);
    }
  });

  // From no value, ArrowRight steps from 16 to 17.
  it.each([
    ['ArrowRight', 22, 23],
    ['ArrowUp', 22, 23],
    ['ArrowLeft', 22, 21],
    ['ArrowDown', 22, 21],
    ['PageUp', 22, 27],
    ['PageDown', 18, 16],
    ['ArrowRight', 30, 30],
    ['ArrowLeft', 16, 16],
    ['Home', 22, 16],
    ['End', 22, 30],
    ['ArrowRight', undefined, 17],
    ['Enter', 22, undefined],
    ['a', 22, undefined],
  ])('%s from %j gives %j', (key, value, after) => {
    expect(valueAfterKey(key, value, RANGE)).toBe(after);
  });

  it('an arc path starts and ends on the circle and takes the long way only past half a turn', () => {
    expect(arcPath(100, 100, 50, -90, 0)).toBe('M 50.00 100.00 A 50 50 0 0 1 100.00 50.00');
    expect(arcPath(100, 100, 50, -135, 135)).toMatch(/ A 50 50 0 1 1 /);
  });
});
