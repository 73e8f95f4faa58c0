import type { LogRecord, LoggerLike } from './types.js';

// One implementation for the shell and the API client, which sits below the logger.
export { extractErrorInfo, type ErrorInfo } from '../../../shared/error-info.js';

/** Writes the record at "warn" the first time the key is seen; the caller owns the set. */
export function warnOnce(logger: LoggerLike, seen: Set<string>, key: string, record: LogRecord | string): void {
  if (seen.has(key)) return;
  seen.add(key);
  logger.warn(record);
}

/** Throws "Invariant failed: <message>" when the condition fails; a message function runs only then. */
export function invariant(condition: unknown, message?: string | (() => string)): asserts condition {
  if (condition) return;
  const text = typeof message === 'function' ? message() : message;
  throw new Error(text ? `Invariant failed: ${text}` : 'Invariant failed');
}
