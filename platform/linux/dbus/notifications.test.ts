import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DBUS_DAEMON, startPrivateBus, type PrivateBus } from '../../../devstack/desktop/private-bus.js';
import { NotificationServerStandIn } from '../../../devstack/desktop/notification-server.js';
import { createMemoryPlatform } from '../../memory/index.js';
import { Emitter } from '../../port/events.js';
import type { SystemNotificationEvents } from '../../port/menus.js';
import { closeBus, connectBus, type MessageBus } from './bus.js';
import { DesktopNotifications, createDesktopNotificationFacet, notificationCapabilities } from './notifications.js';
import { until } from '../../../test/helpers/until.js';

// Each row gets its own bus and server, and hasActions selects the expectations that differ
// between the two.
describe.skipIf(!existsSync(DBUS_DAEMON)).each([
  { server: 'with actions', capabilities: ['actions', 'body', 'body-markup'] },
  { server: 'without actions', capabilities: ['body'] },
])('desktop notifications, a server $server', ({ capabilities }) => {
  let bus: PrivateBus;
  let server: NotificationServerStandIn;
  let shellBus: MessageBus;
  let desktop: DesktopNotifications;
  const hasActions = capabilities.includes('actions');

  beforeAll(async () => {
    bus = await startPrivateBus('session');
    server = await NotificationServerStandIn.start(await bus.connect(), capabilities);
    shellBus = (await connectBus(bus.address, () => undefined))!;
    // Confirms that the server reports exactly the row's capabilities before the same list is
    // handed to DesktopNotifications.
    expect(await notificationCapabilities(shellBus)).toEqual(capabilities);
    desktop = new DesktopNotifications(shellBus, capabilities, 'vantelo-desktop', 'vantelo-desktop', () => undefined);
    await desktop.ready;
  });
  afterAll(async () => {
    desktop.dispose();
    closeBus(shellBus);
    await bus.stop();
  });

  // Puts up a notification on a fresh memory platform, so the driver's list holds just this one.
  // The server's count is taken before the call: with three entries already received, id() waits
  // for a fourth and reads index 3.
  function show(title = 'Ada replied', body = 'On <Acme> & co') {
    const before = server.received.length;
    const { platform, driver } = createMemoryPlatform();
    const facet = createDesktopNotificationFacet(desktop, platform.notifications, () => undefined);
    const notification = facet.show({ title, body });
    const click = vi.fn();
    const close = vi.fn();
    notification.events.on('click', click);
    notification.events.on('close', close);
    // The id the server gave this notification, once it has it.
    const id = async () => {
      await until(() => server.received.length > before);
      return server.received[before]!.id;
    };
    return { notification, click, close, driver, id };
  }

  it('shows the title, body, app name and icon, and the click action where the server has actions', async () => {
    const shown = show();
    const id = await shown.id();
    expect(server.received.find((entry) => entry.id === id)).toMatchObject({
      appName: 'Vantelo',
      appIcon: 'vantelo-desktop',
      summary: 'Ada replied',
      body: hasActions ? 'On &lt;Acme&gt; &amp; co' : 'On <Acme> & co',
      actions: hasActions ? ['default', 'Open'] : [],
      hints: { 'desktop-entry': 'vantelo-desktop' },
    });
    // The console shows it as well.
    expect(shown.driver.notifications().map(({ title }) => title)).toEqual(['Ada replied']);
    shown.notification.dispose();
  });

  it('maps a click on the body to one click and the closing to one close', async () => {
    const shown = show();
    server.clickBody(await shown.id());
    await until(() => shown.close.mock.calls.length === 1);
    // Without actions a click on the body only closes the notification, so no click is expected.
    // Checking after the close also requires that the click was not reported later than it.
    expect(shown.click).toHaveBeenCalledTimes(hasActions ? 1 : 0);
  });

  // The close can reach the shell before it knows the notification's id, and must still be matched
  // to the right notification.
  it('hears a close the server sends ahead of its answer (do not disturb)', async () => {
    server.setDoNotDisturb(true);
    try {
      const shown = show();
      await shown.id();
      await until(() => shown.close.mock.calls.length === 1);
      expect(shown.click).not.toHaveBeenCalled();
    } finally {
      // The server is shared, so the setting is undone even when an expectation above fails.
      server.setDoNotDisturb(false);
    }
  });

  it('maps a dismissal to a close without a click', async () => {
    const shown = show();
    server.dismiss(await shown.id());
    await until(() => shown.close.mock.calls.length === 1);
    expect(shown.click).not.toHaveBeenCalled();
  });

  // Tried in both directions: first closed on the console and gone from the server, then dismissed
  // on the server and disposed on the console.
  it('closed on one surface, it leaves the other too, and the shell hears one close', async () => {
    const fromConsole = show();
    const consoleId = await fromConsole.id();
    fromConsole.driver.closeNotification();
    await until(() => !server.open.some((entry) => entry.id === consoleId));
    const fromServer = show();
    server.dismiss(await fromServer.id());
    await until(() => fromServer.close.mock.calls.length === 1);
    expect(fromServer.driver.notifications().map((shown) => shown.isDisposed())).toEqual([true]);
    // Closing one surface closes the other, which may report a close of its own; the pause gives
    // such a second close time to show up before the counts are compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([fromConsole.close.mock.calls.length, fromServer.close.mock.calls.length]).toEqual([1, 1]);
  });

  it('closes it on the server when the shell disposes of it, also before the server answered', async () => {
    const early = show();
    // Disposed in the same turn as show, before the server's answer can be read, so there is no id
    // to close yet.
    early.notification.dispose();
    const late = show();
    const [earlyId, lateId] = [await early.id(), await late.id()];
    late.notification.dispose();
    await until(() => !server.open.some((entry) => entry.id === earlyId || entry.id === lateId));
  });

  // Calls notify directly, since the id it resolves to is what the next call passes as replaces.
  it('replaces a notification in place', async () => {
    const events = new Emitter<SystemNotificationEvents>();
    const first = await desktop.notify({ title: 'Recording', body: 'Starting' }, events);
    const second = await desktop.notify({ title: 'Recording', body: 'Started', replaces: first }, events);
    expect(second).toBe(first);
    // One open entry under the id, with the new body, shows that the first was overwritten and not
    // joined by a second.
    expect(server.open.filter((entry) => entry.id === first).map((entry) => entry.body)).toEqual(['Started']);
    desktop.close(second);
  });
});
