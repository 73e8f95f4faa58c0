// Seeded fuzz runs of the parsers that take outside input. Every input has its own seed (the run's seed and its
// index), so a failure is replayed alone; a target checks what the parser did and throws on anything undeclared.
import { performance } from 'node:perf_hooks';

export interface Random {
  /** In [0, 1). */
  next(): number;
  /** A whole number in [0, max). */
  int(max: number): number;
  chance(p: number): boolean;
  pick<T>(items: readonly T[]): T;
}

export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (max: number) => Math.floor(next() * max);
  return { next, int, chance: (p) => next() < p, pick: (items) => items[int(items.length)]! };
}

export interface FuzzTarget<Input = unknown> {
  /** The parser, as the report names it. */
  name: string;
  generate(random: Random): Input;
  /** Runs the parser on the input; throws when it did anything it does not declare. */
  check(input: Input): void;
}

export const defineFuzzTarget = <Input>(target: FuzzTarget<Input>): FuzzTarget => target as FuzzTarget;

export interface FuzzFailure {
  index: number;
  input: string;
  error: string;
}

export interface FuzzReport {
  name: string;
  inputs: number;
  failures: FuzzFailure[];
  /** How many inputs failed in all; `failures` keeps the first few. */
  failed: number;
  ms: number;
}

const KEPT_FAILURES = 5;
const SHOWN_INPUT_CHARS = 300;

/** The seed of input `index` of a run. */
export const inputSeed = (seed: number, index: number) => (Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) + index) >>> 0;

export function describeInput(input: unknown): string {
  let text: string;
  try {
    text =
      JSON.stringify(input, (_key, value: unknown) =>
        typeof value === 'number' && !Number.isFinite(value) ? String(value) : value,
      ) ?? String(input);
  } catch {
    // Too deep or cyclic for JSON.
    text = String(input);
  }
  return text.length > SHOWN_INPUT_CHARS ? `${text.slice(0, SHOWN_INPUT_CHARS)}…` : text;
}

export function runFuzzTarget(target: FuzzTarget, options: { inputs: number; seed: number }): FuzzReport {
  const failures: FuzzFailure[] = [];
  let failed = 0;
  const started = performance.now();
  for (let index = 0; index < options.inputs; index++) {
    const input = target.generate(seededRandom(inputSeed(options.seed, index)));
    try {
      target.check(input);
    } catch (error) {
      failed += 1;
      if (failures.length < KEPT_FAILURES) {
        const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        failures.push({ index, input: describeInput(input), error: message.slice(0, SHOWN_INPUT_CHARS) });
      }
    }
  }
  return { name: target.name, inputs: options.inputs, failures, failed, ms: performance.now() - started };
}

export function reportLines(report: FuzzReport, seed: number): string[] {
  const rate = Math.round(report.inputs / (report.ms / 1000));
  const head = `  ${report.name.padEnd(46)} ${String(report.inputs).padStart(9)} inputs  ${(report.ms / 1000).toFixed(1).padStart(6)} s  (${rate}/s)  ${report.failed === 0 ? 'no failures' : `${report.failed} FAILED`}`;
  return [
    head,
    ...report.failures.map(
      (failure) => `    input ${failure.index} of seed ${seed}: ${failure.error}\n      ${failure.input}`,
    ),
  ];
}
