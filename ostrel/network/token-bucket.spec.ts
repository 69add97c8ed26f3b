/*
 * Steps a fake clock through one small bucket, from full through debt and back to its cap.
 */
import { describe, expect, it } from 'vitest';
import { TokenBucket } from './token-bucket';

describe('TokenBucket', () => {
  it('gives a burst, then its rate, and counts a debt in the time it takes to pay', () => {
    let now = 0;
    const bucket = new TokenBucket(100, 10, () => now);
    expect(bucket.take(10)).toBe(0);
    expect(bucket.has(1)).toBe(false);
    expect(bucket.waitMs()).toBe(0);
    expect(bucket.take(5)).toBe(-5);
    // Five tokens owed at 100 a second take 5 / 100 * 1000 = 50 ms.
    expect(bucket.waitMs()).toBe(50);
    now = 50;
    expect(bucket.waitMs()).toBe(0);
    // Out of debt means 0 tokens; one more takes 10 ms.
    expect(bucket.has(1)).toBe(false);
    now = 60;
    expect(bucket.has(1)).toBe(true);
    expect(bucket.full()).toBe(false);
    // Never more than the burst, however long it rests.
    now = 60_000;
    expect(bucket.full()).toBe(true);
    expect(bucket.take(11)).toBe(-1);
  });
});
