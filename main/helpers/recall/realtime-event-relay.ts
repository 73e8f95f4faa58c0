/*
 * Sends live-transcript events of one recording to the backend through a queue that one loop
 * empties. Accepting an event queues it and wakes the loop, which delivers one event to its end,
 * retries included, before it takes the next. Overflow drops queued events, while a delivery that
 * is given up counts as failed and lets the loop go on. The relay ends by a stop, by a finished or
 * expired drain, or when the backend rejects the session; after that it takes nothing more.
 */
import { getErrorStatus } from '../../../shared/errors.js';
import type { RealtimeEventPayload } from '../api/meetings-api.js';
import { extractErrorInfo } from '../logger/error-info.js';
import type { LoggerLike } from '../logger/types.js';
import {
  ATTEMPT_TIMEOUT_MS,
  MAX_ATTEMPTS,
  MAX_QUEUED_EVENTS,
  RelayTimeoutError,
  indexToDrop,
  isAcceptedEventCode,
  isNonRetryableStatus,
  isSessionRejected,
  relayBackoffDelay,
} from './relay-rules.js';

export interface RealtimeEventSender {
  relayRealtimeEvent(
    meetingId: string,
    uploadId: string,
    payload: RealtimeEventPayload,
    options: { signal: AbortSignal },
  ): Promise<void>;
}

export interface RealtimeEventRelayDeps {
  meetingId: string;
  uploadId: string;
  meetingsApi: RealtimeEventSender;
  logger: LoggerLike;
  /**
   * Source of the jitter in the retry waits; a test passes a constant to make them exact.
   */
  random?: () => number;
}

/** An SDK "realtime-event" as the relay reads it. */
export interface RelayedSdkEvent {
  event: string;
  data: unknown;
  window: { id: string };
}

interface QueuedEvent {
  payload: RealtimeEventPayload;
  windowId: string;
}

/**
 * Bounds the set of remembered codes. Once 50 different ones have been logged, further new codes
 * are ignored silently.
 */
const MAX_WARNED_CODES = 50;

/**
 * Forwards one recording's live-transcript events to the backend, one request at a time and in
 * order, through a bounded queue with time-outs and retries.
 */
export class RealtimeEventRelay {
  private readonly queue: QueuedEvent[] = [];
  /**
   * True while the loop runs. It is set before the loop's first await, so a send in the meantime
   * cannot start a second loop and break the order.
   */
  private pumping = false;
  private stopped = false;
  /** Draining the tail after the capture ended: nothing new is taken, the queue is still sent. */
  private draining = false;
  private drainTimer: ReturnType<typeof setTimeout> | undefined;
  private dropped = 0;
  private failed = 0;
  private readonly warnedEventCodes = new Set<string>();
  private readonly idleWaiters = new Set<() => void>();

  constructor(private readonly deps: RealtimeEventRelayDeps) {}

  get meetingId(): string {
    return this.deps.meetingId;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  get queuedCount(): number {
    return this.queue.length;
  }

  get counts(): { dropped: number; failed: number } {
    return { dropped: this.dropped, failed: this.failed };
  }

  send(event: RelayedSdkEvent): void {
    if (this.stopped || this.draining) return;
    const { meetingId, uploadId } = this.deps;
    if (!isAcceptedEventCode(event.event)) {
      // Converted and cut to 100 characters, so an odd value from the SDK can neither throw here
      // nor fill the log or the set.
      const code = String(event.event).slice(0, 100);
      if (!this.warnedEventCodes.has(code) && this.warnedEventCodes.size < MAX_WARNED_CODES) {
        this.warnedEventCodes.add(code);
        this.deps.logger.warn({ msg: 'unknown realtime event code', event: code, meetingId, uploadId });
      }
      return;
    }
    this.queue.push({ payload: { event: event.event, data: event.data }, windowId: event.window.id });
    // The event on the wire has already left the queue, so the limit covers waiting events alone.
    // The new event is in the queue by now and can be the one dropped, for example when it is the
    // only partial.
    if (this.queue.length > MAX_QUEUED_EVENTS) this.dropOldestPartialFirst();
    void this.pump();
  }

  /**
   * The capture ended: keep sending what is queued for at most `maxMs`, then stop. Events that
   * arrive meanwhile are not taken.
   */
  drainAndStop(maxMs: number): void {
    if (this.stopped || this.draining) return;
    this.draining = true;
    // With nothing queued and no loop running, no later step would notice the end of the drain, so
    // the relay stops here.
    if (this.queue.length === 0 && !this.pumping) {
      this.stop();
      return;
    }
    this.drainTimer = setTimeout(() => this.stop(), maxMs);
  }

  /** Final: what is still queued is dropped; a delivery under way ends after its current attempt. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.drainTimer !== undefined) clearTimeout(this.drainTimer);
    this.drainTimer = undefined;
    const { meetingId, uploadId } = this.deps;
    // Counted before the queue is emptied, so the total below covers both overflow and what was
    // left at the stop.
    this.dropped += this.queue.length;
    this.queue.length = 0;
    if (this.dropped > 0)
      this.deps.logger.warn({ msg: 'realtime events dropped', meetingId, uploadId, dropped: this.dropped });
    if (this.failed > 0)
      this.deps.logger.warn({ msg: 'realtime events failed', meetingId, uploadId, failed: this.failed });
    // A running loop settles the waiters itself when it ends, since its delivery is still under
    // way at this point.
    if (!this.pumping) this.settleIdle();
  }

  /** Completes once no delivery is under way (for tests and an orderly quit). */
  whenIdle(): Promise<void> {
    if (!this.pumping) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.add(resolve));
  }

  private dropOldestPartialFirst(): void {
    const index = indexToDrop(this.queue.map((queued) => queued.payload.event));
    this.queue.splice(index, 1);
    this.dropped += 1;
    // Only the first drop is logged on its own; stop reports the total.
    if (this.dropped === 1) {
      this.deps.logger.warn({
        msg: 'realtime event dropped',
        meetingId: this.deps.meetingId,
        uploadId: this.deps.uploadId,
      });
    }
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (!this.stopped) {
        // Removed before it is sent, so an overflow during the delivery cannot drop the event on
        // the wire.
        const next = this.queue.shift();
        if (!next) break;
        await this.post(next.payload, next.windowId);
      }
    } finally {
      this.pumping = false;
      // Reached when the drained queue has run empty. The pumping flag is cleared first, so stop
      // sees an idle relay; the drain timer is cleared there as well.
      if (this.draining && !this.stopped && this.queue.length === 0) this.stop();
      this.settleIdle();
    }
  }

  private async post(payload: RealtimeEventPayload, windowId: string): Promise<void> {
    const { meetingId, uploadId } = this.deps;
    let attempts = 0;
    for (;;) {
      attempts += 1;
      try {
        await this.attempt(payload);
        return;
      } catch (error) {
        const status = getErrorStatus(error);
        // Attempts are counted from 1: with four allowed, failures 1 to 3 wait about 1, 2 and 4 s,
        // and the fourth falls through to be counted as failed.
        if (!this.stopped && attempts < MAX_ATTEMPTS && !isNonRetryableStatus(status)) {
          await new Promise((resolve) => setTimeout(resolve, relayBackoffDelay(attempts, this.deps.random)));
          continue;
        }
        this.failed += 1;
        if (this.failed === 1) {
          this.deps.logger.warn({
            msg: 'realtime event relay failed',
            errorInfo: extractErrorInfo(error),
            windowId,
            meetingId,
            uploadId,
            attempts,
          });
        }
        // stop has already logged its totals by then, so a failure that comes after it needs its
        // own line to be reported.
        if (this.stopped) {
          this.deps.logger.warn({ msg: 'realtime events failed', meetingId, uploadId, failed: this.failed });
        }
        if (isSessionRejected(error)) {
          this.deps.logger.warn({ msg: 'realtime relay stopped, session rejected', status, meetingId, uploadId });
          // The failure was counted above, so the totals logged by stop include this event. The
          // loop then sees the stopped flag and takes no other event.
          this.stop();
        }
        return;
      }
    }
  }

  /** One request, cancelled on the wire when it outlives its time-out, so it cannot land after a retry. */
  private async attempt(payload: RealtimeEventPayload): Promise<void> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new RelayTimeoutError(ATTEMPT_TIMEOUT_MS));
      }, ATTEMPT_TIMEOUT_MS);
    });
    try {
      const request = this.deps.meetingsApi.relayRealtimeEvent(this.deps.meetingId, this.deps.uploadId, payload, {
        signal: controller.signal,
      });
      // The aborted request rejects too; the time-out's failure is the one that counts.
      request.catch(() => undefined);
      // Whichever settles first decides the attempt, so a request that ignores the abort signal
      // still cannot hold up the queue beyond the time-out.
      await Promise.race([request, timedOut]);
    } finally {
      // Runs on success and failure alike; otherwise the timer would later abort a controller
      // whose request is already over.
      clearTimeout(timer);
    }
  }

  private settleIdle(): void {
    // Waiters are resolved once and then forgotten, so a second call right after finds none, as
    // happens when the loop's end triggers stop.
    for (const resolve of [...this.idleWaiters]) resolve();
    this.idleWaiters.clear();
  }
}

export function createRealtimeEventRelay(deps: RealtimeEventRelayDeps): RealtimeEventRelay {
  return new RealtimeEventRelay(deps);
}
