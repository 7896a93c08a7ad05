import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The `@/` alias of tsconfig.json, for every project.
const resolve = { alias: { '@/': fileURLToPath(new URL('./', import.meta.url)) } };

// Node tests that need the real server are named *.server.test.ts and run with the server's own tests.
export default defineConfig({
  test: {
    projects: [
      {
        resolve,
        test: {
          name: 'unit',
          include: ['lib/**/*.test.ts', 'components/**/*.test.ts', 'theme/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.server.test.ts', '**/node_modules/**'],
          environment: 'node',
        },
      },
      {
        resolve,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'lib/**/*.server.test.ts'],
          exclude: ['**/node_modules/**'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        resolve,
        test: {
          name: 'faults',
          include: ['faults/**/*.test.ts'],
          exclude: ['**/node_modules/**'],
          environment: 'node',
          // One file at a time: each loads the machine on purpose (kills, cuts, many phones), and the
          // timing a cut phone has to recover in should not depend on the other files' load.
          fileParallelism: false,
          testTimeout: 300_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
