/*
 * Builds one origin check from a list with a trailing slash, an opaque name and a blank, then
 * confirms that only the two real origins pass and that near matches fail.
 */
import { describe, expect, it } from 'vitest';
import { allowOrigins } from './trusted-origins.js';

describe('allowOrigins', () => {
  const isTrusted = allowOrigins(['https://app.vantelo.example/', 'vantelo-app://pages', 'null', '']);

  it.each([
    ['https://app.vantelo.example', true],
    ['vantelo-app://pages', true],
    ['https://app.vantelo.example.evil.test', false],
    ['https://evil.test', false],
    ['http://app.vantelo.example', false],
    ['https://app.vantelo.example:444', false],
    ['https://sub.app.vantelo.example', false],
    ['vantelo-app://pages.evil', false],
    ['null', false],
    ['', false],
  ])('%j -> %s', (origin, expected) => {
    expect(isTrusted(origin)).toBe(expected);
  });
});
