// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AnimationSpeedsProvider, INSTANT_SPEEDS } from '../motion-speeds.js';
import { Notification, type NotificationProps } from './notification.js';

/**
 * `props` is spread last, so a test's own `onClose` replaces the mock, and the returned `onClose`
 * is then the test's one as well.
 */
function show(props: Partial<NotificationProps> = {}) {
  const onClose = vi.fn();
  const utils = render(
    <AnimationSpeedsProvider value={INSTANT_SPEEDS}>
      <Notification title="Weekly sync" onClose={onClose} {...props} />
    </AnimationSpeedsProvider>,
  );
  return { ...utils, card: screen.getByTestId('notification'), onClose: props.onClose ?? onClose };
}

/** Lets the zero-length animations and their promise chains finish. */
async function settle(ms = 50) {
  // The async form lets promise callbacks run between timers, and `act` applies the React updates
  // they cause before the test goes on.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Spreads the movement evenly over the time: 60 px in 100 ms makes five moves of 12 px, 20 ms
 * apart, which is 600 px/s.
 */
function drag(card: HTMLElement, distance: number, durationMs: number, steps = 5) {
  fireEvent.pointerDown(card, { pointerId: 1, button: 0, clientX: 10 });
  for (let step = 1; step <= steps; step += 1) {
    vi.advanceTimersByTime(durationMs / steps);
    fireEvent.pointerMove(card, { pointerId: 1, clientX: 10 + (distance * step) / steps });
  }
  // No time passes between the last move and the release, so the drag keeps its speed. The click
  // follows because a browser sends one after a press and release on the same element.
  fireEvent.pointerUp(card, { pointerId: 1, clientX: 10 + distance });
  fireEvent.click(card);
}

// One fake clock for the whole file: the animation engine's frame loop outlives a single test.
beforeAll(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  // Unmounting comes first, then 100 ms for work still under way, and then what is left on the
  // clock is dropped, so nothing from one test fires in the next.
  cleanup();
  await vi.advanceTimersByTimeAsync(100);
  vi.clearAllTimers();
});
afterAll(() => {
  vi.useRealTimers();
});

describe('Notification card', () => {
  it('enters from 50 px right, transparent, and settles in place', async () => {
    const { card } = show();
    // Checked before any time passes, so this is the state the card is first drawn in.
    expect(card.style.opacity).toBe('0');
    expect(card.style.transform).toContain('translateX(50px)');
    await settle();
    expect(card.style.opacity).toBe('1');
    expect(card.style.transform).not.toContain('50px');
  });

  it('shows the header above the title and calls onClose once from the close button', async () => {
    const { onClose } = show({ header: '9:00-9:30 AM' });
    expect(screen.getByText('9:00-9:30 AM')).toBeTruthy();
    const close = screen.getByRole('button', { name: 'Close notification' });
    fireEvent.click(close);
    // The second click arrives while the exit is still under way, since no time has passed since
    // the first.
    fireEvent.click(close);
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('notification').dataset.dismissing).toBe('true');
  });

  it('has no close button and cannot be dismissed without onClose', async () => {
    const onClick = vi.fn();
    // Rendered directly because `show` supplies an `onClose` of its own.
    render(
      <AnimationSpeedsProvider value={INSTANT_SPEEDS}>
        <Notification title="Plain" onClick={onClick} />
      </AnimationSpeedsProvider>,
    );
    expect(screen.queryByRole('button', { name: 'Close notification' })).toBeNull();
    fireEvent.click(screen.getByTestId('notification'));
    // Holds without letting time pass: a card that can't be dismissed has no exit to wait for,
    // unlike in the next test.
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('runs onClick after the exit and before onClose', async () => {
    const order: string[] = [];
    const { card } = show({ onClick: () => order.push('click'), onClose: () => order.push('close') });
    fireEvent.click(card);
    expect(order).toEqual([]);
    await settle();
    expect(order).toEqual(['click', 'close']);
  });

  it('never passes a click on an action to the card', async () => {
    const onClick = vi.fn();
    const action = vi.fn();
    const { onClose } = show({ onClick, actions: <button onClick={action}>Record</button> });
    // The press is sent too, because a drag starts with it: neither the press nor the click may
    // reach the card.
    fireEvent.pointerDown(screen.getByText('Record'), { pointerId: 1, button: 0 });
    fireEvent.click(screen.getByText('Record'));
    await settle();
    expect(action).toHaveBeenCalledTimes(1);
    expect(onClick).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('refuses every dismissal while canDismiss answers false', async () => {
    // Every way out is tried: the button, a click, 10 wheel steps of 50 px (500, past the limit of
    // 300), a drag of 200 px at 2000 px/s, and the timer, which would run out within the 5000 ms.
    const { card, onClose } = show({ canDismiss: () => false, autoCloseMs: 1000 });
    fireEvent.click(screen.getByRole('button', { name: 'Close notification' }));
    fireEvent.click(card);
    for (let i = 0; i < 10; i += 1) fireEvent.wheel(card, { deltaX: 50, deltaY: 0 });
    drag(card, 200, 100);
    await settle(5000);
    expect(onClose).not.toHaveBeenCalled();
    // The mark is missing altogether, so no exit was even begun.
    expect(card.dataset.dismissing).toBeUndefined();
  });

  // A drag dismisses past 100 px or past 500 px/s. 80 px in 1000 ms misses both, 120 px passes on
  // distance, 60 px in 100 ms on speed (600), and 40 px in 100 ms reaches just 400.
  it.each([
    ['80 px released slowly springs back', 80, 1000, false],
    ['120 px released slowly dismisses', 120, 1000, true],
    ['60 px flicked at 600 px/s dismisses', 60, 100, true],
    ['40 px at 400 px/s springs back', 40, 100, false],
    ['leftward 150 px never dismisses', -150, 100, false],
  ])('a drag of %s', async (_name, distance, durationMs, dismissed) => {
    const onClick = vi.fn();
    const { card, onClose } = show({ onClick });
    // The entrance has to finish first, or its own 50 px offset would mix with the drag.
    await settle();
    drag(card, distance, durationMs);
    await settle(1000);
    expect(onClose).toHaveBeenCalledTimes(dismissed ? 1 : 0);
    // The click that ends a drag is not a click on the card.
    expect(onClick).not.toHaveBeenCalled();
    // At rest the transform may be written as "none", as an empty string or as a zero shift; all
    // three count.
    if (!dismissed) expect(card.style.transform).toMatch(/^(none|)$|translateX\(0px\)/);
  });

  it('stays left of nothing: a leftward drag does not move the card', async () => {
    const { card } = show();
    await settle();
    fireEvent.pointerDown(card, { pointerId: 1, button: 0, clientX: 100 });
    fireEvent.pointerMove(card, { pointerId: 1, clientX: 40 });
    // Looked at while the pointer is still down, so a card that moved and sprang back on release
    // would be caught.
    await settle(20);
    expect(card.style.transform).toMatch(/^(none|)$|translateX\(0px\)/);
    fireEvent.pointerUp(card, { pointerId: 1, clientX: 40 });
  });

  it('a click after the drag frame has passed counts again', async () => {
    const onClick = vi.fn();
    const { card } = show({ onClick });
    await settle();
    // 50 px at 50 px/s springs back, and the click that ends the drag is swallowed; the one call
    // counted below comes from the later click.
    drag(card, 50, 1000);
    await settle();
    fireEvent.click(card);
    await settle();
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  // Sums against the limit of 300: 120 + 120 + 80 = 320 dismisses. Steps of 2 px don't exceed the
  // direction threshold and add nothing. Turning back gives 100, then 0 because the total stops
  // there, then 100. Leftward steps count as positive once the first has set the sign: 330.
  it.each([
    ['vertical scrolls', [[0, 40]], 'still', false],
    [
      'a horizontal swipe past 300 px',
      [
        [120, 5],
        [120, 5],
        [80, 0],
      ],
      'moved',
      true,
    ],
    [
      'tiny first movements that do not fix a direction',
      [
        [2, 0],
        [2, 0],
      ],
      'still',
      false,
    ],
    [
      'a swipe that turns back',
      [
        [100, 0],
        [-150, 0],
        [100, 0],
      ],
      'moved',
      false,
    ],
    [
      'a leftward swipe follows its own sign',
      [
        [-120, 0],
        [-120, 0],
        [-90, 0],
      ],
      'moved',
      true,
    ],
  ])('wheel: %s', async (_name, events, movement, dismissed) => {
    const { card, onClose } = show();
    await settle();
    for (const [deltaX, deltaY] of events as number[][]) fireEvent.wheel(card, { deltaX, deltaY });
    // Well under the 500 ms after which an idle swipe is reset, so the shift is still visible.
    await settle(20);
    if (!dismissed) {
      const transform = card.style.transform;
      expect(
        movement === 'still' ? /^(none|)$|translateX\(0px\)/.test(transform) : /translateX\([1-9]/.test(transform),
      ).toBe(true);
    }
    await settle(100);
    expect(onClose).toHaveBeenCalledTimes(dismissed ? 1 : 0);
  });

  it('wheel: the total resets after 500 ms without events and when the pointer leaves', async () => {
    const { card, onClose } = show();
    await settle();
    fireEvent.wheel(card, { deltaX: 200, deltaY: 0 });
    // Longer than the 500 ms idle limit, so the first 200 px are forgotten; two swipes kept
    // together would make 400 and dismiss.
    await settle(600);
    expect(card.style.transform).toMatch(/^(none|)$|translateX\(0px\)/);
    fireEvent.wheel(card, { deltaX: 200, deltaY: 0 });
    fireEvent.pointerLeave(card);
    fireEvent.wheel(card, { deltaX: 200, deltaY: 0 });
    // After the reset by leaving, the total stands at 200. This pause is too short to clear it, so
    // the next 200 px make 400 and dismiss.
    await settle();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.wheel(card, { deltaX: 200, deltaY: 0 });
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("wheel: a swipe begun on the card's left part goes on once the card has slid from under the pointer", async () => {
    const { card, onClose } = show();
    const place = screen.getByTestId('notification-place');
    await settle();
    fireEvent.wheel(card, { deltaX: 150, deltaY: 0 });
    // The card moved past the pointer: the browser says the pointer left it, and aims the next events at its place.
    fireEvent.pointerOut(card, { relatedTarget: place });
    // 150 + 100 + 100 = 350 passes the limit just when the total outlives the pointer's move to
    // the place; counted afresh, 200 would not.
    fireEvent.wheel(place, { deltaX: 100, deltaY: 0 });
    fireEvent.wheel(place, { deltaX: 100, deltaY: 0 });
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('auto-closes after autoCloseMs, paused while hovered and resumed from where it stopped', async () => {
    const { card, onClose } = show({ autoCloseMs: 1000 });
    // 600 of the 1000 ms are used up before the hover. The 300 ms after it make 900, still open,
    // and the next 200 pass the end.
    await settle(600);
    fireEvent.pointerEnter(card);
    await settle(5000);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerLeave(card);
    await settle(300);
    expect(onClose).not.toHaveBeenCalled();
    await settle(200);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('auto-close pauses while dismissal is refused and resumes once allowed', async () => {
    const onClose = vi.fn();
    // Both calls give the same element tree, so `rerender` updates the mounted card, and its timer
    // state carries over, instead of making a new one.
    const view = (allowed: boolean) => (
      <AnimationSpeedsProvider value={INSTANT_SPEEDS}>
        <Notification title="Busy" onClose={onClose} autoCloseMs={1000} canDismiss={() => allowed} />
      </AnimationSpeedsProvider>
    );
    const { rerender } = render(view(true));
    await settle(400);
    rerender(view(false));
    await settle(5000);
    expect(onClose).not.toHaveBeenCalled();
    rerender(view(true));
    // 400 ms ran before the refusal, so this makes 950 of 1000, and the 100 ms below go past the
    // end.
    await settle(550);
    expect(onClose).not.toHaveBeenCalled();
    await settle(100);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('cancels its frame request and timers when removed', async () => {
    const cancel = vi.spyOn(globalThis, 'cancelAnimationFrame');
    const { card, unmount, onClose } = show({ autoCloseMs: 1000 });
    // Leaves work pending at removal: a frame to draw the shift and the swipe's idle timer,
    // besides the auto-close timer.
    fireEvent.wheel(card, { deltaX: 100, deltaY: 0 });
    unmount();
    expect(cancel).toHaveBeenCalled();
    // Pending render frames drain; the 500 ms settle timer and the auto-close timer are gone.
    await settle(20);
    expect(vi.getTimerCount()).toBe(0);
    await settle(2000);
    expect(onClose).not.toHaveBeenCalled();
  });
});
