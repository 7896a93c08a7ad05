// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.vestrel/*', '.expo/*', 'test-results/*', 'playwright-report/*', 'node_modules/*'] },
  {
    // The server and the app never load what only tests, benchmarks and the fault suite use.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/__tests__/**', 'server/test-support/**', 'browser/**', 'bench/**', 'faults/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/test-support/*'], message: 'Test support is for tests, benchmarks and the fault suite only.' }] }],
    },
  },
]);
