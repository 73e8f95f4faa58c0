import { describe, expect, it } from 'vitest';
import type { MenuTemplate } from '../port/menus.js';
import { ownedAccelerators } from './desktop-keys.js';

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
    expect(ownedAccelerators(menu)).toEqual(['CmdOrCtrl+T', 'CmdOrCtrl+1', 'CmdOrCtrl+Plus', 'F11']);
  });
});
