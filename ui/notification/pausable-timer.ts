/** A one-shot timer that can pause and resume from where it stopped. */
export class PausableTimer {
  /**
   * Settled only by pausing or firing, so it is stale while the timer runs; startedAt covers the
   * gap.
   */
  private remaining: number;
  private startedAt = 0;
  private handle: ReturnType<typeof setTimeout> | undefined;
  private done = false;

  constructor(
    readonly durationMs: number,
    private readonly onFire: () => void,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.remaining = durationMs;
  }

  get running(): boolean {
    return this.handle !== undefined;
  }

  /** Fraction elapsed, 0 to 1. */
  progress(): number {
    // With 5000 ms, paused after 2000 and resumed for 500, this gives 5000 - 3000 + 500 = 2500, so
    // progress is 0.5.
    const elapsed = this.durationMs - this.remaining + (this.running ? this.now() - this.startedAt : 0);
    return this.durationMs > 0 ? Math.min(1, elapsed / this.durationMs) : 1;
  }

  remainingMs(): number {
    return Math.max(0, this.durationMs * (1 - this.progress()));
  }

  resume(): void {
    if (this.done || this.running) return;
    this.startedAt = this.now();
    this.handle = setTimeout(() => {
      // State is settled before onFire, so the callback sees running as false, and a later resume
      // does nothing.
      this.handle = undefined;
      this.remaining = 0;
      this.done = true;
      this.onFire();
    }, this.remaining);
  }

  pause(): void {
    if (!this.running) return;
    clearTimeout(this.handle);
    this.handle = undefined;
    this.remaining = Math.max(0, this.remaining - (this.now() - this.startedAt));
  }
}
