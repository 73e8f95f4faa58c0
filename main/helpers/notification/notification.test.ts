/*
 * Sends notifications.show requests through the message bus on an in-memory platform, then checks
 * which notifications appear, what is counted and which tabs are asked for. Each run has two
 * windows, of which one counts as primary, and spies for tab opening and analytics. Clicks are
 * made through the driver. A table at the end checks the address rule by itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory/index.js';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.js';
import { createMessageBus } from '../ipc/message-bus.js';
import { createNotificationManager } from './notification.js';
import { isAppAddress } from './notification-rules.js';

const BASE = 'https://app.vantelo.test';

function setup() {
  const { platform, driver } = createMemoryPlatform();
  const logger = createRecordingLogger();
  // Only pages from BASE are accepted, which is why show() sends its requests with that origin.
  const bus = createMessageBus({ bridgeHost: platform.bridge, isTrustedOrigin: (origin) => origin === BASE, logger });
  const primary = platform.windows.createWindow({ name: 'w1' });
  const secondary = platform.windows.createWindow({ name: 'w2' });
  const windows = {
    // Compares page ids; an undefined sender never matches, so it does not count as primary.
    isPrimaryWindowSender: (sender: { webViewId: number } | undefined) => sender?.webViewId === primary.webView.id,
    openTab: vi.fn(async () => undefined),
  };
  const analytics = { trackEvent: vi.fn() };
  const manager = createNotificationManager({
    bus,
    notifications: platform.notifications,
    windows,
    analytics,
    getBaseUrl: () => BASE,
    logger,
  });
  // Asks as the page of the given window would and returns the promise of the reply, so tests can
  // await the handler. Without arguments it is the primary window with a target inside the
  // application.
  const show = (
    page = primary,
    record: Record<string, unknown> = { title: 'Ada replied', body: 'On Acme deal', ctaUrl: '/inbox/1' },
  ) => driver.pageRequest(page.webView, 'notifications.show', [record], { origin: BASE });
  return { platform, driver, logger, manager, windows, analytics, primary, secondary, show };
}

afterEach(() => vi.restoreAllMocks());

describe('NotificationManager', () => {
  it('shows a notification only for the primary window, even when both windows ask', async () => {
    const run = setup();
    await run.show(run.primary);
    // The secondary window's request resolves like the first one but must add no second
    // notification.
    await run.show(run.secondary);
    expect(run.driver.notifications().map(({ title, body }) => ({ title, body }))).toEqual([
      { title: 'Ada replied', body: 'On Acme deal' },
    ]);
    expect(run.analytics.trackEvent).toHaveBeenCalledWith('Native Notification Sent', {
      notificationTitle: 'Ada replied',
      notificationBody: 'On Acme deal',
      ctaUrl: '/inbox/1',
      source: 'desktop-system-notification',
    });
    run.manager.shutdown();
  });

  it('opens the target in a tab, reusing one with the same address, when clicked', async () => {
    const run = setup();
    await run.show();
    run.driver.clickNotification();
    // Gives the promise from openTab a turn to settle before the checks.
    await Promise.resolve();
    expect(run.windows.openTab).toHaveBeenCalledWith('/inbox/1', { reuseExisting: true });
    // The last call, because the event for sending was counted before it.
    expect(run.analytics.trackEvent).toHaveBeenLastCalledWith(
      'Native Notification Clicked',
      expect.objectContaining({ source: 'desktop-system-notification', ctaUrl: '/inbox/1' }),
    );
    run.manager.shutdown();
  });

  it('without a call-to-action, a click is counted and opens nothing', async () => {
    const run = setup();
    // No ctaUrl in the record, so the click has no target.
    await run.show(run.primary, { title: 'Digest', body: 'Three updates' });
    run.driver.clickNotification();
    expect(run.windows.openTab).not.toHaveBeenCalled();
    expect(run.analytics.trackEvent).toHaveBeenLastCalledWith('Native Notification Clicked', expect.anything());
    run.manager.shutdown();
  });

  it('logs a call-to-action on another site and never opens it', async () => {
    const run = setup();
    await run.show(run.primary, { title: 'Phish', body: 'Click me', ctaUrl: 'https://evil.example/login?token=abc' });
    const warning = run.logger.find('Notification call-to-action leads off the web application; it will not be opened');
    // The warning names the origin alone. The check on the whole log text then makes sure that the
    // token in the query was written nowhere.
    expect(warning[0]).toMatchObject({ level: 'warn', origin: 'https://evil.example' });
    expect(run.logger.text()).not.toContain('token=abc');
    // The notification is still shown and can be clicked; just its target is withheld.
    run.driver.clickNotification();
    expect(run.windows.openTab).not.toHaveBeenCalled();
    run.manager.shutdown();
  });

  it('sends nothing and counts nothing where the platform has no notifications', async () => {
    const run = setup();
    // Switched off after the manager was created, which shows that support is asked for at each
    // request.
    run.driver.setNotificationsSupported(false);
    await run.show();
    expect(run.driver.notifications()).toHaveLength(0);
    expect(run.analytics.trackEvent).not.toHaveBeenCalled();
    run.manager.shutdown();
  });

  it('releases its handler and the notifications it holds at shutdown', async () => {
    const run = setup();
    await run.show();
    run.manager.shutdown();
    expect(run.driver.notifications()[0]?.isDisposed()).toBe(true);
    // The handler has left the bus, so a later request is rejected instead of being ignored.
    await expect(run.show()).rejects.toThrow();
    // The windows are destroyed first, so that a listener still counted below would be one left
    // behind after shutdown.
    run.primary.destroy();
    run.secondary.destroy();
    expect(run.driver.listenerCount()).toBe(0);
  });
});

describe('isAppAddress', () => {
  // Port 443 is the default for https, so the parsed origin equals BASE. An address starting with
  // two slashes names another host, and http differs by scheme. "inbox" is neither a path from the
  // root nor a full address, so parsing fails and the answer is false.
  it.each([
    ['/inbox/1', true],
    [`${BASE}/inbox/1`, true],
    ['https://app.vantelo.test:443/x', true],
    ['//evil.example/x', false],
    ['https://evil.example/x', false],
    ['http://app.vantelo.test/x', false],
    ['javascript:alert(1)', false],
    ['inbox', false],
  ])('%s is on the web application: %s', (address, expected) => {
    expect(isAppAddress(address, BASE)).toBe(expected);
  });
});
