/*
 * Builds the menu entries that the larger menus are put together from, as plain data with click
 * handlers. The factories keep no state and return new item objects on each call, so a caller can
 * place the same set in more than one menu. Sign-in, recording and workspace are read from the
 * arguments while the items are built, so a later change shows only after building again. Clicks
 * emit a bus message or call into the objects passed in, and nothing is caught here: a caller that
 * wants failures logged wraps the click.
 */
import type { AppWindow, MenuItem } from '../../../platform/port/index.js';
import { getSettingsLink } from '../../../shared/index.js';
import type { CreateActionKind } from '../../types/index.js';
import type { MessageBus } from '../ipc/types.js';
import type { MenuDeps, MenuWindows, RecordingControl } from './menu-deps.js';

export const SEPARATOR: MenuItem = { type: 'separator' };

/** "Quick Record" and "Stop Recording"; the accelerator is shown only, the global shortcut owns the keys. */
export function createRecordingControlMenuItems(
  bus: MessageBus,
  recording: RecordingControl,
  state: { isAuthenticated: boolean; isRecording: boolean },
  accelerator?: string,
): MenuItem[] {
  // The two are never enabled together. While recording, only "Stop Recording" is, even after a
  // sign-out; idle and signed out, neither is.
  return [
    {
      label: 'Quick Record',
      enabled: state.isAuthenticated && !state.isRecording,
      ...(accelerator ? { accelerator, registerAccelerator: false } : {}),
      click: () => bus.emit('bus.startAdhocRecording', { waitForMeeting: false }),
    },
    {
      label: 'Stop Recording',
      enabled: state.isRecording,
      click: () => void recording.stopRecording(),
    },
  ];
}

/**
 * Spread after the other fields, this takes an item out of the visible menu while its keys keep
 * working.
 */
const hidden = { visible: false, acceleratorWorksWhenHidden: true } as const;

export function createTabSwitchMenuItems(bus: MessageBus): MenuItem[] {
  const next = () => bus.emit('bus.nextTab');
  const previous = () => bus.emit('bus.previousTab');
  return [
    { label: 'Select Next Tab', accelerator: 'Ctrl+Tab', click: next },
    { label: 'Select Next Tab', accelerator: 'CmdOrCtrl+Shift+]', click: next, ...hidden },
    { label: 'Select Next Tab', accelerator: 'CmdOrCtrl+Alt+Right', click: next, ...hidden },
    { label: 'Select Previous Tab', accelerator: 'Ctrl+Shift+Tab', click: previous },
    { label: 'Select Previous Tab', accelerator: 'CmdOrCtrl+Shift+[', click: previous, ...hidden },
    { label: 'Select Previous Tab', accelerator: 'CmdOrCtrl+Alt+Left', click: previous, ...hidden },
  ];
}

/** Eight tabs by position, and the ninth key for the last tab. */
export function createTabIndexMenuItems(bus: MessageBus): MenuItem[] {
  return Array.from({ length: 9 }, (_, index) => ({
    label: index === 8 ? 'Select Last Tab' : `Select Tab ${index + 1}`,
    accelerator: `CmdOrCtrl+${index + 1}`,
    // The bus gets the zero-based position: key 1 sends 0 and key 9 sends 8. The tab count is
    // unknown here, so the receiver has to read 8 as "last tab".
    click: () => bus.emit('bus.focusTabByIndex', index),
    ...hidden,
  }));
}

const ENTITIES: Array<[label: string, kind: CreateActionKind]> = [
  ['New Person', 'person'],
  ['New Company', 'company'],
  ['New Deal', 'deal'],
];

/** Create-record requests for the target window's page, when that window still exists. */
export function createEntityMenuItems(
  windows: Pick<MenuWindows, 'getLastFocusedEntry'>,
  send: (window: AppWindow, kind: CreateActionKind) => void,
): MenuItem[] {
  return ENTITIES.map(([label, kind]) => ({
    label,
    click: () => {
      // Looked up on click, not while building, so an item also reaches a window opened after the
      // menu was built.
      const { window } = windows.getLastFocusedEntry();
      if (!window.isDestroyed()) send(window, kind);
    },
  }));
}

export function createSettingsMenuItems(bus: MessageBus, workspace: string | undefined): MenuItem[] {
  // Callers spread the result, so an empty list leaves the entry out instead of showing it
  // disabled.
  if (!workspace) return [];
  return [{ label: 'Settings', click: () => bus.emit('tabManager.openTab', getSettingsLink(workspace), true, true) }];
}

export function createAboutMenuItems(bus: MessageBus): MenuItem[] {
  return [
    { label: 'About Vantelo', role: 'about' },
    { label: 'Check for updates', click: () => bus.emit('bus.checkForUpdates') },
  ];
}

export function createDataMenuItems(actions: { clearApplicationData(): void; relaunch(): void }): MenuItem[] {
  return [
    { label: 'Clear Application Data', click: () => actions.clearApplicationData() },
    { label: 'Relaunch', click: () => actions.relaunch() },
  ];
}

export function createQuitMenuItem(deps: Pick<MenuDeps, 'platform'>, isWindows: boolean): MenuItem {
  return {
    label: isWindows ? 'Exit' : 'Quit',
    accelerator: 'CmdOrCtrl+Q',
    click: () => deps.platform.app.quit('menu'),
  };
}
