/*
 * Draws a notification card and runs its whole life: it slides in on mount, follows drags and
 * horizontal wheel swipes, counts down to auto-close, and slides out. A click, drag, swipe, timer
 * or close button all go through dismiss, which may refuse; a refused swipe or drag springs back
 * to rest. One motion value, x, is shared by the entrance, gestures and exit, so whichever takes
 * over stops the animation before it. Refs hold the gesture state because events can arrive
 * between renders.
 */
import {
  animate,
  motion,
  useMotionValue,
  type AnimationPlaybackControls,
  type ValueAnimationTransition,
} from 'motion/react';
import { useEffect, useRef, useState, type PointerEvent, type ReactNode, type WheelEvent } from 'react';
import { Button } from '../button.js';
import { CloseIcon, MarkIcon } from '../icons.js';
import { Easing, useAnimationSpeeds } from '../motion-speeds.js';
import {
  clampDragOffset,
  DRAG_SLOP,
  DragTracker,
  ENTRANCE_OFFSET,
  shouldDismissDrag,
  SNAP_BACK_SPRING,
  WHEEL_IDLE,
  WHEEL_SETTLE_MS,
  wheelStep,
  type WheelState,
} from './dismiss-rules.js';
import { PausableTimer } from './pausable-timer.js';

export interface NotificationProps {
  header?: ReactNode;
  title: ReactNode;
  /**
   * Sizes both the card and its fixed place, and sets how far the exit travels.
   */
  width?: number;
  height?: number;
  /** Controls at the right end; their clicks never reach the card. */
  actions?: ReactNode;
  /** When given, the card can be dismissed and calls this once dismissed. */
  onClose?: () => void;
  /** Answering false refuses every dismissal. */
  canDismiss?: () => boolean;
  /**
   * With onClose present this runs after the exit animation and just before onClose, and not at
   * all if the dismissal is refused.
   */
  onClick?: () => void;
  /**
   * Counts down only while onClose is given too; left undefined, there is no timer and no bar.
   */
  autoCloseMs?: number;
}

interface Drag {
  pointerId: number;
  tracker: DragTracker;
  /**
   * False until the pointer passes DRAG_SLOP; a press that ends while it is still false is left to
   * the click handler.
   */
  moved: boolean;
}

/**
 * A monotonic clock, so a change of system time cannot distort drag speeds.
 */
const now = () => performance.now();

/** The frame of every popup: a card that enters from the right and leaves by click, swipe, drag or timer. */
export function Notification({
  header,
  title,
  width = 400,
  height = 64,
  actions,
  onClose,
  canDismiss,
  onClick,
  autoCloseMs,
}: NotificationProps) {
  const speeds = useAnimationSpeeds();
  const x = useMotionValue(ENTRANCE_OFFSET);
  const opacity = useMotionValue(0);
  const progress = useMotionValue(0);
  const [dismissing, setDismissing] = useState(false);
  const [hovered, setHovered] = useState(false);

  // Latest inputs for handlers that outlive a render (timers, animation ends).
  const latest = useRef({ onClose, canDismiss, onClick, width, speeds });
  // Refreshed on every render, so the timer's callback, made in an earlier render, still sees the
  // current props.
  latest.current = { onClose, canDismiss, onClick, width, speeds };

  // Mirrors the dismissing state but changes at once, so a second trigger before the next render
  // cannot start another exit.
  const dismissingRef = useRef(false);
  const wasDragged = useRef(false);
  const fromControl = useRef(false);
  const drag = useRef<Drag | undefined>(undefined);
  const wheel = useRef<WheelState>(WHEEL_IDLE);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const clearDragFrame = useRef<number | undefined>(undefined);
  const xAnimation = useRef<AnimationPlaybackControls | undefined>(undefined);

  // Stops the previous animation on x first; otherwise two of them would write the same value. The
  // opacity animations do not pass through here.
  const moveX = (target: number, transition: ValueAnimationTransition<number>) => {
    xAnimation.current?.stop();
    const controls = animate(x, target, transition);
    xAnimation.current = controls;
    return controls;
  };
  const springBack = () => {
    // The spring takes no duration from the speeds, so switched-off animation, a normal speed of
    // 0, needs its own check here.
    const instant = latest.current.speeds.normal === 0;
    moveX(0, instant ? { duration: 0 } : SNAP_BACK_SPRING);
  };

  /** Starts the exit when allowed; false when refused. */
  const dismiss = (preClose?: () => void): boolean => {
    const { onClose: close, canDismiss: allowed, width: cardWidth, speeds: s } = latest.current;
    if (!close || dismissingRef.current) return false;
    // Asked before anything is marked, so a refusal leaves the card free for a later attempt.
    if (allowed && !allowed()) return false;
    dismissingRef.current = true;
    setDismissing(true);
    const exit = { duration: s.fast, ease: Easing.Out };
    // Moves past the card's own width: at width 400 the target is 400 plus ENTRANCE_OFFSET. The
    // callbacks wait for both animations, because onClose may unmount the card.
    void Promise.all([moveX(cardWidth + ENTRANCE_OFFSET, exit), animate(opacity, 0, exit)]).then(() => {
      preClose?.();
      close();
    });
    return true;
  };

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const enter = { duration: latest.current.speeds.normal, ease: Easing.Out };
      moveX(0, enter);
      animate(opacity, 1, enter);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (clearDragFrame.current !== undefined) cancelAnimationFrame(clearDragFrame.current);
      clearTimeout(settleTimer.current);
    };
    // Runs once: the entrance and the clean-up of the card's own timers.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Auto-close: runs while the pointer is away and a dismissal would be allowed.
  const timer = useRef<PausableTimer | undefined>(undefined);
  const barAnimation = useRef<AnimationPlaybackControls | undefined>(undefined);
  // Read during render, so a changed answer affects the countdown at the next render; dismiss asks
  // again for itself.
  const refused = canDismiss ? !canDismiss() : false;
  const autoCloseRunning = autoCloseMs !== undefined && Boolean(onClose) && !hovered && !refused && !dismissing;
  useEffect(() => {
    if (autoCloseMs === undefined) return;
    // This effect must stay above the one that resumes the timer: effects run in order, and the
    // next one reads timer.current.
    const autoClose = new PausableTimer(autoCloseMs, () => dismiss());
    timer.current = autoClose;
    return () => {
      autoClose.pause();
      barAnimation.current?.stop();
      timer.current = undefined;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [autoCloseMs]);
  useEffect(() => {
    const autoClose = timer.current;
    if (!autoClose) return;
    if (autoCloseRunning) {
      autoClose.resume();
      // The bar covers its remaining distance in the time left, converted to seconds. If 3000 ms
      // of 5000 remain, it runs from 0.4 to 1 in 3 seconds.
      barAnimation.current = animate(progress, 1, { duration: autoClose.remainingMs() / 1000, ease: 'linear' });
    } else {
      autoClose.pause();
      barAnimation.current?.stop();
      // Takes the bar's position from the timer, so the two agree again after each pause.
      progress.set(autoClose.progress());
    }
  }, [autoCloseRunning, progress]);

  // Ends a swipe after a quiet spell, when the pointer leaves the place, or on a refused
  // dismissal. It springs back only if the swipe had moved the card and no exit is running, since
  // moveX would stop that exit.
  const resetWheel = () => {
    clearTimeout(settleTimer.current);
    settleTimer.current = undefined;
    const hadTotal = wheel.current.total > 0;
    wheel.current = WHEEL_IDLE;
    if (hadTotal && !dismissingRef.current) springBack();
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // The control's own handler runs first as the event bubbles. The flag is read and cleared
    // before any return, or it would spoil the next press on the card.
    const control = fromControl.current;
    fromControl.current = false;
    if (control || !onClose || dismissingRef.current || event.button !== 0) return;
    drag.current = { pointerId: event.pointerId, tracker: new DragTracker(event.clientX, now()), moved: false };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId || dismissingRef.current) return;
    current.tracker.add(event.clientX, now());
    const offset = current.tracker.offset();
    if (!current.moved) {
      // Small movement either way, up to and including DRAG_SLOP, still counts as a click.
      if (Math.abs(offset) <= DRAG_SLOP) return;
      current.moved = true;
      // Makes onCardClick ignore the click that follows the release.
      wasDragged.current = true;
      xAnimation.current?.stop();
      // Capture keeps move and release events coming to the card when the pointer leaves it. Taken
      // only once a real drag starts, so plain clicks keep their targets.
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    x.set(clampDragOffset(offset));
  };
  const endDrag = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = undefined;
    if (!current.moved) return;
    const offset = clampDragOffset(current.tracker.offset());
    const velocity = current.tracker.velocity(now());
    // dismiss comes last because calling it starts the exit; a cancelled pointer never gets that
    // far.
    const dismissed = !cancelled && shouldDismissDrag(offset, velocity) && dismiss();
    // dismiss also answers false when an exit is already under way, and springing back then would
    // pull the leaving card in again.
    if (!dismissed && !dismissingRef.current) springBack();
    // The click that ends this drag comes before the next frame.
    clearDragFrame.current = requestAnimationFrame(() => {
      wasDragged.current = false;
      clearDragFrame.current = undefined;
    });
  };

  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    if (!onClose || dismissingRef.current) return;
    // Wheel events bubble here from portalled content too; only those over the card's place count.
    if (!event.currentTarget.contains(event.target as Node)) return;
    const step = wheelStep(wheel.current, event.deltaX, event.deltaY);
    if (step.outcome === 'ignore') return;
    // Stored before the dismissal is tried, so that resetWheel can see the total and return the
    // card if it is refused.
    wheel.current = step.state;
    if (step.outcome === 'dismiss') {
      clearTimeout(settleTimer.current);
      if (!dismiss()) resetWheel();
      return;
    }
    xAnimation.current?.stop();
    x.set(step.state.total);
    clearTimeout(settleTimer.current);
    // Each counted step restarts the wait, so the card returns only after WHEEL_SETTLE_MS without
    // one.
    settleTimer.current = setTimeout(resetWheel, WHEEL_SETTLE_MS);
  };

  const onCardClick = () => {
    if (wasDragged.current) return;
    // onClick is handed over as the step before closing, not called here.
    if (onClose) dismiss(onClick);
    else onClick?.();
  };

  const markControl = () => {
    fromControl.current = true;
  };

  return (
    // The card's place stays put while the card slides right: a swipe started anywhere on the card keeps landing
    // here once the card has moved out from under the pointer, and only leaving the place ends the swipe.
    <div
      data-testid="notification-place"
      style={{ width, height }}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => {
        setHovered(false);
        resetWheel();
      }}
      onWheel={onWheel}
    >
      <motion.div
        data-testid="notification"
        data-dismissing={dismissing || undefined}
        data-hovered={hovered || undefined}
        className="group relative flex touch-pan-y select-none items-center gap-3 rounded-xl border border-black/10 bg-white px-3 text-neutral-900 shadow-lg"
        style={{ x, opacity, width, height }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => endDrag(event, false)}
        onPointerCancel={(event) => endDrag(event, true)}
        onClick={onCardClick}
      >
        {onClose ? (
          <div
            className="absolute -top-2 -left-2 z-10 opacity-0 transition-opacity group-data-hovered:opacity-100 focus-within:opacity-100"
            onPointerDown={markControl}
            onClick={(event) => event.stopPropagation()}
          >
            <Button
              variant="outline"
              size="xs"
              iconOnly
              aria-label="Close notification"
              className="size-5! rounded-full bg-white shadow"
              onClick={() => dismiss()}
            >
              <CloseIcon size={12} />
            </Button>
          </div>
        ) : null}
        <div className="flex size-8 shrink-0 items-center justify-center rounded-lg bg-neutral-900 text-white">
          <MarkIcon size={16} />
        </div>
        {/* The text keeps two fifths of the card when a wide action (a long location) shares it. */}
        <div className="flex min-w-0 grow basis-2/5 flex-col">
          {header !== undefined ? <div className="truncate text-xs text-neutral-600">{header}</div> : null}
          {onClick ? (
            // The card's own action, reachable from the keyboard; its click bubbles to the card.
            <button
              type="button"
              className="truncate rounded-sm text-left text-sm font-semibold outline-none focus-visible:ring-2 focus-visible:ring-blue-500"
              data-testid="notification-title"
            >
              {title}
            </button>
          ) : (
            <div className="truncate text-sm font-semibold" data-testid="notification-title">
              {title}
            </div>
          )}
        </div>
        {actions !== undefined ? (
          <div
            className="flex min-w-0 items-center gap-2"
            onPointerDown={markControl}
            onClick={(event) => event.stopPropagation()}
          >
            {actions}
          </div>
        ) : null}
        {autoCloseMs !== undefined ? (
          <div aria-hidden="true" className="absolute inset-x-0 bottom-0 h-0.5 overflow-hidden rounded-b-xl">
            <motion.div
              data-testid="auto-close-bar"
              className="h-full origin-left bg-blue-500"
              style={{ scaleX: progress }}
            />
          </div>
        ) : null}
      </motion.div>
    </div>
  );
}
