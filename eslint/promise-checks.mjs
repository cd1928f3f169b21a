/**
 * Type-aware checks: a promise nobody awaits or handles, and an async function where a listener's
 * return value is ignored (an event handler, a callback that expects void).
 */
export function promiseChecks(tsconfigRootDir) {
  return {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  };
}
