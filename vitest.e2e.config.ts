import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    // The shell serves the built pages and runs built; rebuild both when their sources changed.
    globalSetup: ['test/e2e/build-pages.setup.ts', 'test/e2e/build-shell.setup.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 90_000,
    pool: 'forks',
    fileParallelism: false,
    passWithNoTests: true,
  },
});
