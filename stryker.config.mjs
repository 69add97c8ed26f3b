// Mutation testing (npm run mutation): every mutant of the app's services and screens and of the
// stand-ins runs against the unit tests of vitest-mutation.config.ts.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest-mutation.config.ts' },
  mutate: [
    'src/app.component.ts',
    'src/app/**/*.ts',
    'src/pages/**/*.ts',
    'ostrel/**/*.ts',
    '!**/*.spec.ts',
    '!**/*.d.ts',
    // Test support and command-line entry points, not product code.
    '!ostrel/reliability/**',
    '!ostrel/testing/**',
    '!ostrel/integration/**',
    '!ostrel/sim/devices.ts',
    '!ostrel/sim/start.ts',
  ],
  ignorePatterns: ['www', '.angular', 'docs', 'bench', 'e2e', '.sim-data', 'out-tsc', 'test-results'],
  plugins: ['@stryker-mutator/vitest-runner', './scripts/mutation/ignorer.mjs'],
  ignorers: ['logs-and-tokens'],
  coverageAnalysis: 'perTest',
  // Leave the shared machine usable.
  concurrency: 6,
  timeoutMS: 5_000,
  reporters: ['progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  incrementalFile: 'reports/stryker-incremental.json',
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
