// Prints one plain closing line per suite from vitest's JSON results, for CI logs.
import { existsSync, readFileSync } from 'node:fs';

let failed = 0;
for (const [suite, file] of [
  ['unit', 'test-output/unit-results.json'],
  ['e2e', 'test-output/e2e-results.json'],
  ['package', 'test-output/package-results.json'],
]) {
  if (!existsSync(file)) {
    console.log(`${suite}: not run`);
    continue;
  }
  const results = JSON.parse(readFileSync(file, 'utf8'));
  // A file that fails to load counts no failed test but fails its suite.
  const broken = results.numFailedTestSuites > 0 && results.numFailedTests === 0 ? 1 : 0;
  failed += results.numFailedTests + broken;
  console.log(`${suite}: ${results.numPassedTests} passed, ${results.numFailedTests + broken} failed`);
}
process.exitCode = failed > 0 ? 1 : 0;
