import type { Emitter } from '../port/events.js';
import type { WebViewEvents } from '../port/windows.js';

/** How long after the page-level crash notice the browser-level one, which carries the termination status, may come. */
const CRASH_FALLBACK_MS = 200;

export interface RendererHealthDeps {
  events: Emitter<WebViewEvents>;
  heartbeat: { intervalMs: number; timeoutMs: number };
  /** Runs a trivial script in the page; nothing while there is no live page to ask. */
  probe(): Promise<unknown> | undefined;
  /** While the browser itself does not answer, an unanswered probe says nothing about the page. */
  browserStalled?: () => boolean;
}

/**
 * Crash and hang state of one page's renderer: one report per crash whichever notice comes first, and a
 * heartbeat that tells a hung page from a live one.
 */
export class RendererHealth {
  private heartbeatTimer?: NodeJS.Timeout;
  private crashFallback?: NodeJS.Timeout;
  private probeSince?: number;
  private unresponsive = false;
  private crashed = false;
  /** The hung renderer is being ended on purpose (takeHung): its crash is the recovery, not news. */
  private endingHung = false;
  private stopped = false;

  constructor(private readonly deps: RendererHealthDeps) {}

  get isCrashed(): boolean {
    return this.crashed;
  }

  start(): void {
    const { intervalMs, timeoutMs } = this.deps.heartbeat;
    this.heartbeatTimer = setInterval(() => {
      if (this.stopped || this.crashed) return;
      if (this.probeSince !== undefined) {
        // The page gets its whole time-out from when the browser answers again.
        if (this.deps.browserStalled?.()) this.probeSince = Date.now();
        else if (!this.unresponsive && Date.now() - this.probeSince >= timeoutMs) {
          this.unresponsive = true;
          this.deps.events.emit('unresponsive', undefined);
        }
        return;
      }
      const probe = this.deps.probe();
      if (!probe) return;
      this.probeSince = Date.now();
      probe.then(
        () => {
          this.probeSince = undefined;
          if (this.unresponsive && !this.stopped) {
            this.unresponsive = false;
            this.deps.events.emit('responsive', undefined);
          }
        },
        () => {
          this.probeSince = undefined;
        },
      );
    }, intervalMs);
    this.heartbeatTimer.unref();
  }

  /**
   * The page-level notice, the fallback for when the browser-level one never comes. Heard first, that
   * notice cancels it: a reload it started would clear the crash mark before the fallback fired, and one
   * crash would be reported (and reloaded) twice.
   */
  onTargetCrashed(): void {
    if (this.crashed) return;
    clearTimeout(this.crashFallback);
    this.crashFallback = setTimeout(() => this.onCrashed('crashed', -1), CRASH_FALLBACK_MS);
    this.crashFallback.unref();
  }

  onCrashed(status: string, errorCode: number): void {
    clearTimeout(this.crashFallback);
    this.crashFallback = undefined;
    if (this.crashed || this.stopped) return;
    this.crashed = true;
    this.unresponsive = false;
    this.probeSince = undefined;
    if (this.endingHung) return;
    const reason =
      { normal: 'clean-exit', 'still-running': 'clean-exit', killed: 'killed', oom: 'oom' }[status] ?? 'crashed';
    this.deps.events.emit('render-process-gone', { reason, exitCode: errorCode });
  }

  /** A document is loading again, so a renderer runs. */
  onNewDocument(): void {
    this.crashed = false;
    this.endingHung = false;
  }

  /** Whether the page was hung; its hung state ends here, as the caller ends the renderer. */
  takeHung(): boolean {
    if (!this.unresponsive) return false;
    this.unresponsive = false;
    this.probeSince = undefined;
    this.endingHung = true;
    return true;
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.heartbeatTimer);
    clearTimeout(this.crashFallback);
  }
}
