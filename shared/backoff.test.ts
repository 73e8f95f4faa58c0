/*
 * Checks the retry delay with a fixed random value, so the jittered results are exact.
 */
import { describe, expect, it } from 'vitest';
import { calculateBackoffDelay } from './backoff.js';

describe('calculateBackoffDelay', () => {
  // Retry 3 waits 1000 × 2² = 4000 ms, plus 1 × 500 with full jitter. Retry 5 would wait 16,000
  // and is cut to 10,000.
  it.each([
    [1, 0, 1000],
    [2, 0, 2000],
    [3, 0, 4000],
    [3, 1, 4500],
    [4, 1, 8500],
    [5, 0, 10_000],
    [200, 1, 10_000],
  ])('retry %i with random %d waits %i ms (base 1 s, cap 10 s, extra up to 0.5 s)', (attempt, random, expected) => {
    expect(calculateBackoffDelay(attempt, { baseMs: 1000, capMs: 10_000, jitterMs: 500, random: () => random })).toBe(
      expected,
    );
  });

  // Without `jitterMs` the extra is zero, so the default `Math.random` can't disturb the result.
  // Attempt 7 gives 64,000, cut to 60,000.
  it.each([
    [1, 1000],
    [6, 32_000],
    [7, 60_000],
    [50, 60_000],
  ])('re-initialisation %i waits %i ms (1 s doubling, at most 60 s)', (attempt, expected) => {
    expect(calculateBackoffDelay(attempt, { baseMs: 1000, capMs: 60_000 })).toBe(expected);
  });
});
