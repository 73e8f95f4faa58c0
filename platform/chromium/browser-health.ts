// The browser process's own heartbeat: one protocol round trip per interval, which also lists the engine's
// processes. A browser that stops answering is stalled (stopped, swapping), not its pages: their hang detection
// holds off until it answers again. A GPU process that went away was restarted by the engine; the shell hears it.
import type { ChildProcessGone } from '../port/app.js';

interface ProcessInfo {
  type: string;
  id: number;
}

export interface BrowserHealthDeps {
  /** SystemInfo.getProcessInfo on the browser session. */
  processes(): Promise<ProcessInfo[]>;
  intervalMs: number;
  /** How long a round trip may take before the browser counts as stalled. */
  timeoutMs: number;
  onStalled(): void;
  onResumed(stalledMs: number): void;
  onChildGone(gone: ChildProcessGone): void;
  now?: () => number;
}

/**
 * Probe interval and time-out from the pages' own: a stall is known after at most an interval, the time-out and
 * another interval, (page time-out + page interval) / 2 in all, before any page's time-out could pass.
 */
export function browserHeartbeat(pages: { intervalMs: number; timeoutMs: number }): {
  intervalMs: number;
  timeoutMs: number;
} {
  return {
    intervalMs: Math.max(1, Math.floor(pages.intervalMs / 2)),
    timeoutMs: Math.max(1, Math.floor((pages.timeoutMs - pages.intervalMs) / 2)),
  };
}

export class BrowserHealth {
  private timer?: NodeJS.Timeout;
  private probeSince?: number;
  private stalledSince?: number;
  private gpuPid?: number;
  private stopped = false;
  private readonly now: () => number;

  constructor(private readonly deps: BrowserHealthDeps) {
    this.now = deps.now ?? Date.now;
  }

  get isStalled(): boolean {
    return this.stalledSince !== undefined;
  }

  start(): void {
    // At once: the first list is what later ones are compared with.
    this.tick();
    this.timer = setInterval(() => this.tick(), this.deps.intervalMs);
    this.timer.unref();
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
  }

  private tick(): void {
    if (this.stopped) return;
    if (this.probeSince !== undefined) {
      if (this.stalledSince === undefined && this.now() - this.probeSince >= this.deps.timeoutMs) {
        this.stalledSince = this.probeSince;
        this.deps.onStalled();
      }
      return;
    }
    this.probeSince = this.now();
    this.deps.processes().then(
      (processes) => this.answered(processes),
      // A closed connection is the browser watch's to report.
      () => (this.probeSince = undefined),
    );
  }

  private answered(processes: ProcessInfo[]): void {
    this.probeSince = undefined;
    if (this.stopped) return;
    if (this.stalledSince !== undefined) {
      const stalledMs = this.now() - this.stalledSince;
      this.stalledSince = undefined;
      this.deps.onResumed(stalledMs);
    }
    const gpu = processes.find((process) => process.type === 'GPU')?.id;
    if (this.gpuPid !== undefined && gpu !== this.gpuPid) {
      // Not our child: its exit status is the browser's to know.
      this.deps.onChildGone({ type: 'GPU', reason: 'abnormal-exit', exitCode: -1 });
    }
    this.gpuPid = gpu;
  }
}
