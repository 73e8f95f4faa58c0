import { getErrorStatus } from '../shared/errors.js';
import type { AnswerHeaders } from './node-fetch.js';

/** Statuses whose answers never carry a body, whatever their headers say. */
export const NO_BODY_STATUSES: ReadonlySet<number> = new Set([204, 205, 304]);

/**
 * What a failed backend call rejects with: the HTTP response itself, its body already read.
 * `url` is the URL that was requested (not the one a redirect ended at).
 */
export interface ResponseError {
  readonly status: number;
  readonly statusText: string;
  readonly url: string;
  readonly headers: AnswerHeaders;
  /** The decoded error body, the decoding failure, or a synthesised `{ status, statusText, message }`. */
  readonly error: unknown;
  readonly data: undefined;
}

/** The body given to a failure answer that came without one. */
export interface SynthesisedErrorBody {
  status: number;
  statusText: string;
  message: string;
}

// Callers classify backend failures only through `getErrorStatus` (401: the session is no longer accepted).
export { getErrorStatus } from '../shared/errors.js';
export { extractErrorInfo, type ErrorInfo } from '../shared/error-info.js';

export function isUnauthorizedError(error: unknown): boolean {
  return getErrorStatus(error) === 401;
}
