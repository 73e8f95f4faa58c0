/*
 * Runs the dock badge manager on an in-memory platform with a real message bus, then checks the
 * two pure rules it draws with. Counts mostly arrive as page requests, so they pass the bus's
 * sender and argument checks before the manager stores and draws them. Preference changes and
 * sign-out reach the manager through its own registrations and redraw from the stored count. Each
 * run builds its own platform, and shutdown at the end releases those registrations.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory/index.js';
import { createMemoryPreferences } from '../../../test/helpers/memory-preferences.js';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.js';
import { createMessageBus } from '../ipc/message-bus.js';
import { createDockBadgeManager } from './dock-badge.js';
import { badgeText, wholeCount } from './dock-badge-rules.js';

const BASE = 'https://app.vantelo.test';

function setup(osPlatform = 'darwin') {
  const { platform, driver } = createMemoryPlatform({ osPlatform });
  const logger = createRecordingLogger();
  const bus = createMessageBus({ bridgeHost: platform.bridge, isTrustedOrigin: (origin) => origin === BASE, logger });
  const preferences = createMemoryPreferences();
  // The manager registers its dock.setBadge handler while it is constructed, so it has to exist
  // before the first page request, which would otherwise be rejected.
  const manager = createDockBadgeManager({ bus, dock: platform.dock, preferences, logger });
  const page = platform.windows.createWindow({ name: 'w1' });
  const setBadge = (count: unknown) => driver.pageRequest(page.webView, 'dock.setBadge', [count], { origin: BASE });
  return { platform, driver, logger, manager, preferences, setBadge, bus };
}

describe('DockBadgeManager', () => {
  it('redraws the remembered count when the mode changes', async () => {
    const run = setup();
    run.preferences.set('inboxBadge', 'indicator');
    await run.setBadge(3);
    expect(run.platform.dock.getBadge()).toBe('\u2022');
    // No new count is sent after the first one: the change callback draws the remembered 3 again
    // in the new mode, and does so before set returns.
    run.preferences.set('inboxBadge', 'count');
    expect(run.platform.dock.getBadge()).toBe('3');
    run.preferences.set('inboxBadge', 'off');
    expect(run.platform.dock.getBadge()).toBe('');
    run.manager.shutdown();
  });

  it('shows the count by default and clears it at 0', async () => {
    const run = setup();
    await run.setBadge(12);
    expect(run.platform.dock.getBadge()).toBe('12');
    await run.setBadge(0);
    expect(run.platform.dock.getBadge()).toBe('');
    run.manager.shutdown();
  });

  it('clears the badge at sign-out', async () => {
    const run = setup();
    await run.setBadge(7);
    run.bus.emit('bus.loggedOut');
    expect(run.platform.dock.getBadge()).toBe('');
    expect(run.manager.count).toBe(0);
    // Changing the mode forces a redraw. Had sign-out only blanked the badge and kept the 7, a
    // bullet would appear here.
    run.preferences.set('inboxBadge', 'indicator');
    expect(run.platform.dock.getBadge()).toBe('');
    run.manager.shutdown();
  });

  it('keeps the count a whole number', async () => {
    const run = setup();
    await run.setBadge(2.7);
    expect(run.platform.dock.getBadge()).toBe('2');
    expect(run.manager.count).toBe(2);
    // A count that is not finite is ignored before anything is stored, so the earlier 2 stays
    // instead of falling to 0.
    run.manager.setCount(Number.POSITIVE_INFINITY);
    expect(run.manager.count).toBe(2);
    run.manager.shutdown();
  });

  // The platform has no dock here, so drawing stops before the preference is read. That is a
  // normal state and not a failure, hence the empty log.
  it('sets and writes nothing on Windows', async () => {
    const run = setup('win32');
    await run.setBadge(5);
    expect(run.driver.badgeHistory()).toEqual([]);
    expect(run.logger.records).toEqual([]);
    run.manager.shutdown();
  });

  it('logs a failure to set the badge and goes on', async () => {
    const run = setup();
    // The manager looks up setBadge on the dock object at each draw, so replacing it after
    // construction takes effect.
    run.platform.dock.setBadge = () => {
      throw new Error('no dock');
    };
    await run.setBadge(4);
    expect(run.logger.find('Failed to set dock badge', 'error')[0]).toMatchObject({
      errorInfo: expect.objectContaining({ error: 'no dock' }),
    });
    expect(run.logger.find('Failed to set dock badge')[0]?.source).toBeUndefined();
    // The count is stored before drawing and the error is caught while drawing. The page's request
    // therefore still resolves, and a later redraw would use 4.
    expect(run.manager.count).toBe(4);
    run.manager.shutdown();
  });
});

describe('badge rules', () => {
  it.each([
    ['count', 12, '12'],
    ['indicator', 3, '\u2022'],
    ['off', 3, ''],
    ['count', 0, ''],
    ['indicator', -1, ''],
    [undefined, 7, '7'],
  ])('mode %s with %i gives %j', (mode, count, expected) => {
    // The count is tested before the mode, so 0 and -1 give no badge even with the indicator. A
    // missing mode falls through to the plain number.
    expect(badgeText(mode, count)).toBe(expected);
  });

  it.each([
    [3, 3],
    [2.9, 2],
    [-4, 0],
    [Number.NaN, undefined],
    ['3', undefined],
  ])('%j counts as %j', (count, expected) => {
    // Text is not converted, so '3' has no count, while a negative number is a number and becomes
    // 0.
    expect(wholeCount(count)).toBe(expected);
  });
});
