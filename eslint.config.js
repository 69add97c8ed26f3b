// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

/**
 * Picks the lint rules by file pattern. The first entry holds nothing but ignores, which makes
 * ESLint skip those folders for every entry. Inline templates in TypeScript files are extracted by
 * the processor and linted as HTML, so the template and accessibility rules reach them too. Plain
 * scripts get the core rules alone, with process and console declared so that no-undef accepts
 * them.
 */
export default tseslint.config(
  {
    ignores: [
      'www/**',
      '.angular/**',
      'node_modules/**',
      'out-tsc/**',
      '.sim-data/**',
      '.stryker-tmp/**',
      'reports/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component'] }],
      // A screen takes the shared records under their navigation parameters' names (pages/shared/shared-record.ts).
      '@angular-eslint/no-input-rename': ['error', { allowedNames: ['device', 'user'] }],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
