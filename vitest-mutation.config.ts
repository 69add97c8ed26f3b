import { defineConfig } from 'vitest/config';
import { angularJit } from './scripts/mutation/angular-jit';

// The unit tests that mutation testing runs (stryker.config.mjs): the app's specs compiled for
// Angular's JIT compiler from the sources, and the stand-ins' specs without the crash loop and the
// load run, which take seconds each, run their devices in other processes and would repeat for
// every mutant they cover.
export default defineConfig({
  test: {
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
          setupFiles: ['scripts/mutation/app-test-setup.ts'],
          server: { deps: { inline: [/@ionic\//, /ionicons/, /@stencil\//] } },
        },
      },
      {
        test: {
          name: 'stand-in',
          include: ['ostrel/**/*.spec.ts'],
          exclude: [
            'ostrel/reliability/crash.reliability.spec.ts',
            'ostrel/reliability/load.reliability.spec.ts',
          ],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
    ],
  },
});
