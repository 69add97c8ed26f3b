import { defineConfig } from 'vitest/config';
import { countSetting, FUZZ_RUNS_SETTING } from './ostrel/reliability/fuzz-run';

// Runner settings for the app's tests (run by `ng test`, which builds the specs itself).
export default defineConfig({
  test: {
    // A passing test prints nothing of its own; a failing one shows its logs beside its error.
    silent: 'passed-only',
    // Ionic ships directory imports that Node's resolver refuses; let Vite resolve them instead.
    server: { deps: { inline: [/@ionic\//, /ionicons/, /@stencil\//] } },
    // The specs are built for a browser, so a long run's case count reaches them from here.
    provide: { fuzzRuns: countSetting(FUZZ_RUNS_SETTING, process.env[FUZZ_RUNS_SETTING]) ?? 0 },
  },
});
