/*
 * Covers the nesting and byte limits at their edges, where a value exactly at the limit still
 * passes.
 */
import { describe, expect, it } from 'vitest';
import { nestsDeeperThan, utf8LongerThan } from './stored-value-limits.js';

describe('stored value limits', () => {
  it.each([
    [1, 0, false],
    [{}, 0, true],
    [{}, 1, false],
    [[[1]], 1, true],
    [{ a: [1, { b: {} }] }, 4, false],
    [{ a: [1, { b: {} }] }, 3, true],
  ])('nestsDeeperThan(%j, %i) is %s', (value, limit, expected) => {
    expect(nestsDeeperThan(value, limit)).toBe(expected);
  });

  it('measures a value far deeper than the stack allows', () => {
    let value: unknown = 1;
    // A recursive walk would overflow the stack here.
    for (let level = 0; level < 200_000; level++) value = [value];
    expect(nestsDeeperThan(value, 64)).toBe(true);
    expect(nestsDeeperThan(value, 200_000)).toBe(false);
  });

  // 'éé' is two characters but four bytes, so its length alone can't decide against a limit of 3.
  it.each([
    ['abc', 3, false],
    ['abcd', 3, true],
    ['éé', 3, true],
    ['é', 3, false],
  ])('utf8LongerThan(%j, %i) is %s', (text, limit, expected) => {
    expect(utf8LongerThan(text, limit)).toBe(expected);
  });
});
