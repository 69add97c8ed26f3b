// The long runs, outside `npm test`: every fuzz property with 100,000 cases from the same seeds, and
// the load test with 50 phones making 1000 calls each over real sockets. A line for each property and
// for the load test says what ran and how long it took. Settings already in the environment win,
// e.g. `OSTREL_FUZZ_RUNS=1000 npm run soak` for a shorter check.
import { spawn } from 'node:child_process';

const env = {
  OSTREL_FUZZ_RUNS: '100000',
  OSTREL_LOAD_PHONES: '50',
  OSTREL_LOAD_CALLS: '1000',
  ...process.env,
};
const reporter = './scripts/soak-reporter.ts';
const steps = [
  [
    'stand-in fuzz properties and load',
    'npx',
    ['vitest', 'run', '--project', 'stand-in', '--silent=passed-only', '--reporter=default'].concat([
      `--reporter=${reporter}`,
      'fuzz.spec',
      'load.reliability',
    ]),
  ],
  [
    'app fuzz properties',
    'npx',
    ['ng', 'test', '--watch=false', '--include', 'src/app/ostrel.fuzz.spec.ts'].concat([
      '--reporters',
      'default',
      '--reporters',
      reporter,
    ]),
  ],
];

const run = (command, args) =>
  new Promise((resolve) => {
    spawn(command, args, { stdio: 'inherit', env }).on('close', (code) => resolve(code ?? 1));
  });

console.info(
  `soak: ${env.OSTREL_FUZZ_RUNS} cases per property; load: ${env.OSTREL_LOAD_PHONES} phones, ` +
    `${env.OSTREL_LOAD_CALLS} calls each`,
);
const started = Date.now();
let failed = 0;
for (const [name, command, args] of steps) {
  console.info(`\n=== ${name} ===`);
  if ((await run(command, args)) !== 0) {
    failed++;
    console.error(`\n${name} failed`);
  }
}
const minutes = ((Date.now() - started) / 60_000).toFixed(1);
console.info(
  `\nsoak: ${failed === 0 ? 'passed' : `${failed} of ${steps.length} steps failed`} in ${minutes} min`,
);
process.exit(failed === 0 ? 0 : 1);
