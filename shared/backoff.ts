export interface BackoffOptions {
  baseMs: number;
  capMs: number;
  /** A random extra of 0 up to this, so many clients do not retry in step. */
  jitterMs?: number;
  random?: () => number;
}

/** Wait before retry `attempt` (1 for the first retry): base doubled per retry plus jitter, never above the cap. */
export function calculateBackoffDelay(attempt: number, options: BackoffOptions): number {
  const { baseMs, capMs, jitterMs = 0, random = Math.random } = options;
  const step = Math.max(0, Math.floor(attempt) - 1);
  // Past 2^30 the doubling only overflows; the cap has long been reached.
  const exponential = baseMs * 2 ** Math.min(step, 30);
  return Math.min(exponential + random() * jitterMs, capMs);
}
