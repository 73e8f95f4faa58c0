/*
 * Samples event-loop delay and examines it at a fixed interval, logging a warning with memory and
 * per-process figures when the worst delay reaches the threshold and the cooldown has passed. A
 * power suspend stops both the sampler and the timer, and a resume starts fresh ones, while the
 * cooldown and snapshot state carry over. The first reported stall also writes a diagnostic report
 * to disk; if that fails, the next reported stall tries again. Call `shutdown()` at the end to
 * release the timer, the sampler and the power listeners.
 */
import path from 'node:path';
import type { Disposable, MetricsFacet, PowerFacet } from '../../../platform/port/index.js';
import { extractErrorInfo } from '../logger/error-info.js';
import type { Logger, LoggerLike } from '../logger/types.js';
import type { LoopDelayProbe, LoopDelaySampler } from './loop-probe.js';
import { nodeLoopDelayProbe } from './loop-probe.js';
import type { DiagnosticReportSource } from './stall-report.js';
import { DIAGNOSTICS_FOLDER, nodeDiagnosticReport, writeSnapshot } from './stall-report.js';

/**
 * Compared after the sampling period is subtracted; a delay of exactly this length counts as a
 * stall.
 */
export const STALL_THRESHOLD_MS = 1000;
export const CHECK_INTERVAL_MS = 30_000;
/**
 * Ten default check intervals; stalls found within it are dropped, not queued.
 */
export const REPORT_COOLDOWN_MS = 300_000;
export const SAMPLE_RESOLUTION_MS = 100;
export const KB_PER_MB = 1024;
export const NS_PER_MS = 1_000_000;
const BYTES_PER_MB = 1_048_576;

export interface MainProcessHealthDeps {
  logger: Logger;
  power: PowerFacet;
  metrics: MetricsFacet;
  userDataPath: string;
  probe?: LoopDelayProbe;
  report?: DiagnosticReportSource;
  /**
   * Both figures are in bytes, as `process.memoryUsage()` gives them.
   */
  memoryUsage?: () => { rss: number; heapUsed: number };
  /** Monotonic milliseconds, for the cooldown and the time since resume. */
  now?: () => number;
  /** Wall-clock time, for snapshot names. */
  wallClock?: () => Date;
  checkIntervalMs?: number;
}

/** Watches the shell's event loop for stalls and reports them, with one diagnostic snapshot a run. */
export class MainProcessHealthMonitor {
  private readonly log: LoggerLike;
  private readonly probe: LoopDelayProbe;
  private readonly report: DiagnosticReportSource;
  private readonly memoryUsage: () => { rss: number; heapUsed: number };
  private readonly now: () => number;
  private readonly wallClock: () => Date;
  private readonly checkIntervalMs: number;
  private readonly subscriptions: Disposable[];
  /**
   * Defined exactly while monitoring runs: `start()` and `pause()` set and clear it together with
   * the timer, and `check()` relies on it.
   */
  private sampler: LoopDelaySampler | undefined;
  private checkTimer: ReturnType<typeof setInterval> | undefined;
  /** Absent until the first warning: a monotonic clock may start near 0. */
  private lastWarningAt: number | undefined;
  private lastResumeAt: number | undefined;
  /**
   * Turns true only once a file exists and then stays so for the life of the instance.
   */
  private snapshotWritten = false;

  constructor(private readonly deps: MainProcessHealthDeps) {
    this.log = deps.logger.child('main-process-health');
    this.probe = deps.probe ?? nodeLoopDelayProbe;
    this.report = deps.report ?? nodeDiagnosticReport;
    this.memoryUsage = deps.memoryUsage ?? (() => process.memoryUsage());
    this.now = deps.now ?? (() => performance.now());
    this.wallClock = deps.wallClock ?? (() => new Date());
    this.checkIntervalMs = deps.checkIntervalMs ?? CHECK_INTERVAL_MS;
    this.subscriptions = [
      deps.power.events.on('suspend', () => this.pause()),
      deps.power.events.on('resume', () => {
        this.lastResumeAt = this.now();
        this.start();
      }),
    ];
  }

  start(): void {
    // Without this guard a second start would overwrite the sampler and timer handles, and
    // `pause()` could no longer stop the first pair.
    if (this.sampler) return;
    this.sampler = this.probe(SAMPLE_RESOLUTION_MS);
    this.checkTimer = setInterval(() => this.check(), this.checkIntervalMs);
  }

  shutdown(): void {
    this.pause();
    // Emptying the list while disposing makes a repeated shutdown harmless.
    this.subscriptions.splice(0).forEach((subscription) => subscription.dispose());
  }

  /** One examination of the delays gathered since the last; public so a caller can force one. */
  check(): void {
    const sampler = this.sampler;
    if (!sampler) return;
    // Read before the early returns, so the metrics are polled at every check and not just at
    // those that warn.
    const processes = this.processFigures();
    // The sampler's own period is part of every reading; without this a 900 ms block reads as 1000.
    const maxMs = Math.max(0, sampler.maxNs() / NS_PER_MS - SAMPLE_RESOLUTION_MS);
    // Clamped, since a reading below the sampling period would otherwise come out negative.
    const p99Ms = Math.max(0, sampler.p99Ns() / NS_PER_MS - SAMPLE_RESOLUTION_MS);
    // Must precede the returns below, so that a stall silenced by the cooldown is not carried into
    // the next check's maximum.
    sampler.reset();
    if (maxMs < STALL_THRESHOLD_MS) return;
    const now = this.now();
    // At exactly 300,000 ms since the last warning the next one is allowed.
    if (this.lastWarningAt !== undefined && now - this.lastWarningAt < REPORT_COOLDOWN_MS) return;
    this.lastWarningAt = now;
    const memory = this.memoryUsage();
    const reportFile = this.snapshotWritten ? undefined : this.writeSnapshot();
    this.log.warn({
      msg: 'Main process event loop stalled',
      maxMs: Math.round(maxMs),
      p99Ms: Math.round(p99Ms),
      rssMb: Math.round(memory.rss / BYTES_PER_MB),
      heapUsedMb: Math.round(memory.heapUsed / BYTES_PER_MB),
      ...(this.lastResumeAt === undefined ? {} : { secondsSinceResume: Math.round((now - this.lastResumeAt) / 1000) }),
      ...(reportFile ? { reportFile } : {}),
      processes,
    });
  }

  /**
   * Can be called repeatedly. The last warning time is kept, so a suspend does not shorten the
   * cooldown.
   */
  private pause(): void {
    if (this.checkTimer) clearInterval(this.checkTimer);
    this.checkTimer = undefined;
    this.sampler?.stop();
    this.sampler = undefined;
  }

  private processFigures() {
    // Failing metrics yield an empty list, so the stall itself is still reported.
    try {
      return this.deps.metrics.getAppMetrics().map((metric) => ({
        type: metric.type,
        name: metric.name ?? metric.type,
        pid: metric.pid,
        workingSetMb: Math.round(metric.workingSetSize / KB_PER_MB),
        cpuPercent: Math.round(metric.cpuPercent ?? 0),
      }));
    } catch {
      return [];
    }
  }

  private writeSnapshot(): string | undefined {
    const folder = path.join(this.deps.userDataPath, DIAGNOSTICS_FOLDER);
    let result: ReturnType<typeof writeSnapshot>;
    // The imported function returns folder and file errors as a value; this catch covers a report
    // source or clock that throws.
    try {
      result = writeSnapshot(folder, this.wallClock(), this.report());
    } catch (error) {
      result = { error };
    }
    // An error and a file name can come together: when only the pruning failed, the failure is
    // logged and the snapshot still counts as written.
    if (result.error !== undefined) {
      this.log.warn({
        msg: 'Main-process diagnostic report write or prune failed',
        ...extractErrorInfo(result.error),
      });
    }
    if (result.fileName) this.snapshotWritten = true;
    return result.fileName;
  }
}

export function createMainProcessHealthMonitor(deps: MainProcessHealthDeps): MainProcessHealthMonitor {
  return new MainProcessHealthMonitor(deps);
}
