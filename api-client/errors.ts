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
  readonly headers: Headers;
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * The numeric `status` of a failure, or undefined. Callers classify backend failures only through this
 * (401: the session is no longer accepted). Mirrors the shared helper of the same name.
 */
export function getErrorStatus(error: unknown): number | undefined {
  if (!isRecord(error)) return undefined;
  const status = error['status'];
  return typeof status === 'number' ? status : undefined;
}

export function isUnauthorizedError(error: unknown): boolean {
  return getErrorStatus(error) === 401;
}

/**
 * Log fields for any thrown or rejected value, following the logger's error-summary rules.
 * Only names, messages, stacks and response status fields are copied: never headers or bodies,
 * so request cookies cannot reach a log record through it.
 */
export function extractErrorInfo(error: unknown): Record<string, unknown> {
  if (error instanceof Error) {
    return { error: error.message, stack: error.stack, name: error.constructor.name };
  }
  if (isRecord(error) && 'status' in error && 'statusText' in error) {
    return {
      error: `HTTP ${String(error['status'])}: ${String(error['statusText'])}`,
      status: error['status'],
      statusText: error['statusText'],
      url: error['url'],
      name: 'ResponseError',
    };
  }
  if (isRecord(error) && 'message' in error) {
    const info: Record<string, unknown> = { error: error['message'] };
    if ('stack' in error) info['stack'] = error['stack'];
    if ('name' in error) info['name'] = error['name'];
    return info;
  }
  const type = error === null ? 'null' : typeof error;
  return { error: error === undefined ? type : String(error), name: type };
}
