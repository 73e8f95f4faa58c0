/*
 * Checks the in-memory platform's menus, tray, dialogs, global shortcuts, notifications and dock
 * badge. The tests act through platform as the shell would, use the driver to play the user or the
 * operating system, and then read spies and the driver's records. Each test that needs a platform
 * creates its own, so queued answers, registered shortcuts and listeners do not carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, menuLabels, normalizeAccelerator } from './index.js';

describe('memory platform: menus and tray', () => {
  // Builds a new template and new spies on each call, so a checkbox ticked in one test does not
  // start ticked in another.
  const menu = () => {
    const join = vi.fn();
    const template = [
      {
        label: 'Meetings',
        submenu: [
          { label: 'Join', click: join },
          { type: 'separator' as const },
          { label: 'Record', enabled: false, click: vi.fn() },
          { label: 'Show tray', type: 'checkbox' as const, checked: false, click: vi.fn() },
        ],
      },
    ];
    return { template, join };
  };

  it('clicks tray menu items by label path and refuses disabled or missing ones', () => {
    const { platform, driver } = createMemoryPlatform();
    const tray = platform.tray.createTray('trayTemplate');
    const { template, join } = menu();
    tray.setContextMenu(template);
    tray.setTitle('Standup in 5m');
    // The path names labels from the top level down, so 'Join' is looked up inside the submenu of
    // 'Meetings'.
    driver.clickTrayMenuItem(['Meetings', 'Join']);
    expect(join).toHaveBeenCalledOnce();
    // The click flips the checkbox before the item is returned, so checked goes from false to
    // true.
    expect(driver.clickTrayMenuItem(['Meetings', 'Show tray']).checked).toBe(true);
    // Disabled and missing items throw instead of being ignored, so a test cannot pass by clicking
    // nothing. The path appears in the message joined with ' > '.
    expect(() => driver.clickTrayMenuItem(['Meetings', 'Record'])).toThrow('disabled');
    expect(() => driver.clickTrayMenuItem(['Meetings', 'Leave'])).toThrow("No menu item 'Meetings > Leave'");
    // A separator is listed as '-' and the disabled item is kept, so four entries give four
    // labels.
    expect(menuLabels(driver.trayState().menu, ['Meetings'])).toEqual(['Join', '-', 'Record', 'Show tray']);
    expect(driver.trayState()).toMatchObject({ title: 'Standup in 5m', image: 'trayTemplate', destroyed: false });
  });

  it('drops a destroyed tray and its listeners', () => {
    const { platform, driver } = createMemoryPlatform();
    const tray = platform.tray.createTray('icon.png');
    const clicks = vi.fn();
    tray.events.on('click', clicks);
    driver.clickTray();
    tray.destroy();
    expect(clicks).toHaveBeenCalledOnce();
    expect(driver.tray()).toBeUndefined();
    // The test never disposes its click listener, so the count reaches 0 only if destroy() drops
    // it.
    expect(driver.listenerCount()).toBe(0);
    expect(() => tray.setTitle('x')).toThrow('destroyed');
  });

  it('keeps application, dock and context menus for clicking', () => {
    const { platform, driver } = createMemoryPlatform();
    const { template, join } = menu();
    platform.menus.setApplicationMenu(template);
    driver.clickApplicationMenuItem(['Meetings', 'Join']);
    // A second template with its own spy, so the dock menu cannot add to the count of join.
    platform.menus.setDockMenu(menu().template);
    expect(driver.dockMenu()).not.toBeNull();
    const window = platform.windows.createWindow({});
    const copy = vi.fn();
    platform.menus.popupContextMenu([{ label: 'Copy', click: copy }], window, { x: 3, y: 4 });
    driver.clickContextMenuItem(['Copy']);
    expect(join).toHaveBeenCalledOnce();
    expect(copy).toHaveBeenCalledOnce();
    expect(driver.lastContextMenu()).toMatchObject({ window, at: { x: 3, y: 4 } });
  });
});

describe('memory platform: dialogs', () => {
  it('answers queued responses in order, then the cancel button, recording each dialog', async () => {
    const { platform, driver } = createMemoryPlatform();
    const options = { message: 'Update ready', buttons: ['Restart', 'Later'], cancelId: 1, checkboxLabel: 'Always' };
    // One answer serves three dialogs: the first takes 0 with the box ticked, the second falls
    // back to its cancelId 1, and the third has no cancelId and answers 0.
    driver.queueDialogAnswer(0, true);
    await expect(platform.dialogs.showMessageBox(options)).resolves.toEqual({ response: 0, checkboxChecked: true });
    await expect(platform.dialogs.showMessageBox(options)).resolves.toEqual({ response: 1, checkboxChecked: false });
    await expect(platform.dialogs.showMessageBox({ message: 'Plain' })).resolves.toEqual({
      response: 0,
      checkboxChecked: false,
    });
    expect(driver.dialogs().map((dialog) => dialog.options.message)).toEqual(['Update ready', 'Update ready', 'Plain']);
  });

  it('rejects a queued answer that is not a button, so a wrong test setup is visible', async () => {
    const { platform, driver } = createMemoryPlatform();
    // Two buttons have the indexes 0 and 1, so 2 is the first value out of range.
    driver.queueDialogAnswer(2);
    await expect(platform.dialogs.showMessageBox({ message: 'Two', buttons: ['A', 'B'] })).rejects.toThrow(
      'not a button',
    );
  });
});

describe('memory platform: global shortcuts', () => {
  // The last column says whether both spellings normalise to the same text. CmdOrCtrl means
  // Command on darwin and Control on win32, which is why CommandOrControl+K and Command+K differ
  // on win32. Modifier order and letter case do not count, and Option equals Alt.
  it.each([
    ['darwin', 'CmdOrCtrl+Shift+K', 'Shift+Command+K', true],
    ['win32', 'CommandOrControl+Shift+K', 'Control+Shift+k', true],
    ['win32', 'CommandOrControl+K', 'Command+K', false],
    ['darwin', 'Alt+Space', 'Option+Space', true],
  ])('on %s, %s and %s are the same combination: %s', (os, a, b, same) => {
    expect(normalizeAccelerator(a, os) === normalizeAccelerator(b, os)).toBe(same);
  });

  it('fires callbacks on press and refuses taken, failing, duplicate and unparsable combinations', () => {
    const { platform, driver } = createMemoryPlatform();
    const trigger = vi.fn();
    // The platform defaults to darwin, so CmdOrCtrl+Shift+R below resolves to this taken
    // combination although it is spelled differently.
    driver.setTakenShortcuts(['Command+Shift+R']);
    driver.failNextShortcutRegistration('Shift+CommandOrControl+K');
    expect(platform.shortcuts.register('CmdOrCtrl+Shift+R', trigger)).toBe(false);
    expect(platform.shortcuts.register('Shift+CommandOrControl+K', trigger)).toBe(false);
    // The simulated failure is used up by one attempt, so the same call now succeeds.
    expect(platform.shortcuts.register('Shift+CommandOrControl+K', trigger)).toBe(true);
    // The same combination in another spelling is already registered, so it is refused.
    expect(platform.shortcuts.register('CmdOrCtrl+Shift+K', trigger)).toBe(false);
    // An unknown modifier is answered with false, not with an error.
    expect(platform.shortcuts.register('Hyper+K', trigger)).toBe(false);
    expect(driver.pressShortcut('Command+Shift+K')).toBe(true);
    expect(trigger).toHaveBeenCalledOnce();
    // Unregistering works by combination, not by the spelling used to register it.
    platform.shortcuts.unregister('CmdOrCtrl+Shift+K');
    expect(driver.pressShortcut('Command+Shift+K')).toBe(false);
    expect(driver.registeredShortcuts()).toEqual([]);
    // Refused attempts are recorded too: five register calls give five entries, and the third is
    // the one that succeeded.
    expect(driver.shortcutAttempts().map((attempt) => attempt.registered)).toEqual([false, false, true, false, false]);
  });
});

describe('memory platform: notifications and dock', () => {
  it('lists notifications and delivers clicks until disposed', () => {
    const { platform, driver } = createMemoryPlatform();
    const first = platform.notifications.show({ title: 'Inbox', body: '2 new' });
    const clicked = vi.fn();
    first.events.on('click', clicked);
    // Only one notification exists, so the click needs no argument; after disposal it is passed
    // explicitly.
    driver.clickNotification();
    first.dispose();
    expect(clicked).toHaveBeenCalledOnce();
    expect(() => driver.clickNotification(first)).toThrow('disposed');
    // A disposed notification stays in the list and is marked as disposed.
    expect(driver.notifications().map((n) => [n.title, n.body, n.isDisposed()])).toEqual([['Inbox', '2 new', true]]);
    expect(driver.listenerCount()).toBe(0);
  });

  it.each([
    ['darwin', '4'],
    ['win32', ''],
  ] as const)('on %s the dock badge reads %j after setting "4"', (osPlatform, expected) => {
    const { platform, driver } = createMemoryPlatform({ osPlatform });
    platform.dock.setBadge('4');
    expect(platform.dock.getBadge()).toBe(expected);
    // The history keeps what was asked for, even on win32 where the badge itself reads empty.
    expect(driver.badgeHistory()).toEqual(['4']);
  });
});
