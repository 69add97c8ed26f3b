// The bounds of a fuzz property: its count, its time limit in `npm test` and none in a long run, and
// the progress a long run prints as it goes.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzzRun, progress, SEED } from './fuzz-run';

describe('a fuzz property', () => {
  it.each([
    ['a quick run of few cases keeps the least limit', 400, undefined, 400, 20_000],
    ['a quick run of many cases gets a limit grown with them', 5000, undefined, 5000, 50_000],
    ['a long run runs its own count with no time limit', 400, 100_000, 100_000, 0],
  ])('%s', (_, quick, long, numRuns, timeout) => {
    const run = fuzzRun(quick, long);
    expect(run.parameters).toMatchObject({ seed: SEED, numRuns });
    expect(run.timeout).toBe(timeout);
  });

  it('a long run tells at each tenth of its cases how many have run, to the last', () => {
    const lines: string[] = [];
    let cases = 0;
    fc.assert(
      fc.property(fc.nat(), () => {
        cases++;
      }),
      { seed: SEED, numRuns: 25, plugins: [progress(25, (line) => lines.push(line))] },
    );
    expect(cases).toBe(25);
    const counts = lines.map((line) => /: (\d+) of 25 cases, \d+\.\d s$/.exec(line)?.[1]);
    expect(counts).toEqual(['3', '6', '9', '12', '15', '18', '21', '24', '25']);
    expect(lines[0]).toContain('a long run tells at each tenth');
  });

  it("tells nothing of a failure's shrinking, which runs past the count", () => {
    const lines: string[] = [];
    let calls = 0;
    // Fails at the last case, so that every shrinking step runs past the count.
    expect(() =>
      fc.assert(
        fc.property(fc.nat(), () => ++calls < 10),
        { seed: SEED, numRuns: 10, plugins: [progress(10, (line) => lines.push(line))] },
      ),
    ).toThrow();
    expect(calls).toBeGreaterThan(10);
    expect(lines.map((line) => /: (\d+) of 10 cases/.exec(line)?.[1])).toEqual(
      Array.from({ length: 10 }, (_, index) => String(index + 1)),
    );
  });
});
