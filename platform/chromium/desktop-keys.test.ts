/*
 * Checks which menu accelerators are taken from the page, and that the grabs on an X window follow
 * the menu as it changes. An in-memory map of held keys and a log take the place of the X desktop,
 * so the order of grabs and releases can be asserted as well as the end state. Grab changes run in
 * a queue, so each attach, menu change or detach is followed by settled() before its effect is
 * checked.
 */
import { describe, expect, it } from 'vitest';
import type { X11Desktop } from '../linux/x11/x11-desktop.js';
import type { MenuItem, MenuTemplate } from '../port/menus.js';
import type { ChromiumAppWindow } from './app-window.js';
import { DesktopMenuKeys, ownedAccelerators } from './desktop-keys.js';

describe('ownedAccelerators', () => {
  it('takes the menu keys that act here and leaves edit keys, idle roles and unregistered keys to the page', () => {
    const menu: MenuTemplate = [
      {
        label: 'File',
        submenu: [
          { label: 'New Tab', accelerator: 'CmdOrCtrl+T', click: () => undefined },
          { label: 'Hidden', accelerator: 'CmdOrCtrl+1', visible: false, acceleratorWorksWhenHidden: true },
          { label: 'Gone', accelerator: 'CmdOrCtrl+2', visible: false },
          { label: 'Off', accelerator: 'CmdOrCtrl+3', enabled: false },
          { label: 'Shown only', accelerator: 'CmdOrCtrl+K', registerAccelerator: false },
        ],
      },
      {
        label: 'Edit',
        submenu: [
          { label: 'Copy', accelerator: 'CmdOrCtrl+C', role: 'copy' },
          { label: 'Delete', accelerator: 'CmdOrCtrl+Delete', role: 'delete' },
          { label: 'Developer Tools', accelerator: 'Alt+CmdOrCtrl+I', role: 'toggleDevTools' },
          // The shell zooms through an action of its own; a bare zoom role has none here.
          { label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus', role: 'zoomIn', click: () => undefined },
          { label: 'Zoom Out', accelerator: 'CmdOrCtrl+numsub', role: 'zoomOut' },
          { label: 'Full Screen', accelerator: 'F11', role: 'togglefullscreen' },
        ],
      },
    ];
    // Owned keys come out in menu order. Copy, Delete, Developer Tools and Zoom Out have a role
    // but no click and drop out, whereas Full Screen, also without a click, stays because its role
    // has an action here.
    expect(ownedAccelerators(menu)).toEqual(['CmdOrCtrl+T', 'CmdOrCtrl+1', 'CmdOrCtrl+Plus', 'F11']);
  });
});

/** Grabs as the X server would hold them, with every grab and release written down in order. */
function recordingGrabs() {
  // Keyed by accelerator alone, with the window number ignored, which is enough for a test with
  // one window. The map's insertion order is the order acceleratorsOn reports.
  const held = new Map<string, () => void>();
  const log: string[] = [];
  const keys = {
    has: (_window: number, accelerator: string) => held.has(accelerator),
    acceleratorsOn: () => [...held.keys()],
    grab: async (_window: number, accelerator: string, onPress: () => void) => {
      log.push(`grab ${accelerator}`);
      held.set(accelerator, onPress);
      return true;
    },
    ungrab: async (_window: number, accelerator: string) => {
      log.push(`ungrab ${accelerator}`);
      held.delete(accelerator);
    },
    ungrabWindow: async () => {
      for (const accelerator of held.keys()) log.push(`ungrab ${accelerator}`);
      held.clear();
    },
  };
  return { held, log, desktop: { keys } as unknown as X11Desktop };
}

describe('DesktopMenuKeys', () => {
  const item = (label: string, accelerator: string, chosen: string[]): MenuItem => ({
    label,
    accelerator,
    // The label records which item, and so which menu, answered a press.
    click: () => chosen.push(label),
  });

  it('keeps a key both menus own grabbed across a menu change, and presses act on the menu of the moment', async () => {
    const { held, log, desktop } = recordingGrabs();
    const chosen: string[] = [];
    let menu: MenuTemplate = [
      { label: 'File', submenu: [item('New Tab', 'CmdOrCtrl+T', chosen), item('Old', 'CmdOrCtrl+O', chosen)] },
    ];
    const window = { isDestroyed: () => false } as ChromiumAppWindow;
    const shown: Record<number, string[]> = {};
    const keys = new DesktopMenuKeys({
      desktop,
      // Reads the variable at call time, so assigning a new menu below is seen by the next lookup.
      // The grabs themselves move only after menuChanged.
      menu: () => menu,
      windowFor: () => window,
      activate: (chosenItem) => chosenItem.click?.(),
      openMenu: () => chosen.push('menu'),
      held: (xWindow, accelerators) => (shown[xWindow] = accelerators),
      warn: () => undefined,
    });
    keys.attach(7);
    await keys.settled();
    // Drops the first grabs (CmdOrCtrl+T, CmdOrCtrl+O and F10), so the log then holds only what
    // the menu change caused.
    log.length = 0;

    menu = [
      {
        label: 'File',
        submenu: [item('New Tab (signed in)', 'CmdOrCtrl+T', chosen), item('Find', 'CmdOrCtrl+F', chosen)],
      },
    ];
    keys.menuChanged();
    await keys.settled();
    expect(log).toEqual(['ungrab CmdOrCtrl+O', 'grab CmdOrCtrl+F']);
    // T, O and F10 were held; O is released and F added at the end, which leaves T, F10, F.
    expect(shown[7]).toEqual(['CmdOrCtrl+T', 'F10', 'CmdOrCtrl+F']);

    // The callback for CmdOrCtrl+T was stored under the first menu, yet it must choose the new
    // item. F10 matches no item, so it opens the menu instead.
    for (const accelerator of ['CmdOrCtrl+T', 'F10']) held.get(accelerator)!();
    expect(chosen).toEqual(['New Tab (signed in)', 'menu']);

    keys.detach(7);
    await keys.settled();
    expect(held.size).toBe(0);
    expect(shown[7]).toEqual([]);
  });
});
