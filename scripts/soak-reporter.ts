// The long run's report: a line for each test as it ends that ran fuzz cases or measured figures
// (name, cases, time), and a total at the end. Other tests it leaves to the default reporter.
import type { Reporter, TestCase, TestModule } from 'vitest/node';

const count = (n: number) => n.toLocaleString('en-US');

export default class SoakReporter implements Reporter {
  private properties = 0;
  private cases = 0;
  private failed = 0;

  onTestCaseResult(test: TestCase): void {
    const { fuzzCases, figures } = test.meta();
    if (fuzzCases === undefined && figures === undefined) return;
    const state = test.result().state;
    const seconds = ((test.diagnostic()?.duration ?? 0) / 1000).toFixed(1);
    const what = [fuzzCases === undefined ? undefined : `${count(fuzzCases)} cases`, figures]
      .filter(Boolean)
      .join(', ');
    console.info(
      `soak: ${state === 'passed' ? 'ok' : state.toUpperCase()}  ${test.fullName}: ${what}, ${seconds} s`,
    );
    if (fuzzCases !== undefined) {
      this.properties++;
      this.cases += fuzzCases;
    }
    if (state === 'failed') this.failed++;
  }

  onTestRunEnd(modules: readonly TestModule[]): void {
    if (modules.length === 0) return;
    console.info(
      `soak: ${this.properties} properties, ${count(this.cases)} cases, ${this.failed} tests failed`,
    );
  }
}
