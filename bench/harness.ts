/** One measured operation; `setup` runs outside the timing, once per sample. */
export interface BenchCase<Input = unknown> {
  name: string;
  setup: () => Input;
  run: (input: Input) => unknown;
  /** Fails the run when the median exceeds it. */
  targetMs?: number;
  /** Fails the run unless this case's median is below the named case's. */
  fasterThan?: string;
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

/** Median of timed samples after a warm-up, bounded by sample count and a time budget. */
export function measure(c: BenchCase<never>, { warmup = 20, maxSamples = 200, budgetMs = 1500 } = {}): BenchResult {
  const run = c.run as (input: unknown) => unknown;
  const setup = c.setup as () => unknown;
  for (let i = 0; i < warmup; i++) run(setup());
  const times: number[] = [];
  const deadline = performance.now() + budgetMs;
  while (times.length < maxSamples && (times.length < 10 || performance.now() < deadline)) {
    const input = setup();
    const start = performance.now();
    run(input);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
  return { name: c.name, medianMs: at(0.5), p90Ms: at(0.9), samples: times.length };
}
