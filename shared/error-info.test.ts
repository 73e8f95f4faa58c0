/*
 * Runs a table of thrown values through extractErrorInfo and compares the whole result for each.
 * The rows cover its branches: exceptions, response-like objects, objects with a message, and
 * everything else by its typeof name. Exceptions are built once up front because their expected
 * stack has to be read from the same instance.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

import { extractErrorInfo } from './error-info.js';

/**
 * Fits both the exception and the response branch, so its row fixes their order: the exception
 * wins and no status is reported. The expected name comes from the constructor, as `name` itself
 * is still the inherited 'Error'.
 */
class ResponseLikeError extends Error {
  status = 500;
  statusText = 'Server Error';
}

describe('extractErrorInfo', () => {
  const typeError = new TypeError('bad');
  const subclass = new ResponseLikeError('subclass');
  // The vm context has its own RangeError, so `instanceof Error` is false here and only the object
  // tag identifies it.
  const foreign = runInNewContext("new RangeError('far')") as Error;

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
    ['an exception from another realm', foreign, { error: 'far', stack: foreign.stack, name: 'RangeError' }],
  ])('%s', (_name, value, expected) => {
    // toEqual treats an undefined property as absent.
    expect(extractErrorInfo(value)).toEqual(expected);
  });
});
