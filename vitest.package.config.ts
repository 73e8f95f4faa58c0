import { defineConfig } from 'vitest/config';

/**
 * The package suite: builds the Debian package and the per-user archive, lints them, installs the package with apt
 * (as root) and the archive into a temporary home, and runs the installed app against the stand-ins. Slow, so on
 * its own; `npm test` runs it after the end-to-end suite.
 */
export default defineConfig({
  test: {
    include: ['test/package/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 240_000,
    pool: 'forks',
    fileParallelism: false,
    passWithNoTests: true,
  },
});
