import { defineConfig } from 'vitest/config';
import { angularJit } from './scripts/mutation/angular-jit';
import { QuickFirstSequencer } from './scripts/mutation/quick-first-sequencer';

// The unit tests that mutation testing runs (stryker.config.mjs): the app's specs compiled for
// Angular's JIT compiler from the sources, and the stand-ins' specs without the long reliability
// runs.
export default defineConfig({
  test: {
    sequence: { sequencer: QuickFirstSequencer },
    projects: [
      {
        plugins: [angularJit('src')],
        resolve: {
          mainFields: ['es2020', 'module', 'main'],
          conditions: ['es2015', 'es2020', 'module'],
        },
        test: {
          name: 'app',
          include: ['src/**/*.spec.ts'],
          environment: 'jsdom',
          globals: true,
          setupFiles: ['scripts/mutation/coverage-by-file.ts', 'scripts/mutation/app-test-setup.ts'],
          server: { deps: { inline: [/@ionic\//, /ionicons/, /@stencil\//] } },
        },
      },
      {
        test: {
          name: 'stand-in',
          include: ['ostrel/**/*.spec.ts'],
          // Of the reliability runs only the access matrix: the others take seconds each, some put
          // their devices in other processes, and each would repeat for every mutant it covers.
          exclude: ['ostrel/reliability/!(access-matrix).reliability.spec.ts'],
          environment: 'node',
          setupFiles: ['scripts/mutation/coverage-by-file.ts'],
          testTimeout: 20_000,
        },
      },
    ],
  },
});
