/*
 * Command-line entry of the benchmarks: the suites found in this folder run one after another,
 * then the separate benches that bring their own runner. Missed targets are gathered in one shared
 * list instead of being thrown, so a miss does not stop the parts after it, and the exit code is
 * decided once at the end. An optional argument narrows the run to names that contain it.
 */
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { measure, measurePair, type BenchResult, type BenchSuite } from './harness.js';

// Runs every bench/*.bench.ts (each default-exports a suite), prints medians and checks the targets.
const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2];
const files = (await readdir(here)).filter((f) => f.endsWith('.bench.ts') && (!filter || f.includes(filter))).sort();
const failures: string[] = [];

for (const file of files) {
  const suite = ((await import(pathToFileURL(join(here, file)).href)) as { default: BenchSuite }).default;
  console.log(`\n${suite.name} (${file})`);
  const results = new Map<string, BenchResult>();
  const ratios: string[] = [];
  for (const c of suite.cases) {
    // Already measured as the partner of an earlier case's pair; those figures stand.
    if (results.has(c.name)) continue;
    const other = c.within && suite.cases.find((o) => o.name === c.within!.of);
    // A case whose partner is unknown is still measured alone below, so every case has a result
    // when the table is printed.
    if (c.within && !other) failures.push(`${c.name}: no case named ${c.within.of}`);
    if (c.within && other) {
      const pair = measurePair(c, other);
      results.set(c.name, pair.a).set(other.name, pair.b);
      // Judged on the unrounded ratio, with the limit itself allowed: against 1.2, a ratio of
      // 1.204 prints as 1.20x and is MISSED.
      const verdict = pair.ratio <= c.within.ratio ? 'met' : 'MISSED';
      ratios.push(`  ${c.name} / ${other.name}: ${pair.ratio.toFixed(2)}x, in turn (≤ ${c.within.ratio}x ${verdict})`);
      if (verdict === 'MISSED')
        failures.push(`${c.name}: ${pair.ratio.toFixed(2)}x ${other.name} > ${c.within.ratio}x`);
    } else {
      results.set(c.name, measure(c));
    }
  }
  for (const c of suite.cases) {
    const result = results.get(c.name)!;
    console.log(
      `  ${c.name.padEnd(40)} median ${result.medianMs.toFixed(3).padStart(9)} ms   p90 ${result.p90Ms.toFixed(3).padStart(9)} ms   (${result.samples} samples)`,
    );
    if (c.targetMs !== undefined && result.medianMs > c.targetMs) {
      failures.push(`${c.name}: median ${result.medianMs.toFixed(3)} ms exceeds ${c.targetMs} ms`);
    }
  }
  for (const line of ratios) console.log(line);
  // Needs the finished results, as the named case may come later in the suite. Equal medians fail;
  // 2 ms against 5 ms prints 2.5x.
  for (const c of suite.cases) {
    if (!c.fasterThan) continue;
    const ours = results.get(c.name);
    const theirs = results.get(c.fasterThan);
    if (!ours || !theirs) failures.push(`${c.name}: no case named ${c.fasterThan}`);
    else if (ours.medianMs >= theirs.medianMs) failures.push(`${c.name} is not faster than ${c.fasterThan}`);
    else console.log(`  ${c.name}: ${(theirs.medianMs / ours.medianMs).toFixed(1)}x faster than ${c.fasterThan}`);
  }
}

if (!filter || 'switch-burst'.includes(filter)) {
  // Imported only when selected, so a filtered run does not load the other benches' modules.
  const { runSwitchBurstBench } = await import('./switch-burst.js');
  failures.push(...(await runSwitchBurstBench()));
}

if (!filter || 'relay-load'.includes(filter)) {
  const { runRelayLoadBench } = await import('./relay-load.js');
  failures.push(...(await runRelayLoadBench()));
}

if (!filter || 'startup'.includes(filter)) {
  const { runStartupBench } = await import('./startup.js');
  failures.push(...(await runStartupBench()));
}

if (!filter || 'popup-latency'.includes(filter))
  failures.push(...(await (await import('./popup-latency.js')).default()));

if (!filter || 'fuzz'.includes(filter)) {
  const { BENCH_FUZZ_INPUTS, runFuzzTargets } = await import('./fuzz/run.js');
  // A new seed each run, printed, so the million inputs differ from run to run and a failure can be replayed.
  failures.push(...runFuzzTargets({ inputs: BENCH_FUZZ_INPUTS, seed: Date.now() % 2 ** 32 }));
}

if (failures.length) {
  console.error(`\nTargets missed:\n  ${failures.join('\n  ')}`);
  // Setting the code rather than calling process.exit lets pending output drain first.
  process.exitCode = 1;
} else {
  console.log('\nAll targets met.');
}
