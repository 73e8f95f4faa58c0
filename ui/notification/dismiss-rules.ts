/** Gesture rules of the notification card, in pixels and pixels per second. */
export const ENTRANCE_OFFSET = 50;
export const DRAG_DISMISS_DISTANCE = 100;
export const DRAG_DISMISS_VELOCITY = 500;
export const WHEEL_DISMISS_DISTANCE = 300;
export const WHEEL_SETTLE_MS = 500;
export const WHEEL_DIRECTION_THRESHOLD = 2;
export const SNAP_BACK_SPRING = { type: 'spring', stiffness: 500, damping: 30 } as const;
/** Movement below this is a click, not a drag. */
export const DRAG_SLOP = 3;

export function shouldDismissDrag(offsetX: number, velocityX: number): boolean {
  return offsetX > DRAG_DISMISS_DISTANCE || velocityX > DRAG_DISMISS_VELOCITY;
}

/** The card never moves left of its place. */
export function clampDragOffset(offsetX: number): number {
  return Math.max(0, offsetX);
}

export interface WheelState {
  total: number;
  /** 0 until the first clear horizontal movement decides the swipe's direction. */
  sign: number;
}

export const WHEEL_IDLE: WheelState = { total: 0, sign: 0 };

export type WheelOutcome = 'ignore' | 'move' | 'dismiss';

/** One wheel event: vertical scrolls are ignored; the running total follows the swipe's first direction. */
export function wheelStep(
  state: WheelState,
  deltaX: number,
  deltaY: number,
): { state: WheelState; outcome: WheelOutcome } {
  if (Math.abs(deltaX) <= Math.abs(deltaY)) return { state, outcome: 'ignore' };
  let sign = state.sign;
  if (sign === 0) {
    if (Math.abs(deltaX) <= WHEEL_DIRECTION_THRESHOLD) return { state, outcome: 'ignore' };
    sign = Math.sign(deltaX);
  }
  const total = Math.max(0, state.total + deltaX * sign);
  return { state: { total, sign }, outcome: total > WHEEL_DISMISS_DISTANCE ? 'dismiss' : 'move' };
}

interface Sample {
  x: number;
  t: number;
}

/** Horizontal pointer velocity in pixels per second over the last moments of a drag. */
export class DragTracker {
  private samples: Sample[] = [];

  constructor(
    readonly startX: number,
    startTime: number,
    private readonly windowMs = 100,
  ) {
    this.samples.push({ x: startX, t: startTime });
  }

  add(x: number, t: number): void {
    this.samples.push({ x, t });
    while (this.samples.length > 2 && t - (this.samples[0]?.t ?? t) > this.windowMs) this.samples.shift();
  }

  offset(): number {
    return (this.samples.at(-1)?.x ?? this.startX) - this.startX;
  }

  velocity(now: number): number {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (!first || !last || last === first) return 0;
    // A pointer held still before release has no speed left.
    if (now - last.t > this.windowMs) return 0;
    const seconds = (last.t - first.t) / 1000;
    return seconds > 0 ? (last.x - first.x) / seconds : 0;
  }
}
