/*
 * Checks how a lost browser is counted and reported, without starting one. The first two groups
 * call the pure functions with a fixed time: one parses the stored relaunch times, the other turns
 * an exit and those times into a report and the next stored value. The last group runs both
 * through watchBrowserProcess, with settled promises for the exit and plain objects for the
 * environment, so process.env stays untouched.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BROWSER_RELAUNCHES_ENV,
  BROWSER_RELAUNCH_WINDOW_MS,
  browserLoss,
  recentRelaunches,
  watchBrowserProcess,
} from './browser-watch.js';

const NOW = 1_800_000_000_000;

describe('recentRelaunches', () => {
  it.each([
    [undefined, []],
    ['', []],
    [`${NOW - 1000}`, [NOW - 1000]],
    // Outside the window, in the future, or no number at all: dropped.
    [`${NOW - BROWSER_RELAUNCH_WINDOW_MS},${NOW - 5},x,${NOW + 1},1e400,-`, [NOW - 5]],
    // Never more than the bound, so a long list cannot grow the next one.
    [[5, 4, 3, 2, 1].map((n) => NOW - n).join(','), [NOW - 3, NOW - 2, NOW - 1]],
  ])('%j → %j', (text, expected) => {
    // The window's edge is exclusive: an entry exactly 600000 ms old is dropped. 1e400 parses to
    // Infinity and fails the finite check. Of five valid entries the last three by position
    // remain.
    expect(recentRelaunches(text, NOW)).toEqual(expected);
  });
});

describe('browserLoss', () => {
  it.each([
    [
      { code: null, signal: 'SIGKILL' as const },
      { reason: 'killed', exitCode: -1, signal: 'SIGKILL' },
    ],
    [
      { code: null, signal: 'SIGSEGV' as const },
      { reason: 'crashed', exitCode: -1, signal: 'SIGSEGV' },
    ],
    [
      { code: 1, signal: null },
      { reason: 'crashed', exitCode: 1 },
    ],
    [
      { code: 0, signal: null },
      { reason: 'clean-exit', exitCode: 0 },
    ],
  ])('names the exit %j', (exit, expected) => {
    // With no recent relaunches a relaunch is allowed whatever the reason, a clean exit included.
    // A null code is reported as -1.
    expect(browserLoss(exit, [], NOW).gone).toEqual({ ...expected, relaunch: true });
  });

  it('relaunches up to the bound, then no more', () => {
    const exit = { code: null, signal: 'SIGKILL' as const };
    expect(browserLoss(exit, [NOW - 2, NOW - 1], NOW)).toMatchObject({
      gone: { relaunch: true },
      relaunches: `${NOW - 2},${NOW - 1},${NOW}`,
    });
    // Two earlier relaunches are under the limit of 3, so a third may follow; three reach it.
    expect(browserLoss(exit, [NOW - 3, NOW - 2, NOW - 1], NOW).gone.relaunch).toBe(false);
  });
});

describe('watchBrowserProcess', () => {
  it('reports an exit nobody asked for once, and leaves the count for the next instance', async () => {
    const env: NodeJS.ProcessEnv = { [BROWSER_RELAUNCHES_ENV]: `${NOW - 10}` };
    const onLoss = vi.fn();
    watchBrowserProcess({
      exited: Promise.resolve({ code: null, signal: 'SIGKILL' }),
      // Asked only once the exit is heard, so a close begun after watching started still counts.
      isClosing: () => false,
      onLoss,
      env,
      now: () => NOW,
    });
    // The loss is handled in a promise callback, so it cannot have been reported yet when
    // watchBrowserProcess returns.
    await vi.waitFor(() => expect(onLoss).toHaveBeenCalledTimes(1));
    expect(onLoss).toHaveBeenCalledWith({ reason: 'killed', exitCode: -1, signal: 'SIGKILL', relaunch: true });
    expect(env[BROWSER_RELAUNCHES_ENV]).toBe(`${NOW - 10},${NOW}`);
  });

  it('says nothing when the shell closed the browser itself', async () => {
    const onLoss = vi.fn();
    const env: NodeJS.ProcessEnv = {};
    watchBrowserProcess({ exited: Promise.resolve({ code: 0, signal: null }), isClosing: () => true, onLoss, env });
    // Lets the exit's callback run first; without this wait the checks below would pass before
    // anything could have happened.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onLoss).not.toHaveBeenCalled();
    // A requested close must not use up one of the allowed relaunches.
    expect(env).toEqual({});
  });
});
