import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import prettier from 'eslint-config-prettier';
import layers from './eslint/layers.mjs';
import { promiseChecks } from './eslint/promise-checks.mjs';

export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      'dist-offline',
      '.data',
      '.tmp',
      'core/*.generated.ts',
      'test-results',
      'playwright-report',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
      eqeqeq: ['error', 'smart'],
    },
  },
  {
    files: ['**/*.ts'],
    plugins: { layers },
    rules: { 'layers/direction': 'error', 'layers/faces': 'error', 'layers/cycles': 'error' },
  },
  ...promiseChecks(import.meta.dirname),
  prettier,
);
