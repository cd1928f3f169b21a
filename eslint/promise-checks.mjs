/**
 * Type-aware checks: a promise nobody awaits or handles, and an async function where a listener's
 * return value is ignored (an event handler, a callback that expects void). Tests hand async fakes
 * to loosely typed mocks (`mockImplementation(async () => …)`), so there only the argument form
 * of the listener check is off.
 */
export function promiseChecks(tsconfigRootDir) {
  return [
    {
      files: ['**/*.ts'],
      languageOptions: { parserOptions: { projectService: true, tsconfigRootDir } },
      rules: {
        '@typescript-eslint/no-floating-promises': 'error',
        '@typescript-eslint/no-misused-promises': 'error',
      },
    },
    {
      files: ['**/*.test.ts', 'test/**/*.ts'],
      rules: {
        '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false } }],
      },
    },
  ];
}
