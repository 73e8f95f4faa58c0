/** One measured operation; `setup` runs outside the timing, once per sample. */
export interface BenchCase<Input = unknown> {
  name: string;
  setup: () => Input;
  run: (input: Input) => unknown;
  /** Fails the run when the median exceeds it. */
  targetMs?: number;
  /** Fails the run unless this case's median is below the named case's. */
  fasterThan?: string;
  /**
   * Measured in turn with the named case, sample by sample, so drift of a busy machine weighs on both alike; fails
   * the run when the median of the pairs' ratios (this / that) exceeds `ratio`.
   */
  within?: { of: string; ratio: number };
}

export interface BenchSuite {
  name: string;
  cases: BenchCase<never>[];
}

export function defineSuite(name: string, cases: BenchCase<never>[]): BenchSuite {
  return { name, cases };
}

export function benchCase<Input>(c: BenchCase<Input>): BenchCase<never> {
  return c as unknown as BenchCase<never>;
}

export interface BenchResult {
  name: string;
  medianMs: number;
  p90Ms: number;
  samples: number;
}

interface Limits {
  warmup?: number;
  maxSamples?: number;
  budgetMs?: number;
}

/** Timed samples of the cases, taken in turn, after a warm-up; bounded by sample count and a time budget. */
function sampleInTurn(cases: BenchCase<never>[], { warmup = 20, maxSamples = 200, budgetMs = 1500 }: Limits) {
  const timed = cases.map((c) => ({ run: c.run as (input: unknown) => unknown, setup: c.setup as () => unknown }));
  for (let i = 0; i < warmup; i++) for (const { run, setup } of timed) run(setup());
  const times = cases.map((): number[] => []);
  const deadline = performance.now() + budgetMs * cases.length;
  const order = cases.map((_, i) => i);
  while (times[0]!.length < maxSamples && (times[0]!.length < 10 || performance.now() < deadline)) {
    for (const i of order) {
      const input = timed[i]!.setup();
      const start = performance.now();
      timed[i]!.run(input);
      times[i]!.push(performance.now() - start);
    }
    // Which one goes first changes its time (caches, the disk's queue), so the order turns each round.
    order.reverse();
  }
  return times;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

function resultOf(c: BenchCase<never>, times: number[]): BenchResult {
  return { name: c.name, medianMs: quantile(times, 0.5), p90Ms: quantile(times, 0.9), samples: times.length };
}

/** Median of timed samples after a warm-up, bounded by sample count and a time budget. */
export function measure(c: BenchCase<never>, limits: Limits = {}): BenchResult {
  return resultOf(c, sampleInTurn([c], limits)[0]!);
}

/** Both cases sample by sample in turn, with the median of the pairs' ratios (a / b). */
export function measurePair(
  a: BenchCase<never>,
  b: BenchCase<never>,
  limits: Limits = {},
): { a: BenchResult; b: BenchResult; ratio: number } {
  const [timesA, timesB] = sampleInTurn([a, b], limits) as [number[], number[]];
  return {
    a: resultOf(a, timesA),
    b: resultOf(b, timesB),
    ratio: quantile(
      timesA.map((t, i) => t / timesB[i]!),
      0.5,
    ),
  };
}
