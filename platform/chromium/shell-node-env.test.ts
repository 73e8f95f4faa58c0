/*
 * Checks that the browser's environment loses the shell's node settings, keeps the other
 * variables, and leaves the object passed in unchanged.
 */
import { describe, expect, it } from 'vitest';
import { browserEnvironment, SHELL_NODE_ENV } from './shell-node-env.js';

describe('the browser environment', () => {
  it("keeps the shell's environment without the tuning of the shell's node", () => {
    const env = { ...SHELL_NODE_ENV, DISPLAY: ':1', MALLOC_ARENA_MAX: '2' };
    expect(browserEnvironment(env)).toEqual({ DISPLAY: ':1', MALLOC_ARENA_MAX: '2' });
    expect(env).toMatchObject(SHELL_NODE_ENV);
  });
});
