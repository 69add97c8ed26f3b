import { defineConfig } from 'vitest/config';

// Node-side tests: the stand-ins (unit, with the lint's import rules) and the browser journeys
// (e2e). The app's own specs run under `ng test` (vitest-app.config.ts).
export default defineConfig({
  test: {
    // A passing test prints nothing of its own; a failing one shows its logs beside its error.
    silent: 'passed-only',
    projects: [
      {
        test: {
          name: 'stand-in',
          include: ['ostrel/**/*.spec.ts', 'scripts/**/*.spec.ts', 'eslint-import-rules.spec.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
