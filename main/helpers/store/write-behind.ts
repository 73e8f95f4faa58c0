import type { LoggerLike } from '../logger/types.js';
import { replaceFileInBackground, replaceFileSync, type FileIdentity } from './atomic-file.js';

/**
 * How long changes of a coalesced file gather before they are written: a burst of changes costs one write, and a
 * kill -9 loses at most the changes of the last window and of the write then in flight. A second: someone switching
 * tabs quickly costs one durable write a second per window, not one per switch, and quit, the failure hooks and
 * sleep flush at once.
 */
export const COALESCE_WINDOW_MS = 1000;

/** A write that failed (disk full, read-only folder) is tried again after this, or at the next change. */
export const RETRY_AFTER_FAILURE_MS = 5_000;

/** Which files of an opener cannot be written now: one warning when saving stops, one line when it works again. */
export class SaveHealth {
  private readonly failing = new Set<string>();

  constructor(private readonly logger: LoggerLike) {}

  failed(path: string, error: unknown): void {
    const first = this.failing.size === 0;
    this.failing.add(path);
    if (first) this.logger.warn({ msg: 'Changes are not being saved: a store file cannot be written', path, error });
  }

  saved(path: string): void {
    if (!this.failing.delete(path) || this.failing.size > 0) return;
    this.logger.info({ msg: 'Changes are being saved again', path });
  }
}

export interface CoalescedFile {
  readonly path: string;
  /** The text the file should hold now; undefined when the disk holds it already. */
  unwrittenText(): string | undefined;
  /** The text reached the disk (the identity is the new file's). */
  landed(text: string, identity: FileIdentity): void;
}

export interface WriteBehindDeps {
  file: CoalescedFile;
  health: SaveHealth;
  modes: { fileMode: number; folderMode: number };
  /** Counts each write that starts. */
  counted: () => void;
}

/**
 * The writes of one file kept in memory and written off the event loop: at most one write in flight, the last text
 * wins, the first change of a quiet file starts the coalescing window. A failed write damages nothing on disk (the
 * text goes to a temporary file first) and is tried again at the next change or after a while.
 */
export class WriteBehind {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private inFlight: { superseded: boolean } | undefined;
  /** Ends when the write in flight, superseded or not, has let go of its temporary file. */
  private landing: Promise<void> = Promise.resolve();
  private failing = false;
  /** After `close` every change is written before it returns. */
  private closed = false;

  constructor(private readonly deps: WriteBehindDeps) {}

  /** Whether memory holds changes the disk does not hold yet (or may not hold: a write in flight). */
  get holdsUnwritten(): boolean {
    return this.timer !== undefined || this.inFlight !== undefined || this.failing;
  }

  changed(): void {
    if (this.closed) return this.flush();
    // A write in flight arms the next window as it lands; a retry waits no longer than a new change.
    if (this.inFlight || (this.timer && !this.failing)) return;
    this.arm(COALESCE_WINDOW_MS);
  }

  /** Resolves once no write of this file is in flight. */
  async settled(): Promise<void> {
    await this.landing;
  }

  /** Writes what memory holds now, before returning (quit, failure hooks, sleep). */
  flush(): void {
    this.disarm();
    if (this.inFlight) this.inFlight.superseded = true;
    this.inFlight = undefined;
    const text = this.deps.file.unwrittenText();
    if (text === undefined) return;
    this.deps.counted();
    try {
      this.landed(text, replaceFileSync(this.deps.file.path, text, this.deps.modes));
    } catch (error) {
      this.failedWith(error);
    }
  }

  /** Flushes, then writes every later change at once: nothing is left for a timer after the quit. */
  close(): void {
    this.closed = true;
    this.flush();
  }

  /** Drops what is not written yet: the file is going away. */
  discard(): void {
    this.disarm();
    if (this.inFlight) this.inFlight.superseded = true;
    this.inFlight = undefined;
    this.failing = false;
  }

  private arm(delayMs: number): void {
    this.disarm();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.writeInBackground();
    }, delayMs);
  }

  private disarm(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private writeInBackground(): Promise<void> {
    const landing = this.writeText();
    this.landing = landing;
    return landing;
  }

  private async writeText(): Promise<void> {
    const text = this.deps.file.unwrittenText();
    if (text === undefined) {
      this.failing = false;
      return;
    }
    const flight = { superseded: false };
    this.inFlight = flight;
    this.deps.counted();
    let failed = false;
    try {
      const identity = await replaceFileInBackground(
        this.deps.file.path,
        text,
        this.deps.modes,
        () => flight.superseded,
      );
      if (identity) this.landed(text, identity);
    } catch (error) {
      if (!flight.superseded) this.failedWith(error);
      failed = true;
    }
    if (flight.superseded) return;
    this.inFlight = undefined;
    // Changes made while the write was in flight get their own window.
    if (failed) this.arm(RETRY_AFTER_FAILURE_MS);
    else if (this.deps.file.unwrittenText() !== undefined) this.arm(COALESCE_WINDOW_MS);
  }

  private landed(text: string, identity: FileIdentity): void {
    this.deps.file.landed(text, identity);
    if (this.failing) this.failing = false;
    this.deps.health.saved(this.deps.file.path);
  }

  private failedWith(error: unknown): void {
    this.failing = true;
    this.deps.health.failed(this.deps.file.path, error);
    if (!this.closed && !this.timer) this.arm(RETRY_AFTER_FAILURE_MS);
  }
}
