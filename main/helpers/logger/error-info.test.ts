import { describe, expect, it, vi } from 'vitest';

import { extractErrorInfo, invariant, warnOnce } from './error-info.js';
import type { LoggerLike } from './types.js';

class ResponseLikeError extends Error {
  status = 500;
  statusText = 'Server Error';
}

describe('extractErrorInfo', () => {
  const typeError = new TypeError('bad');
  const subclass = new ResponseLikeError('subclass');

  it.each([
    ['an exception', typeError, { error: 'bad', stack: typeError.stack, name: 'TypeError' }],
    [
      'an exception that also looks like a response',
      subclass,
      { error: 'subclass', stack: subclass.stack, name: 'ResponseLikeError' },
    ],
    [
      'a response',
      { status: 404, statusText: 'Not Found', url: 'https://x.example/a' },
      {
        error: 'HTTP 404: Not Found',
        status: 404,
        statusText: 'Not Found',
        url: 'https://x.example/a',
        name: 'ResponseError',
      },
    ],
    [
      'an object with a message',
      { message: 'm', name: 'Custom', stack: 's' },
      { error: 'm', name: 'Custom', stack: 's' },
    ],
    ['an object with only a message', { message: 'm' }, { error: 'm' }],
    ['a text', 'boom', { error: 'boom', name: 'string' }],
    ['a number', 42, { error: '42', name: 'number' }],
    ['a boolean', false, { error: 'false', name: 'boolean' }],
    ['an absent value', undefined, { error: 'undefined', name: 'undefined' }],
  ])('%s', (_name, value, expected) => {
    expect(extractErrorInfo(value)).toEqual(expected);
  });
});

function recordingLogger() {
  const warn = vi.fn();
  const logger: LoggerLike = { debug: vi.fn(), info: vi.fn(), warn, error: vi.fn(), fatal: vi.fn() };
  return { logger, warn };
}

describe('warnOnce', () => {
  it('warns once per key', () => {
    const { logger, warn } = recordingLogger();
    const seen = new Set<string>();
    warnOnce(logger, seen, 'a', { msg: 'first' });
    warnOnce(logger, seen, 'a', { msg: 'again' });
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
    expect(() => invariant(0, message)).toThrow(new Error(text));
  });
});
