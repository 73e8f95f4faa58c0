/** Log fields of a thrown or rejected value. Only names, messages, stacks and response status fields are copied. */
export interface ErrorInfo {
  error: string;
  /** Absent only for an error-like object that carries no name. */
  name?: string;
  stack?: string;
  status?: unknown;
  statusText?: unknown;
  url?: unknown;
}

// Errors from another realm (a vm context, a worker's structured clone) fail `instanceof Error`.
function isException(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

/**
 * Log fields for any thrown or rejected value. Headers and bodies are never copied, so request cookies
 * cannot reach a log record through it.
 */
export function extractErrorInfo(value: unknown): ErrorInfo {
  if (isException(value)) {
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
