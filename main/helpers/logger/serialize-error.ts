import { types } from 'node:util';

export interface SerializedError {
  type: string;
  message: string;
  stack: string | undefined;
  [field: string]: unknown;
}

function isException(value: unknown): value is Error {
  return value instanceof Error || types.isNativeError(value);
}

/**
 * An exception under `error` becomes {type, message, stack, ...own enumerable fields}; anything else stays as is.
 * `mapStack` rewrites the stack's frames (to the sources of a built file).
 */
export function serializeError(value: unknown, mapStack: (stack: string) => string = (stack) => stack): unknown {
  if (!isException(value)) return value;
  const serialized: SerializedError = {
    type: value.constructor?.name ?? 'Error',
    message: value.message,
    stack: typeof value.stack === 'string' ? mapStack(value.stack) : value.stack,
  };
  for (const key of Object.keys(value)) {
    if (key in serialized) continue;
    serialized[key] = (value as unknown as Record<string, unknown>)[key];
  }
  return serialized;
}
