// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import { floorsPlugin } from './scripts/eslint-floors.mjs';

/**
 * The first entry holds nothing but `ignores`, so it excludes those folders from the whole
 * configuration; adding `files` to it would limit it to that entry. The others add up by pattern:
 * a file such as src/main.ts gets both the TypeScript rules and the floors rule. The processor
 * hands templates written inside components on as HTML, so the template rules reach them as well.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.angular/', 'test-results/', 'data/', 'android/', 'ios/', 'coverage/'] },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component', 'List', 'App'] }],
      '@angular-eslint/prefer-inject': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The floors: screens, services, device facilities, helpers, models and settings; each imports only below.
    files: ['src/**/*.ts'],
    plugins: { floors: floorsPlugin(import.meta.dirname) },
    rules: { 'floors/no-upward-import': 'error' },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly' } },
  },
);
