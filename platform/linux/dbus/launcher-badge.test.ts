/*
 * Checks how a badge text becomes launcher properties, first by calling the conversion directly,
 * then by sending badges over a private session bus. On the bus, a listener with its own
 * connection fills the shared updates array while the facet sends through the shell's connection.
 * The listener has to be in place before the first badge is set, because a D-Bus signal is not
 * kept for those who subscribe later.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenToLauncher, type LauncherUpdate } from '../../../devstack/desktop/launcher-listener.js';
import { DBUS_DAEMON, startPrivateBus, type PrivateBus } from '../../../devstack/desktop/private-bus.js';
import { createMemoryPlatform } from '../../memory/index.js';
import { closeBus, connectBus, type MessageBus } from './bus.js';
import { createLauncherBadgeFacet, launcherProperties } from './launcher-badge.js';

/**
 * Unwraps the variants so that toEqual compares bare values and not Variant objects.
 */
const plain = (properties: ReturnType<typeof launcherProperties>) =>
  Object.fromEntries(
    Object.entries(properties).map(([key, value]) => [
      key,
      typeof value.value === 'boolean' ? value.value : Number(value.value),
    ]),
  );

describe('launcher badge', () => {
  // Only the first row is a visible count; "•" fails the digits pattern and so ends up like an
  // empty text, 0 and hidden.
  it.each([
    ['12', { count: 12, 'count-visible': true }],
    ['', { count: 0, 'count-visible': false }],
    ['0', { count: 0, 'count-visible': false }],
    ['•', { count: 0, 'count-visible': false }],
  ])('badge %j is sent as %j', (text, expected) => {
    expect(plain(launcherProperties(text))).toEqual(expected);
  });

  describe.skipIf(!existsSync(DBUS_DAEMON))('on the session bus', () => {
    let bus: PrivateBus;
    let shellBus: MessageBus;
    let updates: LauncherUpdate[] = [];

    beforeAll(async () => {
      bus = await startPrivateBus('session');
      updates = await listenToLauncher(await bus.connect());
      shellBus = (await connectBus(bus.address, () => undefined))!;
    });
    afterAll(async () => {
      closeBus(shellBus);
      await bus.stop();
    });

    it('sends each change for the desktop entry, nothing for a repeat, and clears the count at quit', async () => {
      const { platform } = createMemoryPlatform({ osPlatform: 'darwin' });
      const badge = createLauncherBadgeFacet(shellBus, 'vantelo-desktop.desktop', platform.dock);
      badge.facet.setBadge('3');
      // Equal to the last text sent, so it adds no signal: the five calls up to dispose give four
      // updates, 3, 0, 7 and the final 0.
      badge.facet.setBadge('3');
      badge.facet.setBadge('');
      badge.facet.setBadge('7');
      badge.dispose();
      const deadline = Date.now() + 5000;
      // Signals arrive asynchronously. If fewer than four come within 5 seconds the loop simply
      // ends, and the comparison below shows which ones did.
      while (updates.length < 4 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(updates.map(({ appUri, count, countVisible }) => [appUri, count, countVisible])).toEqual([
        ['application://vantelo-desktop.desktop', 3, true],
        ['application://vantelo-desktop.desktop', 0, false],
        ['application://vantelo-desktop.desktop', 7, true],
        ['application://vantelo-desktop.desktop', 0, false],
      ]);
      // dispose clears the launcher only; the console's dock keeps the last text.
      expect(platform.dock.getBadge()).toBe('7');
    });
  });
});
