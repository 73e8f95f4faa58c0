// `npx tsx bench/fuzz/run.ts [inputs] [seed] [filter]`: the fuzz targets at any size (a million by default);
// `npm run bench` runs them too. Exits with status 1 when any input failed.
import { spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { reportLines, runFuzzTarget } from './fuzz-harness.js';
import { FUZZ_TARGETS } from './index.js';

export const BENCH_FUZZ_INPUTS = 1_000_000;

const LOCAL_SERVER_FUZZ = fileURLToPath(new URL('../local-server.fuzz.ts', import.meta.url));

/**
 * The loopback server's own fuzz script (its decision, the path parser, and a twentieth of the requests over a real
 * socket on a free port), run as it is run by hand; answers its output and whether it passed.
 */
export function runLocalServerFuzz(requests: number, seed: number): { ok: boolean; output: string } {
  const run = spawnSync(process.execPath, ['--import', 'tsx', LOCAL_SERVER_FUZZ, String(requests), String(seed)], {
    encoding: 'utf8',
    timeout: 10 * 60_000,
  });
  return { ok: run.status === 0, output: `${run.stdout}${run.stderr}`.trim() };
}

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
  if (!options.filter || 'local server'.includes(options.filter.toLowerCase())) {
    const started = Date.now();
    const { ok, output } = runLocalServerFuzz(options.inputs, options.seed);
    console.log(
      `  local server (bench/local-server.fuzz.ts), ${options.inputs} requests, ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    for (const line of output.split('\n')) console.log(`    ${line}`);
    if (!ok) failed.push('fuzz local server: bench/local-server.fuzz.ts failed');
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
