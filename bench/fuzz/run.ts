// `npx tsx bench/fuzz/run.ts [inputs] [seed] [filter]`: the fuzz targets at any size (a million by default);
// `npm run bench` runs them too. Exits with status 1 when any input failed.
import { pathToFileURL } from 'node:url';
import { reportLines, runFuzzTarget } from './fuzz-harness.js';
import { FUZZ_TARGETS } from './index.js';

export const BENCH_FUZZ_INPUTS = 1_000_000;

/** Runs the targets (those whose name contains `filter`) and answers one line per failed target. */
export function runFuzzTargets(options: { inputs: number; seed: number; filter?: string }): string[] {
  const failed: string[] = [];
  console.log(`\nfuzz targets (bench/fuzz), seed ${options.seed}`);
  for (const target of FUZZ_TARGETS) {
    if (options.filter && !target.name.toLowerCase().includes(options.filter.toLowerCase())) continue;
    const report = runFuzzTarget(target, options);
    for (const line of reportLines(report, options.seed)) console.log(line);
    if (report.failed > 0) failed.push(`fuzz ${target.name}: ${report.failed} of ${report.inputs} inputs failed`);
  }
  return failed;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [inputs, seed, filter] = process.argv.slice(2);
  const failed = runFuzzTargets({
    inputs: Number(inputs ?? BENCH_FUZZ_INPUTS),
    seed: Number(seed ?? Date.now() % 2 ** 32),
    ...(filter ? { filter } : {}),
  });
  if (failed.length > 0) process.exitCode = 1;
}
