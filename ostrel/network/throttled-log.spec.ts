/*
 * Moves a fake clock by hand and collects the written lines, so the quiet interval and its count
 * are checked without waiting.
 */
import { describe, expect, it } from 'vitest';
import { ThrottledLog } from './throttled-log';

describe('ThrottledLog', () => {
  it('writes a kind once per interval, then says how many like it it left out', () => {
    let now = 0;
    const lines: string[] = [];
    const log = new ThrottledLog(
      1000,
      (line) => lines.push(line),
      () => now,
    );
    for (let i = 0; i < 5000; i++) log.log('device 401', `refused ${i}`);
    log.log('lan 403', 'other');
    now = 999;
    log.log('device 401', 'still quiet');
    now = 1000;
    // 4999 repeats at 0 and one at 999 make 5000; 1000 is no longer before `until`.
    log.log('device 401', 'refused again');
    now = 2000;
    log.log('device 401', 'and again');
    expect(lines).toEqual([
      'refused 0',
      'other',
      'refused again (and 5000 more like it in the last interval)',
      'and again',
    ]);
  });
});
