// Stryker takes a mutant that runs outside a test (in a file's `beforeAll` or `afterAll`, in the
// top-level code of a module a spec imports) for "static", and runs every test of every file that
// imports it, however remotely, once for each such mutant: a quarter of the mutants took four
// fifths of a run. Here what runs outside a test counts for every test of the file it ran in, and
// each mutant is active from the file's first import, so such a mutant runs the tests of the
// files that ran it, as any other mutant does. Stryker's own setup file runs before this one.
import { afterAll, inject } from 'vitest';
import type { RunnerTask, RunnerTestSuite } from 'vitest';

interface Coverage {
  static: Record<string, number>;
  perTest: Record<string, Record<string, number>>;
}
interface Namespace {
  activeMutant?: string;
  currentTestId?: string;
  mutantCoverage?: Coverage;
}

// Stryker provides these to its own setup file; outside a Stryker run they are absent.
const provided = inject as unknown as (key: string) => unknown;
const namespaceName = provided('globalNamespace') as string | undefined;
const mode = provided('mode') as 'dry-run' | 'mutant' | undefined;
const separator = provided('testNameSeparator') as string | undefined;

/** Where hits outside any test of this file are counted until the file ends. */
const OUTSIDE_TESTS = '\0outside-tests';

if (namespaceName !== undefined && separator !== undefined) {
  const scope = globalThis as unknown as Record<string, Namespace | undefined>;
  const ns = (scope[namespaceName] ??= {});
  if (mode === 'mutant') {
    // Stryker sets it in its `beforeAll`, after the imports' top-level code has run.
    ns.activeMutant = provided('activeMutant') as string;
  } else if (mode === 'dry-run') {
    let current: string | undefined;
    let outsideTests: string | undefined = OUTSIDE_TESTS;
    Object.defineProperty(ns, 'currentTestId', {
      configurable: true,
      get: () => current ?? outsideTests,
      set: (id: string | undefined) => {
        current = id;
      },
    });
    // Runs after the test file's own `afterAll`, before Stryker's reads the coverage.
    // eslint-disable-next-line no-empty-pattern -- vitest reads the hook's first parameter as a pattern
    afterAll(({}, suite) => {
      // What still runs after the file's end (a timer, a socket closing) stays static.
      outsideTests = undefined;
      const coverage = ns.mutantCoverage;
      const outside = coverage?.perTest[OUTSIDE_TESTS];
      if (coverage === undefined || outside === undefined) return;
      delete coverage.perTest[OUTSIDE_TESTS];
      for (const test of testsOf(suite)) {
        const hits = (coverage.perTest[testId(test, separator)] ??= {});
        for (const [mutant, count] of Object.entries(outside)) hits[mutant] = (hits[mutant] ?? 0) + count;
      }
    });
  }
}

function testsOf(suite: RunnerTestSuite): RunnerTask[] {
  return suite.tasks.flatMap((task) =>
    task.type === 'suite' ? testsOf(task) : task.type === 'test' ? [task] : [],
  );
}

/** A test's id as Stryker's setup file names it: the file, then the suites' and test's names. */
function testId(test: RunnerTask, separator: string): string {
  const names = [test.name];
  for (let suite = test.suite; suite; suite = suite.suite) names.unshift(suite.name);
  return `${test.file?.filepath ?? 'unknown.js'}#${names.join(separator).trim()}`;
}
