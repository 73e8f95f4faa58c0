import type { Disposable } from '../../../platform/port/index.js';

/** How often the wall clock is compared with the monotonic one while someone waits for a wall time. */
export const CLOCK_PROBE_MS = 5_000;
/** Slewing by time sync stays far below this; a set clock or a wake from sleep goes beyond it. */
const CLOCK_JUMP_MS = 1_000;

export interface Clocks {
  now(): number;
  monotonicNow(): number;
}

export const SYSTEM_CLOCKS: Clocks = { now: () => Date.now(), monotonicNow: () => performance.now() };

/**
 * Calls `onJump` when the wall clock moved against the monotonic clock (the user set the clock, time sync
 * stepped it, the machine slept): a timer armed for a wall-clock moment then fires at the wrong moment.
 */
export function watchWallClock(onJump: () => void, clocks: Clocks = SYSTEM_CLOCKS): Disposable {
  const offset = () => clocks.now() - clocks.monotonicNow();
  let last = offset();
  const probe = setInterval(() => {
    const current = offset();
    const jumped = Math.abs(current - last) > CLOCK_JUMP_MS;
    last = current;
    if (jumped) onJump();
  }, CLOCK_PROBE_MS);
  return { dispose: () => clearInterval(probe) };
}
