/*
 * Assembles the application menu and the macOS dock menu and hands them to the platform.
 * `createMenus` returns a function that installs them when called; it has to run again whenever
 * sign-in, workspace, recording or the quick-record preference changes, because labels, flags and
 * accelerators are fixed while a template is built. Simple entries emit a bus message directly,
 * while work wrapped by `act` goes through `run`, which logs a failure instead of letting it
 * escape the click. Windows gets no "Vantelo" menu, so those entries move into File and Help
 * there.
 */
import type { MenuItem, MenuTemplate } from '../../../platform/port/index.js';
import { isMac, isWindows } from '../../../shared/index.js';
import type { LoggerLike } from '../logger/types.js';
import { clearApplicationData } from './clear-app-data.js';
import type { MenuDeps } from './menu-deps.js';
import {
  SEPARATOR,
  createAboutMenuItems,
  createDataMenuItems,
  createEntityMenuItems,
  createQuitMenuItem,
  createRecordingControlMenuItems,
  createSettingsMenuItems,
  createTabIndexMenuItems,
  createTabSwitchMenuItems,
} from './menu-items.js';

export type { MenuDeps, RecordingControl } from './menu-deps.js';

/** The quick-record shortcut to show beside "Quick Record", when that preference is enabled. */
function quickRecordAccelerator(value: unknown): string | undefined {
  // The preference arrives untyped, so its shape is checked field by field. Null needs its own
  // test because `typeof null` is also "object". A value such as `{ enabled: false, shortcut:
  // 'Alt+R' }` gives undefined, and the item then shows no keys.
  if (typeof value !== 'object' || value === null) return undefined;
  const { enabled, shortcut } = value as Record<string, unknown>;
  return enabled === true && typeof shortcut === 'string' && shortcut !== '' ? shortcut : undefined;
}

function recordingItems(
  deps: Pick<MenuDeps, 'bus' | 'recording' | 'auth' | 'preferences'>,
  withAccelerator: boolean,
): MenuItem[] {
  // Read once per build, so both recording items agree with each other even if the state changes
  // later.
  const state = { isAuthenticated: deps.auth.isAuthenticated(), isRecording: deps.recording.isRecording() };
  const accelerator = withAccelerator
    ? quickRecordAccelerator(deps.preferences.getPreference('quickRecord'))
    : undefined;
  return createRecordingControlMenuItems(deps.bus, deps.recording, state, accelerator);
}

/**
 * Covers both ways an action can fail: a throw lands in the `catch` below, a rejected promise in
 * the handler attached to it. Either way the log names the action and nothing is rethrown, so
 * `work` must return its promise for a late failure to be noticed.
 */
function run(log: LoggerLike, action: string, work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise)
      result.catch((error: unknown) => log.error({ msg: 'Menu action failed', action, error }));
  } catch (error) {
    log.error({ msg: 'Menu action failed', action, error });
  }
}

/** The application menu, read from the current state: rebuild it when that state changes. */
export function buildMenuTemplate(deps: MenuDeps): MenuTemplate {
  const { bus, platform, config } = deps;
  const log = deps.logger.child('menu');
  const windows = isWindows(platform.app.os.platform);
  const workspace = deps.auth.getWorkspace() || undefined;
  // Only wraps the work for later; it runs on the click.
  const act = (action: string, work: () => unknown) => () => run(log, action, work);

  // These are functions and not lists, so each menu that includes a group gets item objects of its
  // own.
  const settings = () => createSettingsMenuItems(bus, workspace);
  const recording = () => recordingItems(deps, true);
  const about = () => createAboutMenuItems(bus);
  const data = () =>
    createDataMenuItems({
      clearApplicationData: act('clearApplicationData', () =>
        clearApplicationData({ platform, userDataPath: deps.userDataPath, log }),
      ),
      relaunch: act('relaunch', () => {
        // The restart is requested before the quit, since there may be no chance to ask for it
        // once the application is closing.
        platform.app.relaunch();
        platform.app.quit('relaunch');
      }),
    });
  const quit = () => createQuitMenuItem(deps, windows);
  const open = (url: string) => act('openExternal', () => platform.shell.openExternal(url));
  // Finding the target window can throw when no window is available. The click is therefore
  // wrapped again here, so such a click ends as a log entry.
  const entities = createEntityMenuItems(deps.windows, (window, kind) =>
    deps.broadcaster.sendTo(window.webView, 'action.createAction', kind),
  ).map((item) => ({ ...item, click: act('createAction', () => item.click?.()) }));

  const appMenu: MenuItem = {
    label: 'Vantelo',
    submenu: [
      ...about(),
      ...settings(),
      SEPARATOR,
      ...recording(),
      SEPARATOR,
      ...data(),
      SEPARATOR,
      { label: 'Hide Vantelo', accelerator: 'CmdOrCtrl+H', role: 'hide' },
      { label: 'Hide Others', role: 'hideOthers' },
      SEPARATOR,
      quit(),
    ],
  };

  // On Windows this menu also takes the recording, settings and exit entries, which elsewhere
  // stand in the "Vantelo" menu.
  const fileMenu: MenuItem = {
    label: 'File',
    submenu: [
      {
        label: 'New Window',
        accelerator: 'CmdOrCtrl+Shift+N',
        click: act('newWindow', () => deps.windows.createWindow()),
      },
      { label: 'New Tab', accelerator: 'CmdOrCtrl+T', click: () => bus.emit('bus.openDefaultTab', true) },
      SEPARATOR,
      { label: 'Close Tab', accelerator: 'CmdOrCtrl+W', click: () => bus.emit('bus.closeCurrentTab') },
      { label: 'Close Other Tabs', accelerator: 'CmdOrCtrl+Alt+W', click: () => bus.emit('bus.closeOtherTabs') },
      {
        label: 'Close Window',
        accelerator: 'Shift+CmdOrCtrl+W',
        // A close request, so the window manager's close rules (hide the last window) apply.
        click: act('closeWindow', () => platform.windows.getFocusedWindow()?.close()),
      },
      SEPARATOR,
      { label: 'Copy Tab URL', accelerator: 'CmdOrCtrl+Shift+C', click: () => bus.emit('bus.copyTabUrl') },
      SEPARATOR,
      ...entities,
      ...(windows ? [SEPARATOR, ...recording(), ...settings(), SEPARATOR, quit()] : []),
    ],
  };

  // These items have no click handler: the role makes the platform perform the edit.
  const editMenu: MenuItem = {
    label: 'Edit',
    submenu: [
      { label: 'Undo', accelerator: 'CmdOrCtrl+Z', role: 'undo' },
      { label: 'Redo', accelerator: 'Shift+CmdOrCtrl+Z', role: 'redo' },
      SEPARATOR,
      { label: 'Cut', accelerator: 'CmdOrCtrl+X', role: 'cut' },
      { label: 'Copy', accelerator: 'CmdOrCtrl+C', role: 'copy' },
      { label: 'Paste', accelerator: 'CmdOrCtrl+V', role: 'paste' },
      { label: 'Delete', accelerator: 'CmdOrCtrl+Delete', role: 'delete' },
      { label: 'Select All', accelerator: 'CmdOrCtrl+A', role: 'selectAll' },
    ],
  };

  // The window manager zooms, rather than the platform's role, so each window keeps its own level across restarts.
  const zoom = (change: 'in' | 'out' | 'reset') => act('zoom', () => deps.windows.zoomFocusedWindow(change));
  // A packaged build has no action here: the role alone does nothing and leaves its keys to the page.
  const devTools: Pick<MenuItem, 'click'> = platform.app.isPackaged
    ? {}
    : {
        click: act('toggleDevTools', () => {
          // With no window focused, the last focused one is used. Its page may already be gone,
          // hence the check before the tools are opened.
          const window = platform.windows.getFocusedWindow() ?? deps.windows.getLastFocusedEntry().window;
          if (!window.webView.isDestroyed()) window.webView.openDevTools();
        }),
      };
  const viewMenu: MenuItem = {
    label: 'View',
    submenu: [
      { label: 'Reload', accelerator: 'CmdOrCtrl+R', click: () => bus.emit('bus.reloadTab') },
      { label: 'Toggle Developer Tools', accelerator: 'Alt+CmdOrCtrl+I', role: 'toggleDevTools', ...devTools },
      SEPARATOR,
      { label: 'Toggle Full Screen', accelerator: 'F11', role: 'togglefullscreen' },
      { label: 'Actual Size', accelerator: 'CmdOrCtrl+0', role: 'resetZoom', click: zoom('reset') },
      { label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus', role: 'zoomIn', click: zoom('in') },
      { label: 'Zoom Out', accelerator: 'CmdOrCtrl+numsub', role: 'zoomOut', click: zoom('out') },
    ],
  };

  // Only Shift separates these keys from the hidden tab keys of the Window menu: `CmdOrCtrl+[`
  // goes back, `CmdOrCtrl+Shift+[` selects the previous tab.
  const historyMenu: MenuItem = {
    label: 'History',
    submenu: [
      { label: 'Back', accelerator: 'CmdOrCtrl+[', click: () => bus.emit('bus.back') },
      { label: 'Forward', accelerator: 'CmdOrCtrl+]', click: () => bus.emit('bus.forward') },
    ],
  };

  const windowMenu: MenuItem = {
    label: 'Window',
    submenu: [
      { label: 'Minimize', role: 'minimize' },
      { label: 'Zoom', role: 'zoom' },
      SEPARATOR,
      ...createTabSwitchMenuItems(bus),
      ...createTabIndexMenuItems(bus),
    ],
  };

  const helpMenu: MenuItem = {
    label: 'Help',
    submenu: [
      { label: 'Open Documentation', click: open(config.docsUrl) },
      { label: 'Open Changelog', click: open(config.changelogUrl) },
      { label: 'Contact Support', click: open(config.supportUrl) },
      ...(config.isProduction ? [] : [SEPARATOR, { label: 'Debug', click: () => bus.emit('bus.openDebugTab') }]),
      ...(windows ? [SEPARATOR, ...about(), ...data()] : []),
    ],
  };

  // Windows gets six menus starting with File; other systems, Linux included, get seven starting
  // with "Vantelo".
  return [...(windows ? [] : [appMenu]), fileMenu, editMenu, viewMenu, historyMenu, windowMenu, helpMenu];
}

export function buildApplicationMenu(deps: MenuDeps): void {
  deps.platform.menus.setApplicationMenu(buildMenuTemplate(deps));
}

/** macOS dock menu: recording control only, without accelerators. */
export function buildDockMenu(deps: Pick<MenuDeps, 'bus' | 'recording' | 'auth' | 'preferences'>): MenuTemplate {
  // With `false` the quick-record preference is not even read.
  return recordingItems(deps, false);
}

/** Builds both menus now; the answer rebuilds them (the start-up wiring calls it on each trigger). */
export function createMenus(deps: MenuDeps): () => void {
  // Both menus are built anew from `deps` and replaced whole, so repeated calls are harmless and
  // no old item needs updating.
  const rebuild = () => {
    buildApplicationMenu(deps);
    if (isMac(deps.platform.app.os.platform)) deps.platform.menus.setDockMenu(buildDockMenu(deps));
  };
  return rebuild;
}
