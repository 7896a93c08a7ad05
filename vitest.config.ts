/*
 * Splits Vitest into two Node projects, giving server tests longer time limits.
 */
import { defineConfig } from 'vitest/config';

/**
 * The hyphen in lib/a.server-test.ts keeps it out of unit, whose lib glob needs a name ending in
 * .test.ts.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['lib/**/*.test.ts', 'components/**/*.test.ts', 'theme/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'lib/**/*.server-test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
