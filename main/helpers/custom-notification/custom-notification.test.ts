/*
 * Drives the popup manager on an in-memory platform, with a fake clock, a fake page bus and a
 * recording logger, and checks what a user, a page or the machine would see. Each test calls
 * setup() for its own manager, triggers something through the manager, the driver or the harness,
 * then reads back window bounds, visibility, log entries and the recorded close reasons. Ids start
 * at 1 in each test, so expected ids are plain numbers. Positions depend on the two display
 * constants, the padded popup sizes, a 20 pixel right margin and a 2 pixel gap between popups.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory/index.js';
import type { Display } from '../../../platform/port/index.js';
import { createPageHarness } from '../../../test/helpers/page-harness.js';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.js';
import type { CustomNotificationOptionsRecord } from '../../types/index.js';
import type { NotificationCloseReason } from './custom-notification.js';
import { MAX_TIMER_DELAY_MS, MAX_WINDOW_LEVEL_RELATIVE } from './popup-rules.js';
import { TEST_PAGES_ORIGIN, popupManagerOn } from './test-support.js';

const PAGES = TEST_PAGES_ORIGIN;
/**
 * The work area starts 25 below the top of the display, so a stack on this display has its first
 * popup at y 25, not 0.
 */
const PRIMARY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  scaleFactor: 2,
};
/** A second display left of and above the primary. */
const LEFT_ABOVE: Display = {
  id: 2,
  bounds: { x: -1440, y: -900, width: 1440, height: 900 },
  workArea: { x: -1440, y: -875, width: 1440, height: 875 },
  scaleFactor: 1,
};

/**
 * Padding is added to the size: 410 + 4 gives a window 414 wide, and the height stays 80. The key
 * differs per meeting, so m1 and m2 can show together while a second m1 is refused.
 */
const starting = (meetingId: string): CustomNotificationOptionsRecord => ({
  url: `${PAGES}/notifications/meeting-starting?meetingData=x`,
  width: 410,
  height: 80,
  expandedHeight: 140,
  paddingX: 4,
  paddingY: 0,
  idempotencyKey: `meeting-starting-${meetingId}`,
  defaultShow: true,
  timeout: 240_000,
});
/**
 * Has no expanded height and no idempotency key, so it cannot be expanded and can be shown any
 * number of times at once.
 */
const detected: CustomNotificationOptionsRecord = {
  url: `${PAGES}/notifications/meeting-detected`,
  width: 410,
  height: 96,
  paddingX: 4,
  paddingY: 0,
  defaultShow: true,
};

function setup() {
  const { platform, driver } = createMemoryPlatform({ displays: [PRIMARY, LEFT_ABOVE] });
  const harness = createPageHarness();
  const logger = createRecordingLogger();
  const manager = popupManagerOn(platform, harness.bus, logger);
  const closed: Array<[number, NotificationCloseReason]> = [];
  // Records the closes in the order they are reported, so tests can check both the reason and the
  // sequence.
  manager.onNotificationClosed((id, reason) => closed.push([id, reason]));
  // Finds the window by the name the manager builds from the id, which ties these tests to the
  // popup-<id> naming.
  const popup = (id: number) => driver.windowNamed(`popup-${id}`);
  const bounds = (id: number) => popup(id)?.getBounds();
  return { platform, driver, harness, logger, manager, closed, popup, bounds };
}

// The manager stores deadlines as wall-clock times and also sets timers, so both must be under the
// test's control. This has to run before setup() creates popups.
beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-02T15:00:00Z') }));
afterEach(() => vi.useRealTimers());

describe('CustomNotificationManager windows', () => {
  it('opens a frameless, unfocusable, topmost popup at the top right of the display under the pointer', () => {
    const { manager, driver, popup } = setup();
    // This point lies on the left display, whose work area ends at x 0. The popup is 414 wide and
    // keeps 20 free at the right: 0 - 414 - 20 = -434, with its top at -875.
    driver.setCursorScreenPoint({ x: -700, y: -400 });
    const id = manager.showCustomNotification(starting('m1'));
    const state = driver.windowState(popup(id)!);
    expect(state.bounds).toEqual({ x: -434, y: -875, width: 414, height: 80 });
    expect(state.options).toMatchObject({
      frame: false,
      transparent: true,
      resizable: false,
      focusable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      hasShadow: false,
      show: false,
      bridge: true,
      panel: true,
      title: 'Vantelo Notification',
    });
    // Visible but not focused: the popup is shown inactive, so it does not take the keyboard from
    // the app the user is working in.
    expect(state).toMatchObject({ visible: true, focused: false, alwaysOnTop: true, visibleOnAllWorkspaces: true });
    expect(state.alwaysOnTopLevel).toBe('screen-saver');
    // The manager adds its own query parameters to the page address and must keep those the caller
    // supplied, here meetingData.
    const address = new URL(driver.webViewState(popup(id)!.webView).url);
    expect(address.searchParams.get('notificationId')).toBe(String(id));
    expect(address.searchParams.get('hideSidebar')).toBe('true');
    expect(address.searchParams.get('meetingData')).toBe('x');
    expect(MAX_WINDOW_LEVEL_RELATIVE).toBe(2147482631);
  });

  it('stacks newer popups below, closes the gap when the top one goes and follows expand and collapse', () => {
    const { manager, bounds } = setup();
    const ids = [starting('m1'), detected, starting('m2')].map((options) => manager.showCustomNotification(options));
    expect(ids).toEqual([1, 2, 3]);
    // Each top is the previous top plus that popup's height plus 2: 25, then 25 + 80 + 2 = 107,
    // then 107 + 96 + 2 = 205.
    expect([bounds(1), bounds(2), bounds(3)].map((r) => r?.y)).toEqual([25, 107, 205]);
    expect(bounds(1)?.x).toBe(1920 - 414 - 20);

    expect(manager.expandNotification(1)).toBe(true);
    expect(bounds(1)).toMatchObject({ width: 414, height: 140 });
    // The first popup grew by 60, from 80 to 140, so both popups below shift down by 60.
    expect([bounds(2)?.y, bounds(3)?.y]).toEqual([167, 265]);
    // Expanding an already expanded popup still answers true and changes nothing, so a page may
    // repeat the request.
    expect(manager.expandNotification(1)).toBe(true);
    expect(bounds(1)?.height).toBe(140);
    expect(manager.collapseNotification(1)).toBe(true);
    expect([bounds(1)?.height, bounds(2)?.y, bounds(3)?.y]).toEqual([80, 107, 205]);

    manager.closeNotification(1);
    // The closed popup leaves the map before the restack, so the second takes y 25 and the third
    // follows at 25 + 96 + 2 = 123.
    expect([bounds(2)?.y, bounds(3)?.y]).toEqual([25, 123]);
  });

  it('refuses to expand a popup without an expanded size, or one it does not know', () => {
    const { manager, bounds } = setup();
    const id = manager.showCustomNotification(detected);
    expect(manager.expandNotification(id)).toBe(false);
    expect(bounds(id)?.height).toBe(96);
    expect(manager.expandNotification(99)).toBe(false);
    expect(manager.collapseNotification(99)).toBe(false);
  });

  it('moves the whole stack to the display under the pointer at the next restack', () => {
    const { manager, driver, bounds } = setup();
    manager.showCustomNotification(starting('m1'));
    // Moving the pointer does not move popups by itself. The display is looked up again when the
    // next popup triggers a restack, which then carries the first one along.
    driver.setCursorScreenPoint({ x: -100, y: -100 });
    manager.showCustomNotification(detected);
    expect([bounds(1), bounds(2)]).toEqual([
      { x: -434, y: -875, width: 414, height: 80 },
      { x: -434, y: -793, width: 414, height: 96 },
    ]);
    driver.setCursorScreenPoint({ x: 500, y: 500 });
    // A display change restacks too, and by now the pointer is on the primary. The new top is 40,
    // the second popup sits at 40 + 80 + 2 = 122, and x is 1920 - 414 - 20 = 1486.
    driver.setDisplays([{ ...PRIMARY, workArea: { x: 0, y: 40, width: 1920, height: 1040 } }, LEFT_ABOVE]);
    expect([bounds(1)?.y, bounds(2)?.y, bounds(2)?.x]).toEqual([40, 122, 1486]);
  });

  it('clamps a popup larger than the work area', () => {
    const { manager, bounds } = setup();
    const id = manager.showCustomNotification({ url: `${PAGES}/notifications/x`, width: 10_000, height: 10_000 });
    // The width is limited to the work area less the 20 margin, 1900, which puts x at 0. The
    // height may fill the whole 1055.
    expect(bounds(id)).toEqual({ x: 0, y: 25, width: 1900, height: 1055 });
  });
});

describe('CustomNotificationManager requests', () => {
  it('refuses a repeated key until the first window has closed, using up an id either way', () => {
    const { manager, closed } = setup();
    expect(manager.showCustomNotification(starting('m1'))).toBe(1);
    // The id is taken before the key is checked, so this refusal consumes id 2 and the next popup
    // gets 3.
    expect(manager.showCustomNotification(starting('m1'))).toBe(-1);
    expect(manager.showCustomNotification(detected)).toBe(3);
    manager.closeNotification(1);
    expect(closed).toEqual([[1, 'requested']]);
    // The key is released by the window's closed event, not by the close call, so this passes only
    // once that event has been delivered.
    expect(manager.showCustomNotification(starting('m1'))).toBe(4);
  });

  // The first address fails to parse; the other two parse but have a different origin from the
  // shell's pages. All must throw before a window is created.
  it.each([
    ['an address that does not parse', 'not a url'],
    ['a web page', 'https://example.test/notifications/meeting-starting'],
    ['a look-alike host of the page scheme', 'app://-.evil.test/notifications/x'],
  ])('refuses %s and creates nothing', (_name, url) => {
    const { manager, driver } = setup();
    expect(() => manager.showCustomNotification({ url })).toThrow();
    expect(driver.createdWindows()).toHaveLength(0);
    // The refused request had already taken id 1.
    expect(manager.showCustomNotification(detected)).toBe(2);
  });

  it('answers every page request; a page popup without sizes is 360 x 300', async () => {
    const { harness, bounds, manager } = setup();
    const id = await harness.request('customNotifications.show', { url: `${PAGES}/notifications/x` });
    expect(bounds(id as number)).toMatchObject({ width: 360, height: 300 });
    // The page channel answers true whatever the manager's own result was, so this does not show
    // that the popup grew. Closing the unknown id 42 below answers true for the same reason.
    expect(await harness.request('customNotifications.expand', id)).toBe(true);
    expect(await harness.request('customNotifications.collapse', id)).toBe(true);
    expect(await harness.request('customNotifications.close', id)).toBe(true);
    expect(await harness.request('customNotifications.close', 42)).toBe(true);
    expect(manager.openNotificationIds()).toEqual([]);
    await expect(harness.request('customNotifications.show', { url: 'https://evil.test/' })).rejects.toThrow(
      /own pages/,
    );
  });

  it('shows a popup opened hidden once its page reports ready', async () => {
    const { harness, manager, popup } = setup();
    const id = manager.showCustomNotification({ ...detected, defaultShow: false });
    expect(popup(id)?.isVisible()).toBe(false);
    // The ready report is what shows a popup opened without defaultShow, again without giving it
    // focus.
    await harness.request('customNotifications.ready', id);
    expect(popup(id)?.isVisible()).toBe(true);
    expect(popup(id)?.isFocused()).toBe(false);
  });

  it('keeps links of its own pages in the shell and hands only http(s) to the browser', () => {
    const { manager, driver, popup, logger } = setup();
    const id = manager.showCustomNotification(detected);
    const view = popup(id)!.webView;
    // Three outcomes follow: a web address goes to the browser, an address of the popup's own
    // origin opens in a shell window named popup-link, and any other scheme is only logged.
    driver.requestNewWindow(view, 'https://app.vantelo.test/workspaces/acme/home');
    driver.requestNewWindow(view, `${PAGES}/notifications/other`);
    driver.requestNewWindow(view, 'file:///etc/passwd');
    expect(driver.openedExternalUrls()).toEqual(['https://app.vantelo.test/workspaces/acme/home']);
    expect(driver.webViewState(driver.windowNamed('popup-link')!.webView).url).toBe(`${PAGES}/notifications/other`);
    expect(logger.find('Popup link refused', 'warn')).toHaveLength(1);
  });
});

describe('CustomNotificationManager closing', () => {
  it('closes after its time-out, never for 0, and clamps one beyond the timer limit', () => {
    const { manager, closed } = setup();
    const timed = manager.showCustomNotification(starting('m1'));
    const never = manager.showCustomNotification({ ...detected, timeout: 0 });
    // Node fires a timer almost at once when its delay exceeds the limit, so without the clamp
    // this popup would vanish immediately instead of staying longest.
    const huge = manager.showCustomNotification({ ...detected, timeout: Number.MAX_SAFE_INTEGER });
    vi.advanceTimersByTime(239_999);
    expect(manager.openNotificationIds()).toEqual([timed, never, huge]);
    vi.advanceTimersByTime(1);
    expect(closed).toEqual([[timed, 'timeout']]);
    // 240,000 ms have already passed, so this reaches exactly the timer limit counted from
    // creation. The clamped popup closes and the one with time-out 0 remains.
    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS - 240_000);
    expect(manager.openNotificationIds()).toEqual([never]);
  });

  it('closes a popup whose time-out slept through a suspend when the machine wakes', () => {
    const { manager, driver, closed } = setup();
    const id = manager.showCustomNotification(starting('m1'));
    const other = manager.showCustomNotification({ ...detected, timeout: 3_600_000 });
    driver.emitPower('suspend');
    // Moves the clock without running timers, as a suspend does. Ten minutes is past the first
    // popup's four-minute deadline but short of the other's hour, so resume closes only the first.
    vi.setSystemTime(Date.now() + 10 * 60_000);
    driver.emitPower('resume');
    expect(closed).toEqual([[id, 'timeout']]);
    expect(manager.openNotificationIds()).toEqual([other]);
  });

  it('closes on a main-frame load failure or a page crash, ignores aborted and sub-frame failures', async () => {
    const { manager, driver, popup, bounds, closed, logger } = setup();
    const first = manager.showCustomNotification(starting('m1'));
    const second = manager.showCustomNotification(detected);
    const third = manager.showCustomNotification(starting('m2'));
    // Code -3 means a load was aborted, typically replaced by another, and a sub-frame failure
    // leaves the page itself intact. Neither may close the popup.
    driver.failLoad(popup(first)!.webView, { errorCode: -3, errorDescription: 'ERR_ABORTED' });
    driver.failLoad(popup(first)!.webView, { errorCode: -105, errorDescription: 'x', isMainFrame: false });
    expect(manager.openNotificationIds()).toEqual([first, second, third]);
    driver.failLoad(popup(first)!.webView, { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' });
    driver.crashRenderer(popup(third)!.webView);
    expect(closed).toEqual([
      [first, 'load-failure'],
      [third, 'page-gone'],
    ]);
    expect(logger.find('Popup page process gone, closing the popup', 'warn')).toEqual([
      expect.objectContaining({ notificationId: third }),
    ]);
    // Both neighbours are gone, so the remaining popup has moved up to the top of the stack.
    expect(bounds(second)?.y).toBe(25);
    // Forgotten with its key: the same popup may be asked for again at once.
    expect(manager.showCustomNotification(starting('m1'))).toBe(4);
  });

  it('closes and logs when the load call itself fails, but not for an aborted load', async () => {
    const { manager, driver, logger } = setup();
    driver.setLoadHandler((url) =>
      url.includes('broken') ? { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' } : undefined,
    );
    const id = manager.showCustomNotification({ ...detected, url: `${PAGES}/notifications/broken` });
    // The load failure arrives as a rejected promise, so pending promise callbacks must run before
    // the result can be checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.openNotificationIds()).not.toContain(id);
    expect(logger.find('Custom notification failed to load, closing', 'debug')).toMatchObject([{ notificationId: id }]);
    driver.setLoadHandler(() => ({ errorCode: -3, errorDescription: 'ERR_ABORTED' }));
    const aborted = manager.showCustomNotification(detected);
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.openNotificationIds()).toEqual([aborted]);
  });

  it('releases every window, timer and listener at shutdown', () => {
    const { manager, driver } = setup();
    manager.showCustomNotification(starting('m1'));
    const view = driver.windowNamed('popup-1')!.webView;
    // Opens a link window as well, because shutdown has to destroy those separately from the
    // popups.
    driver.requestNewWindow(view, `${PAGES}/notifications/other`);
    manager.shutdown();
    expect(driver.liveWindows()).toEqual([]);
    // The popup's 240-second timer would still be pending here if shutdown did not clear it.
    expect(vi.getTimerCount()).toBe(0);
    expect(driver.listenerReport()).toEqual([]);
  });
});

describe('a popup the user may move', () => {
  const widget: CustomNotificationOptionsRecord = {
    url: `${PAGES}/notifications/local-recorder`,
    width: 45,
    height: 96,
    paddingX: 0,
    paddingY: 0,
    defaultShow: true,
  };

  it('reports the user’s moves only, stays out of the stack, and follows when its display goes', () => {
    const t = setup();
    const moves: unknown[] = [];
    // Passing a placement is what makes a popup movable. Without a spot it still opens in the
    // stack.
    const id = t.manager.showCustomNotification(widget, { onMoved: (spot) => moves.push(spot) });
    const other = t.manager.showCustomNotification(detected);
    expect(t.bounds(id)).toMatchObject({ x: 1920 - 45 - 20, y: 25 });
    // The manager records the target position before it moves the window, so the move events it
    // causes itself match that record and are not reported.
    expect(moves).toEqual([]);

    // Stands in for a drag: the position differs from the one the manager recorded, so the popup
    // is pinned there and its owner is told.
    t.popup(id)!.setPosition(-700, -500);
    expect(moves).toEqual([{ x: -700, y: -500 }]);
    t.manager.closeNotification(other);
    expect(t.bounds(id)).toMatchObject({ x: -700, y: -500 });

    // Unplugged: nothing of it is on a display any more, so it rejoins the stack.
    t.driver.setDisplays([PRIMARY]);
    // The pinned spot is on no remaining display, so the pin is dropped and the popup returns to x
    // 1855, y 25. That move is the manager's own and is not reported.
    expect(t.bounds(id)).toMatchObject({ x: 1920 - 45 - 20, y: 25 });
    expect(moves).toEqual([{ x: -700, y: -500 }]);
  });
});
