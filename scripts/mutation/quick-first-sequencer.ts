// The order of a mutation run's test files. Stryker stops at a mutant's first failing test, but
// Vitest runs the longest files first; here a file that failed in the last run comes first (it
// likely catches the next mutant of the same code too), then the quickest, so a mutant is caught
// before the slow property and reliability runs start.
import { relative } from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

export class QuickFirstSequencer extends BaseSequencer {
  override sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const weight = (spec: TestSpecification): number => {
      const key = `${spec.project.name}:${relative(this.ctx.config.root, spec.moduleId)}`;
      const last = this.ctx.cache.getFileTestResults(key);
      if (last === undefined) return 0;
      return last.failed ? -1 : last.duration;
    };
    // Each project's files together, as Vitest runs them.
    return Promise.resolve(
      [...files].sort((a, b) => a.project.name.localeCompare(b.project.name) || weight(a) - weight(b)),
    );
  }
}
