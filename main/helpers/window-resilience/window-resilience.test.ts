/*
 * Exercises the recovery logic for app windows against an in-memory platform, with no real
 * browser. A driver injects events such as crashes, hangs, failed loads and network changes, and
 * the assertions read the page state it exposes (reload and repaint counts, loaded URLs) and the
 * records kept by a recording logger. Pure helpers come first, then the per-window listeners built
 * through the shared setup function, then the application-wide listeners, which build their own
 * platform and bus. Time is faked throughout, so the reload delay is stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory/index.js';
import { createMessageBus } from '../ipc/message-bus.js';
import { BASE_URL, PAGES_URL, createRecordingLogger } from '../window-manager/test-support.js';
import {
  attachWindowResilience,
  getOfflineUrl,
  isBenignLoadFailure,
  loggableUrl,
  registerGlobalResilienceListeners,
} from './window-resilience.js';

const config = { getBaseUrl: () => BASE_URL, getStaticRoutesBaseUrl: () => PAGES_URL };
const OFFLINE = `${PAGES_URL}/offline.html`;

// The fake clock must be in place before a hang is signalled, because the pending reload is an
// ordinary setTimeout and could not be stepped if it were created on the real clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds one window with resilience already attached, so events fired through the driver reach the
 * listeners at once. The state function asks the driver again on each call, which keeps assertions
 * from reading counts taken before an event.
 */
function setup() {
  const { platform, driver } = createMemoryPlatform();
  const logger = createRecordingLogger();
  const window = platform.windows.createWindow({ name: 'w1' });
  const page = window.webView;
  const subscription = attachWindowResilience(window, logger, { app: platform.app, config });
  const state = () => driver.webViewState(page);
  return { platform, driver, logger, window, page, subscription, state };
}

describe('helpers', () => {
  it.each([
    ['https://app.vantelo.test/deals?token=secret#x', 'https://app.vantelo.test/deals'],
    ['app://-/offline.html#https%3A%2F%2Fx', 'app://-/offline.html'],
    ['not a url', ''],
  ])('loggableUrl(%s) is %s', (url, expected) => {
    expect(loggableUrl(url)).toBe(expected);
  });

  // Either condition alone makes a failure benign: -3 even in the main frame, or a sub-frame
  // whatever its code. Only the last row, -106 in the main frame, calls for the offline page.
  it.each([
    [-3, true, true],
    [-106, false, true],
    [-106, true, false],
  ])('code %s, main frame %s: benign %s', (errorCode, isMainFrame, expected) => {
    expect(isBenignLoadFailure({ errorCode, isMainFrame })).toBe(expected);
  });

  it('builds the offline URL from the pages origin', () => {
    expect(getOfflineUrl(config)).toBe('app://-/offline.html');
  });
});

describe('attachWindowResilience', () => {
  it('keeps background throttling off while visible and repaints on show', () => {
    const { window, state } = setup();
    expect(state().backgroundThrottling).toBe(false);
    window.show();
    window.minimize();
    expect(state().backgroundThrottling).toBe(true);
    window.restore();
    expect(state().backgroundThrottling).toBe(false);
    window.hide();
    expect(state().backgroundThrottling).toBe(true);
    // Earlier show and restore events have already repainted the page, so the count is compared
    // with a value taken just before the final show.
    const before = state().invalidateCount;
    window.show();
    expect(state().invalidateCount).toBe(before + 1);
  });

  // The reason selects only the log level: clean-exit goes to info, other reasons to error. The
  // reload happens either way.
  it.each([
    ['clean-exit', 'info'],
    ['crashed', 'error'],
    ['oom', 'error'],
  ])('reloads after the page process is gone (%s, logged at %s)', async (reason, level) => {
    const { driver, page, logger, state } = setup();
    await page.loadURL(`${BASE_URL}/deals?x=1`);
    driver.crashRenderer(page, reason, 0);
    expect(state().reloadCount).toBe(1);
    expect(logger.find('Renderer process gone, reloading')[0]).toMatchObject({
      level,
      reason,
      exitCode: 0,
      url: `${BASE_URL}/deals`,
    });
  });

  it('reloads an unresponsive page once, five seconds after the first signal', () => {
    const { driver, page, logger, state, platform, window } = setup();
    // 300.6 MB is logged as 301, which tells rounding apart from truncation.
    vi.spyOn(platform.app, 'getMainProcessRss').mockReturnValue(300.6 * 1048576);
    driver.setUnresponsive(page, true);
    vi.advanceTimersByTime(3000);
    // A repeated signal while a reload is pending is logged but does not restart the delay. The
    // clock then reaches 3000 + 1999 = 4999 ms without a reload, and one more millisecond triggers
    // it.
    driver.setUnresponsive(page, true);
    vi.advanceTimersByTime(1999);
    expect(state().reloadCount).toBe(0);
    vi.advanceTimersByTime(1);
    expect(state().reloadCount).toBe(1);
    vi.advanceTimersByTime(10_000);
    expect(state().reloadCount).toBe(1);
    expect(logger.find('Renderer unresponsive, scheduling reload')[0]).toMatchObject({ mainRssMb: 301 });
    expect(logger.find('Renderer still unresponsive after grace, reloading')).toEqual([
      expect.objectContaining({ level: 'warn', windowId: window.id }),
    ]);
  });

  it('does not reload a page that recovers within the grace', () => {
    const { driver, page, state, logger } = setup();
    driver.setUnresponsive(page, true);
    vi.advanceTimersByTime(4000);
    // The responsive handler logs before it clears the timer; in the opposite order
    // reloadCancelled would be false here.
    driver.setUnresponsive(page, false);
    vi.advanceTimersByTime(10_000);
    expect(state().reloadCount).toBe(0);
    expect(logger.find('Renderer responsive again')).toEqual([
      expect.objectContaining({ level: 'warn', reloadCancelled: true }),
    ]);
  });

  it('shows the offline page with the failed URL, and never loops on the offline page itself', async () => {
    const { driver, page, logger, state } = setup();
    // This handler fails every load, the offline page included. The second failure carries a URL
    // starting with the offline URL, so it is logged and the chain ends at two loaded URLs.
    driver.setLoadHandler(() => ({ errorCode: -106, errorDescription: 'ERR_INTERNET_DISCONNECTED' }));
    await expect(page.loadURL(`${BASE_URL}/deals?t=1`)).rejects.toThrow();
    expect(state().loadedUrls).toEqual([
      `${BASE_URL}/deals?t=1`,
      `${OFFLINE}#${encodeURIComponent(`${BASE_URL}/deals?t=1`)}`,
    ]);
    expect(logger.find('Main frame load failed, showing offline fallback')[0]).toMatchObject({
      errorCode: -106,
      validatedURL: `${BASE_URL}/deals`,
    });
    expect(logger.find('Offline fallback failed to load')).toHaveLength(1);
  });

  it('falls back to the base URL in the fragment when the failed URL is empty', () => {
    const { driver, page, state } = setup();
    // An empty URL does not match the offline prefix, so the fallback still runs, and the base URL
    // takes its place in the fragment.
    driver.failLoad(page, { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: '' });
    expect(state().loadedUrls.at(-1)).toBe(`${OFFLINE}#${encodeURIComponent(BASE_URL)}`);
  });

  it.each([
    ['an aborted navigation', { errorCode: -3, errorDescription: 'ERR_ABORTED' }],
    ['a failing sub-frame', { errorCode: -106, errorDescription: 'x', isMainFrame: false }],
  ])('ignores %s', (_name, failure) => {
    const { driver, page, state } = setup();
    driver.failLoad(page, { ...failure, validatedURL: `${BASE_URL}/x` });
    expect(state().loadedUrls).toEqual([]);
  });

  it('does nothing for a destroyed window and releases everything on dispose', () => {
    const { driver, page, window, subscription } = setup();
    driver.setUnresponsive(page, true);
    // The window is still alive here, so without clearing the timer in dispose the reload would
    // fire at 5000 ms.
    subscription.dispose();
    vi.advanceTimersByTime(10_000);
    expect(driver.webViewState(page).reloadCount).toBe(0);
    window.destroy();
    expect(driver.listenerCount()).toBe(0);
  });
});

describe('registerGlobalResilienceListeners', () => {
  it('repaints every window on online and on activation, and logs lost child processes', () => {
    const { platform, driver } = createMemoryPlatform();
    const logger = createRecordingLogger();
    const bus = createMessageBus({ bridgeHost: platform.bridge, isTrustedOrigin: () => true, logger });
    const windows = [platform.windows.createWindow({}), platform.windows.createWindow({})];
    const subscription = registerGlobalResilienceListeners(bus, () => windows, logger, platform.app);
    const repaints = () => windows.map((window) => driver.webViewState(window.webView).invalidateCount);

    // A report from one page repaints both windows, since connectivity is treated as
    // application-wide.
    driver.pageSend(windows[0]!.webView, 'page.online');
    expect(repaints()).toEqual([1, 1]);
    driver.pageSend(windows[0]!.webView, 'page.offline');
    expect(repaints()).toEqual([1, 1]);
    driver.emitDidBecomeActive();
    expect(repaints()).toEqual([2, 2]);
    // The destroyed window stays in the list handed to the listeners, so the next activation must
    // skip it and still repaint the other one.
    windows[1]!.destroy();
    driver.emitDidBecomeActive();
    expect(driver.webViewState(windows[0]!.webView).invalidateCount).toBe(3);

    // The process type decides the repaint and the reason decides the log level: a crashed GPU
    // process raises the count from 3 to 4 at error level, while the clean Utility exit leaves it
    // at 4 and logs at info.
    driver.emitChildProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 9 });
    expect(driver.webViewState(windows[0]!.webView).invalidateCount).toBe(4);
    driver.emitChildProcessGone({ type: 'Utility', name: 'network', reason: 'clean-exit', exitCode: 0 });
    expect(driver.webViewState(windows[0]!.webView).invalidateCount).toBe(4);
    expect(logger.find('Child process gone')).toEqual([
      expect.objectContaining({ level: 'error', type: 'GPU', windowsRepainted: true }),
      expect.objectContaining({ level: 'info', type: 'Utility', windowsRepainted: false }),
    ]);

    driver.emitBrowserResponsive(12_000);
    expect(driver.webViewState(windows[0]!.webView).invalidateCount).toBe(5);
    expect(logger.find('Browser process responsive again, pages kept and repainted')).toEqual([
      expect.objectContaining({ level: 'warn', unresponsiveMs: 12_000 }),
    ]);
    expect(logger.find('Renderer reported online')).toHaveLength(1);
    expect(logger.find('Renderer reported offline')).toHaveLength(1);

    subscription.dispose();
    windows[0]!.destroy();
    // The bus itself is not disposed in this test, so the check is narrowed to listeners on the
    // app.
    expect(driver.listenerReport().filter((entry) => entry.source === 'app')).toEqual([]);
  });

  it("repaints every window when the OS's network comes back, and only logs its loss", () => {
    const { platform, driver } = createMemoryPlatform();
    const logger = createRecordingLogger();
    const bus = createMessageBus({ bridgeHost: platform.bridge, isTrustedOrigin: () => true, logger });
    const windows = [platform.windows.createWindow({}), platform.windows.createWindow({})];
    // The network argument is optional; passing it is what adds the two system listeners tested
    // here.
    const subscription = registerGlobalResilienceListeners(bus, () => windows, logger, platform.app, platform.network);
    const repaints = () => windows.map((window) => driver.webViewState(window.webView).invalidateCount);

    driver.emitNetwork('offline');
    expect(repaints()).toEqual([0, 0]);
    driver.emitNetwork('online');
    expect(repaints()).toEqual([1, 1]);
    expect(
      [logger.find('System reported offline'), logger.find('System reported online')].map((r) => r.length),
    ).toEqual([1, 1]);
    subscription.dispose();
    expect(driver.listenerReport().filter((entry) => entry.source === 'network')).toEqual([]);
  });
});
