import { defineConfig } from 'vitest/config';

// Runner settings for the app's tests (run by `ng test`, which builds the specs itself).
export default defineConfig({
  test: {
    // Ionic ships directory imports that Node's resolver refuses; let Vite resolve them instead.
    server: { deps: { inline: [/@ionic\//, /ionicons/, /@stencil\//] } },
  },
});
