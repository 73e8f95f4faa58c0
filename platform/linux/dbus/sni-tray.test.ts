import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DBUS_DAEMON, startPrivateBus, type PrivateBus } from '../../../devstack/desktop/private-bus.js';
import { StatusNotifierStandIn } from '../../../devstack/desktop/status-notifier.js';
import { createMemoryPlatform } from '../../memory/index.js';
import type { MenuTemplate } from '../../port/menus.js';
import { closeBus, connectBus, type MessageBus } from './bus.js';
import { createSniTrayFacet } from './sni-tray.js';
import { until } from '../../../test/helpers/until.js';

const GUID = '3f6c2a8e-9b1d-4c7e-a5f2-7d0e8b4c1a96';
/**
 * A fixed wait for the cases that assert nothing more arrives; polling with until can only show
 * that something did.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

describe.skipIf(!existsSync(DBUS_DAEMON))('tray as a StatusNotifierItem', () => {
  let bus: PrivateBus;
  let panel: StatusNotifierStandIn;
  let shellBus: MessageBus;
  let iconDir: string;

  beforeAll(async () => {
    bus = await startPrivateBus('session');
    panel = await StatusNotifierStandIn.start(await bus.connect());
    shellBus = (await connectBus(bus.address, () => undefined))!;
    iconDir = mkdtempSync(path.join(tmpdir(), 'vantelo-tray-icon-'));
    writeFileSync(
      path.join(iconDir, 'tray-icon.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg" width="28" height="28"><circle cx="14" cy="14" r="10" fill="#123456"/></svg>',
    );
    // Trays from setup are created with this path; the SVG of the same base name beside it is also
    // the icon of a menu entry below.
    writeFileSync(path.join(iconDir, 'tray-icon.png'), '');
  });
  afterAll(async () => {
    closeBus(shellBus);
    await bus.stop();
    rmSync(iconDir, { recursive: true, force: true });
  });

  // Builds a new console and facet on the shared connection. The registrations array records each
  // value passed to onRegistration in order, so a test can check the whole sequence and not just
  // the last state.
  function setup() {
    const { platform, driver } = createMemoryPlatform();
    const registrations: boolean[] = [];
    const facet = createSniTrayFacet({
      bus: shellBus,
      console: platform.tray,
      defaultId: 'vantelo-desktop',
      warn: () => undefined,
      onRegistration: (registered) => registrations.push(registered),
    });
    const tray = facet.createTray(path.join(iconDir, 'tray-icon.png'), { guid: GUID });
    return { tray, driver, registrations };
  }
  let current: ReturnType<typeof setup> | undefined;
  // The wait matters as much as the destroy: the name is released asynchronously, and an item
  // still listed would keep service() of the next test from seeing a single one. Tests that build
  // their own tray leave current undefined and destroy it themselves.
  afterEach(async () => {
    current?.tray.destroy();
    current = undefined;
    await until(() => panel.items.length === 0);
  });

  // Yields false until the panel lists exactly one item, then that item's bus name, which the
  // panel's read, click and activate calls take.
  const service = () => until(() => panel.items.length === 1 && panel.items[0]);

  it('registers with the watcher and shows the countdown in the label and the tooltip, the icon in every size', async () => {
    current = setup();
    current.tray.setToolTip('Vantelo');
    // The leading space is deliberate input: the item trims it for the label and the tooltip,
    // while the console must keep the title as given.
    current.tray.setTitle(' Standup · in 4m');
    const view = await panel.read(await service());
    expect(view).toMatchObject({
      id: GUID,
      title: 'Vantelo',
      status: 'Active',
      label: 'Standup · in 4m',
      toolTip: { title: 'Vantelo', description: 'Standup · in 4m' },
      itemIsMenu: true,
      pixmapSizes: [16, 22, 24, 32, 48, 64],
      iconVisible: true,
    });
    // The console keeps the same state.
    expect(current.driver.trayState()).toMatchObject({ title: ' Standup · in 4m', toolTip: 'Vantelo' });
  });

  // The panel still receives six pixmaps, one for each size, but none with anything visible in it,
  // so a bad path does not break reading the item.
  it('shows an empty icon when the icon file is missing', async () => {
    const { platform } = createMemoryPlatform();
    const facet = createSniTrayFacet({ bus: shellBus, console: platform.tray, defaultId: 'x', warn: () => undefined });
    const tray = facet.createTray(path.join(iconDir, 'missing.png'));
    try {
      const view = await panel.read(await service());
      expect([view.pixmapSizes.length, view.iconVisible]).toEqual([6, false]);
    } finally {
      // This tray never goes through setup, so afterEach does not know it; without the finally a
      // failed expectation would leave the item to the following tests.
      tray.destroy();
    }
  });

  it('serves the whole menu and runs the clicked entry; disabled entries do nothing', async () => {
    current = setup();
    const join = vi.fn();
    // This handler sits on a disabled entry, so a count of zero shows that the click was held back
    // and not that there was nothing to call.
    const past = vi.fn();
    const quit = vi.fn();
    const menu: MenuTemplate = [
      { label: 'Ongoing', enabled: false },
      {
        label: '9:05 AM · Standup',
        icon: path.join(iconDir, 'tray-icon.svg'),
        submenu: [{ label: 'Join', click: join }, { type: 'separator' }, { label: 'Open in Vantelo' }],
      },
      { label: '8:00 AM · Breakfast', enabled: false, click: past },
      { type: 'separator' },
      { label: 'Quick Record', accelerator: 'CommandOrControl+Shift+R' },
      { label: 'Quit', click: quit },
    ];
    current.tray.setContextMenu(menu);
    const name = await service();
    const { items } = await panel.readMenu(name);
    expect(items.map(({ label, type, enabled }) => ({ label, type, enabled }))).toEqual([
      { label: 'Ongoing', type: undefined, enabled: false },
      { label: '9:05 AM · Standup', type: undefined, enabled: true },
      { label: '8:00 AM · Breakfast', type: undefined, enabled: false },
      { label: undefined, type: 'separator', enabled: true },
      { label: 'Quick Record', type: undefined, enabled: true },
      { label: 'Quit', type: undefined, enabled: true },
    ]);
    expect(items[1]!.hasIcon).toBe(true);
    expect(items[1]!.children.map((child) => child.label ?? child.type)).toEqual([
      'Join',
      'separator',
      'Open in Vantelo',
    ]);
    // CommandOrControl becomes Control here, and the shortcut is a list of chords, hence the
    // nested array with a single one.
    expect(items[4]!.shortcut).toEqual([['Control', 'Shift', 'R']]);
    // The array is a path of labels from the top of the menu, so this click reaches Join inside
    // the submenu.
    await panel.click(name, ['9:05 AM · Standup', 'Join']);
    await panel.click(name, ['8:00 AM · Breakfast']);
    await panel.click(name, ['Quit']);
    expect([join.mock.calls.length, past.mock.calls.length, quit.mock.calls.length]).toEqual([1, 0, 1]);
  });

  it('announces a new layout only when the menu changed', async () => {
    current = setup();
    const name = await service();
    const menu = (label: string): MenuTemplate => [{ label }, { label: 'Quit', click: () => undefined }];
    current.tray.setContextMenu(menu('Today'));
    await settle();
    // Counted after settling, so notices of the first menu are already in the baseline and cannot
    // be mistaken for one caused by the rebuilds.
    const before = panel.countNotices('LayoutUpdated');
    const { revision } = await panel.readMenu(name);
    // The shell rebuilds the same menu with new click handlers every few seconds.
    current.tray.setContextMenu(menu('Today'));
    // Each call to menu() creates a new click function, so the layouts must compare equal by what
    // the panel sees and not by handler identity.
    current.tray.setContextMenu(menu('Today'));
    await settle();
    expect(panel.countNotices('LayoutUpdated')).toBe(before);
    current.tray.setContextMenu(menu('Tomorrow'));
    await until(() => panel.countNotices('LayoutUpdated') === before + 1);
    // One visible change moves the revision by exactly one; the two identical rebuilds before it
    // must not have used up a number.
    expect((await panel.readMenu(name)).revision).toBe(revision + 1);
  });

  it('raises a click when the icon is activated', async () => {
    current = setup();
    const clicked = vi.fn();
    current.tray.events.on('click', clicked);
    // The call crosses the bus to the item's Activate, which emits on the tray's own emitter, so
    // the click is awaited below.
    await panel.activate(await service());
    await until(() => clicked.mock.calls.length === 1);
  });

  it('registers again when the watcher goes away and comes back', async () => {
    current = setup();
    const name = await service();
    // The panel can list the item before its reply reaches the shell, and only the reply records
    // true. Leaving earlier could lose the first entry of the expected sequence.
    await until(() => current!.registrations.at(-1) === true);
    await panel.leave();
    await until(() => current!.registrations.at(-1) === false);
    await panel.comeBack();
    await until(() => panel.items.includes(name));
    expect(current.registrations).toEqual([true, false, true]);
  });

  it('keeps the tray working on the console when the session bus goes away', async () => {
    // A connection of its own, because closing the shared one would take the bus away from the
    // other tests.
    const lost = (await connectBus(bus.address, () => undefined))!;
    const { platform, driver } = createMemoryPlatform();
    const warn = vi.fn();
    const tray = createSniTrayFacet({ bus: lost, console: platform.tray, defaultId: 'x', warn }).createTray('icon.png');
    await until(() => panel.items.length === 1);
    closeBus(lost);
    tray.setTitle(' Standup · now');
    tray.setContextMenu([{ label: 'Quit' }]);
    expect(driver.trayState()).toMatchObject({ title: ' Standup · now', menu: [{ label: 'Quit' }] });
    // Both the title and the menu change fail to send, but a tray warns about that only once.
    expect(warn).toHaveBeenCalledTimes(1);
    tray.destroy();
  });

  // Destroying has no explicit call to the watcher; the panel drops the item because its bus name
  // is released.
  it('leaves the watcher when the tray is destroyed', async () => {
    current = setup();
    const name = await service();
    current.tray.destroy();
    await until(() => !panel.items.includes(name));
  });
});
