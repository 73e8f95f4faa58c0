// Every fuzz target at a size that fits the unit suite; `npm run bench` runs a million inputs of each.
import { describe, expect, it } from 'vitest';
import { FUZZ_TARGETS } from './index.js';
import { runFuzzTarget } from './fuzz-harness.js';
import { runLocalServerFuzz } from './run.js';

// A fixed seed keeps the suite repeatable; FUZZ_SEED explores others.
const SEED = Number(process.env.FUZZ_SEED ?? 20270104);
const INPUTS = 20_000;

describe('fuzz targets', () => {
  it.each(FUZZ_TARGETS.map((target) => [target.name, target] as const))(
    '%s: no undeclared outcome in generated inputs',
    (_name, target) => {
      const report = runFuzzTarget(target, { inputs: INPUTS, seed: SEED });
      expect(report.failures).toEqual([]);
    },
    60_000,
  );

  it('the local server: its fuzz script passes at this size too', () => {
    const { ok, output } = runLocalServerFuzz(INPUTS, SEED);
    expect(ok, output).toBe(true);
  }, 60_000);
});
