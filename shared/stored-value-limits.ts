/**
 * Bounds of a value the shell keeps in its files on behalf of a page. Past them a value would make every later
 * start slow (size) or overflow the stack of the JSON writer and the structured clone (nesting).
 */
export const MAX_STORED_VALUE_DEPTH = 64;
export const MAX_STORED_VALUE_BYTES = 1024 * 1024;

/**
 * Whether objects and lists nest deeper than `limit` levels: a plain value has none, `{}` and `[1]` one, `[[1]]`
 * two. Walks without recursion and stops at the first level past the limit, so any value is measured safely.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: Array<{ value: unknown; level: number }> = [{ value, level: 0 }];
  while (pending.length > 0) {
    const { value: current, level } = pending.pop()!;
    if (typeof current !== 'object' || current === null) continue;
    if (level + 1 > limit) return true;
    for (const child of Array.isArray(current) ? current : Object.values(current)) {
      if (typeof child === 'object' && child !== null) pending.push({ value: child, level: level + 1 });
    }
  }
  return false;
}

/** Whether the UTF-8 form of a text is longer than `limit` bytes. */
export function utf8LongerThan(text: string, limit: number): boolean {
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  return new TextEncoder().encode(text).length > limit;
}

/** What makes a value unfit to be stored, in words for an error message; nothing when it may be stored. */
export function storedValueProblem(value: unknown): string | undefined {
  if (nestsDeeperThan(value, MAX_STORED_VALUE_DEPTH)) return `nests deeper than ${MAX_STORED_VALUE_DEPTH} levels`;
  const text = JSON.stringify(value) as string | undefined;
  if (text !== undefined && utf8LongerThan(text, MAX_STORED_VALUE_BYTES)) {
    return `is larger than ${MAX_STORED_VALUE_BYTES / (1024 * 1024)} MiB as JSON`;
  }
  return undefined;
}
