import { types } from 'node:util';

import type { LogRecord, LoggerLike } from './types.js';

export interface ErrorInfo {
  error: string;
  /** Absent only for an error-like object that carries no name. */
  name?: string;
  stack?: string;
  status?: unknown;
  statusText?: unknown;
  url?: unknown;
}

/** Log fields for any thrown or rejected value. */
export function extractErrorInfo(value: unknown): ErrorInfo {
  if (value instanceof Error || types.isNativeError(value)) {
    return withoutAbsent({ error: value.message, stack: value.stack, name: value.constructor?.name ?? value.name });
  }
  if (typeof value === 'object' && value !== null) {
    const object = value as Record<string, unknown>;
    if ('status' in object && 'statusText' in object) {
      return withoutAbsent({
        error: `HTTP ${String(object.status)}: ${String(object.statusText)}`,
        status: object.status,
        statusText: object.statusText,
        url: object.url,
        name: 'ResponseError',
      });
    }
    if ('message' in object) {
      return withoutAbsent({
        error: String(object.message),
        stack: object.stack === undefined ? undefined : String(object.stack),
        name: object.name === undefined ? undefined : String(object.name),
      });
    }
  }
  const typeName = typeof value;
  return { error: value === undefined ? typeName : String(value), name: typeName };
}

function withoutAbsent<T extends Record<string, unknown>>(fields: T): T {
  for (const key of Object.keys(fields)) if (fields[key] === undefined) delete fields[key];
  return fields;
}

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
