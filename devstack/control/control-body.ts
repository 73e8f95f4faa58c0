import { isRecord } from '../http-util.js';

/** A control request the stand-in refuses with 400 and the message. */
export class BadRequest extends Error {
  readonly statusCode = 400;
}

/** The JSON object a control request carries; none counts as empty. */
export function bodyOf(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) throw new BadRequest('Body must be a JSON object');
  return value;
}

export function optionalString(b: Record<string, unknown>, key: string): string | undefined {
  const v = b[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new BadRequest(`${key} must be text`);
  return v;
}

export function optionalNumber(b: Record<string, unknown>, key: string): number | undefined {
  const v = b[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new BadRequest(`${key} must be a number`);
  return v;
}
