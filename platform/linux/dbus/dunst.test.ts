// One path on a real notification daemon from Debian: dunst under a virtual X server, on a private bus.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DBUS_DAEMON, startPrivateBus, type PrivateBus } from '../../../devstack/desktop/private-bus.js';
import { XVFB, startVirtualDisplay, type VirtualDisplay } from '../../../devstack/desktop/x-display.js';
import { createMemoryPlatform } from '../../memory/index.js';
import { closeBus, connectBus, hasOwner, type MessageBus } from './bus.js';
import {
  DesktopNotifications,
  NOTIFICATIONS_NAME,
  createDesktopNotificationFacet,
  notificationCapabilities,
} from './notifications.js';
import { until } from '../../../test/helpers/until.js';

/**
 * Absolute paths, because the suite checks each program with existsSync, which does no PATH
 * lookup.
 */
const DUNST = '/usr/bin/dunst';
const XDOTOOL = '/usr/bin/xdotool';
const run = promisify(execFile);

// The whole suite is skipped unless all four programs are installed, so a machine without them
// reports a skip and not a failure.
describe.skipIf(![DBUS_DAEMON, DUNST, XVFB, XDOTOOL].every((binary) => existsSync(binary)))(
  'notifications on dunst',
  () => {
    let x: VirtualDisplay;
    let bus: PrivateBus;
    let dunst: ChildProcess;
    let shellBus: MessageBus;
    let home: string;
    // A function and not a constant, since x, bus and home are only assigned in beforeAll. Every
    // program started with it sees the virtual display and the private bus instead of the
    // developer's own session.
    const env = () => ({
      PATH: process.env.PATH,
      HOME: home,
      DISPLAY: x.display,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
    });

    beforeAll(async () => {
      [x, bus] = await Promise.all([startVirtualDisplay(), startPrivateBus('session')]);
      home = mkdtempSync(path.join(tmpdir(), 'vantelo-dunst-'));
      const config = path.join(home, 'dunstrc');
      // A click on the body runs the notification's default action, as desktops commonly set it.
      writeFileSync(config, '[global]\n    mouse_left_click = do_action, close_current\n    origin = top-right\n');
      // Started only after the config is written and home, display and bus are set, because env()
      // reads all three.
      dunst = spawn(DUNST, ['-config', config], { env: env(), stdio: 'ignore' });
      shellBus = (await connectBus(bus.address, () => undefined))!;
      // spawn returns before dunst has claimed its name on the bus, and the capabilities can only
      // be asked of a running server.
      await until(() => hasOwner(shellBus, NOTIFICATIONS_NAME), 'dunst on the bus', 10_000);
    });
    // Clients go before what they depend on: the shell's connection and dunst first, then the bus
    // and the display, and last the directory that holds dunst's config.
    afterAll(async () => {
      closeBus(shellBus);
      dunst.kill('SIGTERM');
      await bus.stop();
      await x.stop();
      rmSync(home, { recursive: true, force: true });
    });

    it('shows the notification with its click action, and a click on it reaches the shell as click and close', async () => {
      const capabilities = (await notificationCapabilities(shellBus))!;
      expect(capabilities).toEqual(expect.arrayContaining(['actions', 'body']));
      const desktop = new DesktopNotifications(shellBus, capabilities, 'vantelo-desktop', 'vantelo-desktop', () => {});
      await desktop.ready;
      const { platform } = createMemoryPlatform();
      const notification = createDesktopNotificationFacet(desktop, platform.notifications, () => {}).show({
        title: 'Deal won',
        body: 'Acme signed',
      });
      const click = vi.fn();
      const close = vi.fn();
      notification.events.on('click', click);
      notification.events.on('close', close);

      const count = async () => Number((await run('dunstctl', ['count', 'displayed'], { env: env() })).stdout.trim());
      // show returns at once, so the popup must be counted as displayed before xdotool can find
      // its window.
      await until(async () => (await count()) === 1, 'the notification on screen');
      // Dunst draws its popup as an override-redirect window of its own; a real pointer click on it.
      const { stdout } = await run(XDOTOOL, ['search', '--onlyvisible', '--class', 'Dunst'], { env: env() });
      // xdotool prints one window id per line; "11\n22\n" is trimmed and split, and the last one,
      // "22", is used.
      const window = stdout.trim().split('\n').at(-1)!;
      // With --window the position 20,10 is relative to the popup's corner, and button 1 is the
      // left button that the config maps to the action and the close.
      await run(XDOTOOL, ['mousemove', '--window', window, '20', '10', 'click', '1'], { env: env() });
      // The config runs do_action before close_current, so once the close is here the click must
      // have been heard too.
      await until(() => close.mock.calls.length === 1, 'the close after the click');
      expect(click).toHaveBeenCalledTimes(1);
      desktop.dispose();
    });
  },
);
