import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { measure, type BenchResult, type BenchSuite } from './harness.js';

// Runs every bench/*.bench.ts (each default-exports a suite), prints medians and checks the targets.
const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2];
const files = (await readdir(here)).filter((f) => f.endsWith('.bench.ts') && (!filter || f.includes(filter))).sort();
const failures: string[] = [];

for (const file of files) {
  const suite = ((await import(pathToFileURL(join(here, file)).href)) as { default: BenchSuite }).default;
  console.log(`\n${suite.name} (${file})`);
  const results = new Map<string, BenchResult>();
  for (const c of suite.cases) {
    const result = measure(c);
    results.set(c.name, result);
    console.log(
      `  ${c.name.padEnd(40)} median ${result.medianMs.toFixed(3).padStart(9)} ms   p90 ${result.p90Ms.toFixed(3).padStart(9)} ms   (${result.samples} samples)`,
    );
    if (c.targetMs !== undefined && result.medianMs > c.targetMs) {
      failures.push(`${c.name}: median ${result.medianMs.toFixed(3)} ms exceeds ${c.targetMs} ms`);
    }
  }
  for (const c of suite.cases) {
    if (!c.fasterThan) continue;
    const ours = results.get(c.name);
    const theirs = results.get(c.fasterThan);
    if (!ours || !theirs) failures.push(`${c.name}: no case named ${c.fasterThan}`);
    else if (ours.medianMs >= theirs.medianMs) failures.push(`${c.name} is not faster than ${c.fasterThan}`);
    else console.log(`  ${c.name}: ${(theirs.medianMs / ours.medianMs).toFixed(1)}x faster than ${c.fasterThan}`);
  }
}

if (!filter || 'relay-load'.includes(filter)) {
  const { runRelayLoadBench } = await import('./relay-load.js');
  failures.push(...(await runRelayLoadBench()));
}

if (!filter || 'startup'.includes(filter)) {
  const { runStartupBench } = await import('./startup.js');
  failures.push(...(await runStartupBench()));
}

if (failures.length) {
  console.error(`\nTargets missed:\n  ${failures.join('\n  ')}`);
  process.exitCode = 1;
} else {
  console.log('\nAll targets met.');
}
