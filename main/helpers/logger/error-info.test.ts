/*
 * Tests the small logging helpers against mocked log methods. It pins that the helper module hands
 * on the shared extractErrorInfo itself, that a warning is limited by a key set the caller holds,
 * and that an invariant builds its message only on failure.
 */
import { describe, expect, it, vi } from 'vitest';

import { extractErrorInfo, invariant, warnOnce } from './error-info.js';
import { extractErrorInfo as sharedExtractErrorInfo } from '../../../shared/error-info.js';
import type { LoggerLike } from './types.js';

function recordingLogger() {
  const warn = vi.fn();
  const logger: LoggerLike = { debug: vi.fn(), info: vi.fn(), warn, error: vi.fn(), fatal: vi.fn() };
  return { logger, warn };
}

describe('extractErrorInfo', () => {
  it('is the shared implementation', () => {
    // Compares identity, so a wrapper or a copy with equal behaviour would fail here.
    expect(extractErrorInfo).toBe(sharedExtractErrorInfo);
  });
});

describe('warnOnce', () => {
  it('warns once per key', () => {
    const { logger, warn } = recordingLogger();
    const seen = new Set<string>();
    warnOnce(logger, seen, 'a', { msg: 'first' });
    warnOnce(logger, seen, 'a', { msg: 'again' });
    // A string record passes through as it is; the new key lets it out.
    warnOnce(logger, seen, 'b', 'other');
    expect(warn.mock.calls).toEqual([[{ msg: 'first' }], ['other']]);
  });
});

describe('invariant', () => {
  it('returns when the condition holds without evaluating the message', () => {
    const message = vi.fn(() => 'never');
    expect(() => invariant(true, message)).not.toThrow();
    expect(message).not.toHaveBeenCalled();
  });

  it.each([
    [undefined, 'Invariant failed'],
    ['logger exists', 'Invariant failed: logger exists'],
    [() => 'lazy text', 'Invariant failed: lazy text'],
  ])('fails with %s', (message, text) => {
    // The condition is 0 because any falsy value counts as a failure, not just false.
    expect(() => invariant(0, message)).toThrow(new Error(text));
  });
});
