// Where things sit on the thermostat dial, and what a pointer or a key there means. The dial is a
// 270° arc open at the bottom: the lowest value at its lower left, the highest at its lower right.
// Angles are in degrees clockwise from 12 o'clock, from -135 to 135 along the arc.

export const ARC_START = -135;
export const ARC_SWEEP = 270;

export interface DialRange {
  min: number;
  max: number;
}

/** The angle at which a value sits; values outside the range sit at its ends. */
export function angleOf(value: number, { min, max }: DialRange): number {
  const bounded = Math.min(max, Math.max(min, value));
  return ARC_START + (ARC_SWEEP * (bounded - min)) / (max - min);
}

/** A point on a circle of `radius` about (cx, cy) at `angle`. */
export function pointAt(cx: number, cy: number, radius: number, angle: number): { x: number; y: number } {
  const radians = (angle * Math.PI) / 180;
  return { x: cx + radius * Math.sin(radians), y: cy - radius * Math.cos(radians) };
}

/** An SVG path along the circle from one angle clockwise to another. */
export function arcPath(cx: number, cy: number, radius: number, from: number, to: number): string {
  const start = pointAt(cx, cy, radius, from);
  const end = pointAt(cx, cy, radius, to);
  // Stryker disable next-line EqualityOperator: either flag draws a half circle the same
  const large = to - from > 180 ? 1 : 0;
  const f = (n: number) => n.toFixed(2);
  return `M ${f(start.x)} ${f(start.y)} A ${radius} ${radius} 0 ${large} 1 ${f(end.x)} ${f(end.y)}`;
}

/**
 * The whole value a pointer at (dx, dy) from the dial's centre points at. In the gap at the bottom
 * it holds the end it is nearer to, and straight below the centre the end the value was nearer to
 * before, so a finger passing through the gap never flips the value from one end to the other.
 */
export function valueAtPointer(dx: number, dy: number, range: DialRange, previous: number): number {
  const { min, max } = range;
  const angle = (Math.atan2(dx, -dy) * 180) / Math.PI;
  const end = ARC_START + ARC_SWEEP;
  // Stryker disable next-line EqualityOperator: at the lowest end both ways give the lowest value
  if (angle > end || angle < ARC_START) {
    // Stryker disable next-line EqualityOperator: a tolerance; its own bound is as good as inside it
    const bottom = Math.abs(Math.abs(angle) - 180) < 1e-9;
    if (bottom) return previous >= (min + max) / 2 ? max : min;
    // Stryker disable next-line EqualityOperator: in the gap the angle is never the arc's end itself
    return angle > end ? max : min;
  }
  return Math.round(min + ((angle - ARC_START) / ARC_SWEEP) * (max - min));
}

/**
 * The value a key moves to, as a slider's keys do: the arrows by one, Page Up and Page Down by
 * five, Home and End to the ends; undefined for any other key. From no value yet, a step starts at
 * the lowest value.
 */
export function valueAfterKey(
  key: string,
  value: number | undefined,
  { min, max }: DialRange,
): number | undefined {
  const from = value ?? min;
  const step: Record<string, number> = {
    ArrowUp: 1,
    ArrowRight: 1,
    ArrowDown: -1,
    ArrowLeft: -1,
    PageUp: 5,
    PageDown: -5,
  };
  if (key === 'Home') return min;
  if (key === 'End') return max;
  if (!(key in step)) return undefined;
  return Math.min(max, Math.max(min, from + step[key]));
}
