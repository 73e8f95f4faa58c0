/*
 * Checks the gesture rules and the pausable timer on their own, without rendering a card. The drag
 * and wheel rules are tables of input and expected result, while the tracker and the timer get
 * their times as plain numbers, so the results do not depend on real time.
 */
import { describe, expect, it } from 'vitest';
import { DragTracker, shouldDismissDrag, WHEEL_IDLE, wheelStep, type WheelState } from './dismiss-rules.js';
import { PausableTimer } from './pausable-timer.js';
import { afterEach, vi } from 'vitest';

describe('shouldDismissDrag', () => {
  // Both limits are strict and either one is enough: 100 px with 500 px/s stays, while 101 px at
  // rest or 501 px/s without distance dismisses.
  it.each([
    [80, 0, false],
    [100, 500, false],
    [101, 0, true],
    [0, 501, true],
    [120, 10, true],
  ])('offset %d at %d px/s dismisses: %s', (offset, velocity, expected) => {
    expect(shouldDismissDrag(offset, velocity)).toBe(expected);
  });
});

describe('wheelStep', () => {
  // Feeds each event the state left by the one before, so the result shows the final state but
  // only the last event's outcome.
  const run = (events: Array<[number, number]>, from: WheelState = WHEEL_IDLE) =>
    events.reduce<{ state: WheelState; outcome: string }>((last, [dx, dy]) => wheelStep(last.state, dx, dy), {
      state: from,
      outcome: 'ignore',
    });

  it.each<[string, Array<[number, number]>, WheelState, string]>([
    ['vertical amounts win ties', [[5, 5]], WHEEL_IDLE, 'ignore'],
    ['a first movement of 2 does not fix the sign', [[2, 0]], WHEEL_IDLE, 'ignore'],
    ['the first clear movement fixes the sign', [[3, 0]], { total: 3, sign: 1 }, 'move'],
    [
      'leftward swipes count positive',
      [
        [-10, 0],
        [-20, 0],
      ],
      { total: 30, sign: -1 },
      'move',
    ],
    [
      'turning back never goes below 0',
      [
        [10, 0],
        [-50, 0],
      ],
      { total: 0, sign: 1 },
      'move',
    ],
    [
      'above 300 dismisses',
      [
        [200, 0],
        [101, 0],
      ],
      { total: 301, sign: 1 },
      'dismiss',
    ],
    [
      'exactly 300 does not',
      [
        [200, 0],
        [100, 0],
      ],
      { total: 300, sign: 1 },
      'move',
    ],
  ])('%s', (_name, events, state, outcome) => {
    const result = run(events);
    expect(result.state).toEqual(state);
    expect(result.outcome).toBe(outcome);
  });
});

describe('DragTracker', () => {
  it('measures speed over the last moments and none after the pointer held still', () => {
    // 60 px in 100 ms is 600 px/s. At 400 the last sample is 300 ms old, longer than the 100 ms
    // window, so the speed is 0.
    const tracker = new DragTracker(0, 0);
    tracker.add(30, 50);
    tracker.add(60, 100);
    expect(tracker.offset()).toBe(60);
    expect(tracker.velocity(100)).toBeCloseTo(600);
    expect(tracker.velocity(400)).toBe(0);
  });
});

describe('PausableTimer', () => {
  afterEach(() => vi.useRealTimers());

  it('fires once after its duration, not counting the time it was paused', () => {
    vi.useFakeTimers();
    let clock = 0;
    const fire = vi.fn();
    // The timer reads this clock but fires through the faked `setTimeout`, so each step has to
    // move both by the same amount.
    const timer = new PausableTimer(1000, fire, () => clock);
    timer.resume();
    clock = 400;
    vi.advanceTimersByTime(400);
    timer.pause();
    expect(timer.progress()).toBeCloseTo(0.4);
    // The 4600 ms spent paused must not count: 400 of 1000 ms are used, so 600 remain after the
    // resume, and 599 are still too few.
    clock = 5000;
    vi.advanceTimersByTime(4600);
    timer.resume();
    clock = 5599;
    vi.advanceTimersByTime(599);
    expect(fire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fire).toHaveBeenCalledTimes(1);
    // Resuming a timer that has already fired must not start it again.
    timer.resume();
    vi.advanceTimersByTime(5000);
    expect(fire).toHaveBeenCalledTimes(1);
  });
});
