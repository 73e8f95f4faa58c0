import {
  MAX_STORED_VALUE_BYTES,
  MAX_STORED_VALUE_DEPTH,
  nestsDeeperThan,
  utf8LongerThan,
} from '../../../shared/stored-value-limits.js';
import type { StoreShape } from './types.js';

/**
 * Top-level members that no page can store any more, left by an earlier version or a hand edit: deeper than the
 * nesting bound (they would overflow the JSON writer and the structured clone at every start) or larger than the
 * size bound (they would slow every read). Sizes are measured only when the file could hold such a member.
 */
export function oversizedMembers(object: StoreShape, fileBytes: number): string[] {
  const measureSizes = fileBytes > MAX_STORED_VALUE_BYTES;
  return Object.keys(object).filter((key) => {
    const value = object[key];
    if (nestsDeeperThan(value, MAX_STORED_VALUE_DEPTH)) return true;
    if (!measureSizes) return false;
    const text = JSON.stringify(value) as string | undefined;
    return text !== undefined && utf8LongerThan(text, MAX_STORED_VALUE_BYTES);
  });
}
