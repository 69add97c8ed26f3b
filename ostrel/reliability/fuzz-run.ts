// How many cases a fuzz property runs and how long it may take, for the stand-in's tests and the
// app's alike (no Node APIs needed here, so the app's specs import it too). A property runs its quick
// count in `npm test`; a long run (`npm run soak`) sets OSTREL_FUZZ_RUNS and every property runs that
// many cases from the same seed, bounded by that count alone, with its progress printed as it goes.
// Each property records the cases it ran, for the long run's report.
import { timeout as caseTimeout, type UniversalPlugin } from 'fast-check';
import { TestRunner } from 'vitest';

declare module 'vitest' {
  interface TaskMeta {
    /** Cases the test's properties ran. */
    fuzzCases?: number;
    /** A line of figures the test measured, printed by the long run's report. */
    figures?: string;
  }
  interface ProvidedContext {
    /** OSTREL_FUZZ_RUNS as the app's test runner read it; 0 for each property's quick count. */
    fuzzRuns: number;
  }
}

/** Every property runs from this seed unless it names its own; change it only on purpose. */
export const SEED = 20_512;

export const FUZZ_RUNS_SETTING = 'OSTREL_FUZZ_RUNS';

// Generous, as the machine may be loaded: the slowest property takes under 1 ms a case.
const MS_PER_CASE = 10;
const MIN_TIMEOUT_MS = 20_000;

/** A count setting's value: a whole number above zero, or undefined when it is not set. */
export function countSetting(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  if (!/^[1-9][0-9]*$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new Error(`${name} must be a whole number above zero, not "${text}"`);
  }
  return Number(text);
}

/** Adds the cases a property ran (up to and including a failing one) to its test's record. */
const countCases: UniversalPlugin = () => ({
  onAllRunsComplete: (details) => {
    const test = TestRunner.getCurrentTest();
    if (test) test.meta.fuzzCases = (test.meta.fuzzCases ?? 0) + details.numRuns;
  },
});

/**
 * In a long run, the time one case of an asynchronous property may take before it counts as hung:
 * cases take milliseconds, so no load reaches it, and a hang still ends the run.
 */
const CASE_LIMIT_MS = 60_000;

/** How often a long run tells how far a property has come: at each tenth of its cases. */
const PROGRESS_STEPS = 10;

/**
 * Writes a line at once, even while a synchronous property holds the thread: a test runner's console
 * shows a passing test's output only at its end, if at all.
 */
function writeNow(line: string): void {
  const stderr = (globalThis as { process?: { stderr?: { write(text: string): unknown } } }).process?.stderr;
  if (stderr) stderr.write(`${line}\n`);
  else console.info(line);
}

/** Tells, at each tenth of `total` cases, how many the current test's property has run and for how long. */
export const progress =
  (total: number, write: (line: string) => void = writeNow): UniversalPlugin =>
  () => {
    const started = Date.now();
    const step = Math.ceil(total / PROGRESS_STEPS);
    let ran = 0;
    return {
      decorateRun:
        (run) =>
        (...args) => {
          const outcome = run(...args);
          ran++;
          // Runs past the count are a failure's shrinking, which the failure's report tells of.
          if (ran <= total && (ran % step === 0 || ran === total)) {
            const name = TestRunner.getCurrentTest()?.name ?? 'property';
            const seconds = ((Date.now() - started) / 1000).toFixed(1);
            write(
              `soak: ... ${name}: ${ran.toLocaleString('en-US')} of ${total.toLocaleString('en-US')} cases, ${seconds} s`,
            );
          }
          return outcome;
        },
    };
  };

export interface FuzzRun {
  /** fast-check's settings: the seed, the number of cases and their count. */
  parameters: { seed: number; numRuns: number; plugins: UniversalPlugin[] };
  /** The test's time bound: grown with its cases in `npm test`, none in a long run. */
  timeout: number;
}

/**
 * A property that runs `quick` cases, or `long` when a long run asks for that many. A long run is
 * bounded by its count (0 is no time limit to the runner), and a case by CASE_LIMIT_MS: a slow or
 * busy machine takes longer and still finishes, where a limit on the whole property failed it.
 */
export function fuzzRun(quick: number, long: number | undefined): FuzzRun {
  if (long === undefined) {
    return {
      parameters: { seed: SEED, numRuns: quick, plugins: [countCases] },
      timeout: Math.max(MIN_TIMEOUT_MS, quick * MS_PER_CASE),
    };
  }
  return {
    parameters: {
      seed: SEED,
      numRuns: long,
      plugins: [countCases, progress(long), caseTimeout(CASE_LIMIT_MS)],
    },
    timeout: 0,
  };
}
