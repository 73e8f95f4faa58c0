/*
 * Runs the tests in forked Node processes, leaving out the end-to-end and package suites.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['node_modules/**', 'dist/**', 'test/e2e/**', 'test/package/**'],
    environment: 'node',
    testTimeout: 20_000,
    pool: 'forks',
  },
});
