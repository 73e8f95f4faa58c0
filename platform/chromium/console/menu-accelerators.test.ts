/*
 * Exercises the lookup of menu items by key combination, first directly on a template and then
 * through a running console over HTTP. The console tests put a menu into a DesktopSurfaces, start
 * a console on it and post to its /api routes, judging the result by the answers, the spies and
 * the recorded roles. The started console is held in a shared variable so that it is closed after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MenuTemplate } from '../../port/index.js';
import { DesktopSurfaces } from '../desktop-surfaces.js';
import type { DesktopConsole } from './console-server.js';
import { findMenuAccelerator } from './menu-accelerators.js';
import { startTestConsole } from './test-support.js';

/**
 * Both `next` items can be reached, the second only because its accelerator works while hidden.
 * The other three each fail one different check in findMenuAccelerator: hidden, display-only and
 * disabled.
 */
function template(clicks: Record<string, () => void>): MenuTemplate {
  return [
    {
      label: 'Window',
      submenu: [
        { label: 'Select Next Tab', accelerator: 'Ctrl+Tab', click: clicks.next },
        {
          label: 'Select Next Tab',
          accelerator: 'CmdOrCtrl+Shift+]',
          visible: false,
          acceleratorWorksWhenHidden: true,
          click: clicks.next,
        },
        { label: 'Hidden', accelerator: 'CmdOrCtrl+J', visible: false, click: clicks.never },
        {
          label: 'Quick Record',
          accelerator: 'Shift+Alt+CommandOrControl+R',
          registerAccelerator: false,
          click: clicks.never,
        },
        { label: 'Off', accelerator: 'CmdOrCtrl+O', enabled: false, click: clicks.never },
      ],
    },
  ];
}

describe('findMenuAccelerator', () => {
  const menu = template({ next: () => undefined, never: () => undefined });
  // Case and modifier order must not matter: 'shift+commandorcontrol+]' and the template's
  // 'CmdOrCtrl+Shift+]' both become 'commandorcontrol+shift+]'. The last row matches no item at
  // all.
  it.each([
    ['Ctrl+Tab', 'Select Next Tab'],
    ['shift+commandorcontrol+]', 'Select Next Tab'],
    ['CmdOrCtrl+J', undefined],
    ['Shift+Alt+CommandOrControl+R', undefined],
    ['CmdOrCtrl+O', undefined],
    ['CmdOrCtrl+Z', undefined],
  ])('%s reaches %s', (accelerator, label) => {
    expect(findMenuAccelerator(menu, accelerator)?.label).toBe(label);
  });
});

describe('desktop console: menu keys', () => {
  let desktopConsole: DesktopConsole | undefined;
  afterEach(async () => {
    await desktopConsole?.close();
    // Cleared so that a later test failing before its console starts does not close this one a
    // second time.
    desktopConsole = undefined;
  });

  it('lists the keys of the application menu and presses one, hidden items included', async () => {
    const surfaces = new DesktopSurfaces();
    const next = vi.fn();
    surfaces.menuFacet.setApplicationMenu(template({ next, never: vi.fn() }));
    const started = await startTestConsole({ surfaces });
    desktopConsole = started.desktopConsole;
    const { call } = started;
    const base = new URL(desktopConsole.url);
    // The disabled 'Off' item is listed because menuAccelerators does not look at `enabled`, while
    // findMenuAccelerator skips it.
    expect((await call('/api/state')).body.menuAccelerators).toEqual([
      { accelerator: 'Ctrl+Tab', label: 'Select Next Tab' },
      { accelerator: 'CmdOrCtrl+Shift+]', label: 'Select Next Tab' },
      { accelerator: 'CmdOrCtrl+O', label: 'Off' },
    ]);
    expect(await call('/api/menu/accelerator', { accelerator: 'CmdOrCtrl+Shift+]' })).toEqual({
      status: 200,
      body: { pressed: 'Select Next Tab' },
    });
    expect(next).toHaveBeenCalledTimes(1);
    expect((await call('/api/menu/accelerator', { accelerator: 'CmdOrCtrl+J' })).status).toBe(400);
    const page = await fetch(base).then((response) => response.text());
    expect(page).toContain('Menu keys');
  });

  it('hands a role item, by click or by its key, to the platform, and only items of the application menu', async () => {
    const surfaces = new DesktopSurfaces();
    const roles: string[] = [];
    // The key is the word Plus, since canonical splits the combination at each plus sign.
    const zoomIn = { label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus', role: 'zoomIn' as const };
    surfaces.menuFacet.setApplicationMenu([{ label: 'View', submenu: [zoomIn] }]);
    surfaces.menuFacet.setDockMenu([{ label: 'Quit', role: 'quit' }]);
    const started = await startTestConsole({ surfaces, activateRole: (item) => roles.push(item.role!) });
    desktopConsole = started.desktopConsole;
    const { call } = started;
    expect((await call('/api/menu/click', { menu: 'application', path: ['View', 'Zoom In'] })).status).toBe(200);
    expect((await call('/api/menu/accelerator', { accelerator: 'CmdOrCtrl+Plus' })).status).toBe(200);
    await call('/api/menu/click', { menu: 'dock', path: ['Quit'] });
    // One entry comes from the click and one from the key; the dock's Quit adds none.
    expect(roles).toEqual(['zoomIn', 'zoomIn']);
  });
});
