// Prints one plain closing line per suite from vitest's JSON results, for CI logs.
import { existsSync, readFileSync } from 'node:fs';

let failed = 0;
for (const [suite, file] of [
  ['unit', 'test-output/unit-results.json'],
  ['e2e', 'test-output/e2e-results.json'],
]) {
  if (!existsSync(file)) continue;
  const results = JSON.parse(readFileSync(file, 'utf8'));
  failed += results.numFailedTests;
  console.log(`${suite}: ${results.numPassedTests} passed, ${results.numFailedTests} failed`);
}
process.exitCode = failed > 0 ? 1 : 0;
