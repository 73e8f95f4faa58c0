import { calculateBackoffDelay } from '../../../shared/backoff.js';
import { ONE_SECOND_MS, TEN_SECONDS_MS } from '../../../shared/durations.js';
import { getErrorStatus } from '../../../shared/errors.js';
import { RecallRealtimeEventCode } from '../../../shared/live-transcript.js';

export const MAX_QUEUED_EVENTS = 200;
export const MAX_ATTEMPTS = 4;
export const ATTEMPT_TIMEOUT_MS = TEN_SECONDS_MS;
export const BACKOFF_JITTER_MS = 500;

const ACCEPTED_CODES: ReadonlySet<string> = new Set(Object.values(RecallRealtimeEventCode));

export function isAcceptedEventCode(code: unknown): code is RecallRealtimeEventCode {
  return typeof code === 'string' && ACCEPTED_CODES.has(code);
}

/** A 4xx answer is final, except 408 (time-out) and 429 (too many requests); everything else is retried. */
export function isNonRetryableStatus(status: number | undefined): boolean {
  return status !== undefined && status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

export function isSessionRejected(error: unknown): boolean {
  const status = getErrorStatus(error);
  return status === 401 || status === 403;
}

/** Wait before retry n (1, 2, 3): about 1, 2 and 4 s, each up to half a second longer. */
export function relayBackoffDelay(retry: number, random: () => number = Math.random): number {
  return calculateBackoffDelay(retry, {
    baseMs: ONE_SECOND_MS,
    capMs: TEN_SECONDS_MS,
    jitterMs: BACKOFF_JITTER_MS,
    random,
  });
}

/** Index of the event to drop from a full queue: the oldest partial utterance, else the oldest event. */
export function indexToDrop(codes: readonly string[]): number {
  const partial = codes.indexOf(RecallRealtimeEventCode.TranscriptPartialData);
  return partial === -1 ? 0 : partial;
}

/** Failure of an attempt that did not complete in time; it carries no status, so it is retried. */
export class RelayTimeoutError extends Error {
  constructor(ms: number) {
    super(`Realtime event delivery timed out after ${ms} ms`);
    this.name = 'RelayTimeoutError';
  }
}
