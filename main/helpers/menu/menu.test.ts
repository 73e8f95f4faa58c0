/*
 * Tests the menus on an in-memory platform, with stubs for windows, recording, preferences and
 * sign-in. `setup` wires these together and hands back both the stubs and the driver that clicks
 * items and presses keys. Layout tests render a template to text with `table`; action tests
 * install the menu first by calling the function that `createMenus` returns, then compare what
 * reached the bus, the broadcaster, the stubs or the disk. Each test calls `setup` for itself, and
 * the only thing shared between them is the list of temporary directories to remove.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory/index.js';
import type { AppWindow, MenuItem, MenuTemplate } from '../../../platform/port/index.js';
import type { ShortcutPreference } from '../../../shared/index.js';
import { TestBroadcaster, createPageHarness } from '../../../test/helpers/page-harness.js';
import { createRecordingLogger, type RecordingLogger } from '../../../test/helpers/recording-logger.js';
import type { ListenKind } from '../../types/index.js';
import { buildDockMenu, buildMenuTemplate, createMenus } from './menu.js';
import type { MenuDeps } from './menu.js';

const dirs: string[] = [];
// `splice(0)` empties the list while handing out its entries, so no directory is removed a second
// time after a later test.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Options {
  osPlatform?: 'darwin' | 'win32' | 'linux';
  signedIn?: boolean;
  recording?: boolean;
  quickRecord?: ShortcutPreference;
  isProduction?: boolean;
  isPackaged?: boolean;
}

/**
 * Without options this is a packaged production build on macOS, signed in and not recording, with
 * the quick-record shortcut enabled.
 */
function setup(options: Options = {}) {
  const { platform, driver } = createMemoryPlatform({
    osPlatform: options.osPlatform ?? 'darwin',
    isPackaged: options.isPackaged ?? true,
  });
  const harness = createPageHarness({ facet: platform.bridge, driver });
  const broadcaster = new TestBroadcaster();
  const userDataPath = mkdtempSync(join(tmpdir(), 'vantelo-menu-'));
  dirs.push(userDataPath);
  // The stubs below read this object on every call, so a test can change a field and rebuild the
  // menu without a new setup.
  const state = {
    signedIn: options.signedIn ?? true,
    recording: options.recording ?? false,
    quickRecord: options.quickRecord ?? { enabled: true, shortcut: 'Shift+Alt+CommandOrControl+R' },
  };
  const appWindows: AppWindow[] = [];
  const stopRecording = vi.fn();
  // Shared by the "New Window" item and the tests themselves; `appWindows` keeps the windows in
  // order of creation.
  const createWindow = vi.fn(() => {
    const window = platform.windows.createWindow({ name: `w${appWindows.length + 1}` });
    appWindows.push(window);
    return window;
  });
  const zoomFocusedWindow = vi.fn();
  const deps: MenuDeps = {
    platform,
    bus: harness.bus,
    broadcaster,
    windows: {
      // Focus plays no part in this stub: it answers the newest window that is not destroyed. With
      // none left it throws, which lets a test cover a menu action that fails.
      getLastFocusedEntry: () => {
        const window = appWindows.findLast((candidate) => !candidate.isDestroyed());
        if (!window) throw new Error('No app window is available');
        return { window };
      },
      createWindow,
      zoomFocusedWindow,
    },
    recording: { isRecording: () => state.recording, stopRecording },
    preferences: { getPreference: () => state.quickRecord },
    auth: { isAuthenticated: () => state.signedIn, getWorkspace: () => (state.signedIn ? 'acme' : '') },
    config: {
      isProduction: options.isProduction ?? true,
      docsUrl: 'https://docs.vantelo.test',
      changelogUrl: 'https://vantelo.test/changelog',
      supportUrl: 'mailto:support@vantelo.test',
    },
    userDataPath,
    logger: createRecordingLogger(),
  };
  const heard: Array<{ kind: string; args: unknown[] }> = [];
  // Only the kinds named here are recorded, so an empty `heard` says nothing about other messages.
  // The sender is dropped and the arguments are kept as a list.
  const listen = (...kinds: ListenKind[]) => {
    for (const kind of kinds) harness.bus.on(kind, (_sender, ...args) => void heard.push({ kind, args }));
  };
  return {
    platform,
    driver,
    deps,
    state,
    heard,
    listen,
    broadcaster,
    createWindow,
    zoomFocusedWindow,
    stopRecording,
    appWindows,
    userDataPath,
  };
}

/** One line per item: path, then accelerator, role and flags, so a layout reads like the menu bar. */
function table(template: MenuTemplate, depth = 0): string[] {
  return template.flatMap((item: MenuItem) => {
    const indent = '  '.repeat(depth);
    if (item.type === 'separator') return [`${indent}---`];
    // Only an explicit `false` yields a flag; a field left out prints nothing. An item "Quick
    // Record" with accelerator X, `enabled: false` and `registerAccelerator: false` becomes "Quick
    // Record  [X] disabled display-only", with two spaces after the label.
    const flags = [
      item.accelerator && `[${item.accelerator}]`,
      item.role && `role=${item.role}`,
      item.enabled === false && 'disabled',
      item.visible === false && 'hidden',
      item.registerAccelerator === false && 'display-only',
    ].filter(Boolean);
    const line = `${indent}${item.label ?? ''}${flags.length ? `  ${flags.join(' ')}` : ''}`;
    return [line, ...(item.submenu ? table(item.submenu, depth + 1) : [])];
  });
}

describe('application menu layouts', () => {
  it('macOS', () => {
    // Outside production, so this snapshot also covers the "Debug" entry of the Help menu, which
    // the Windows and Linux ones lack.
    const { deps } = setup({ osPlatform: 'darwin', isProduction: false });
    expect(table(buildMenuTemplate(deps)).join('\n')).toMatchSnapshot();
  });

  it('Windows', () => {
    // Windows has no "Vantelo" menu: the snapshot holds its recording, settings and exit entries
    // under File, and the about and data entries under Help.
    const { deps } = setup({ osPlatform: 'win32' });
    expect(table(buildMenuTemplate(deps)).join('\n')).toMatchSnapshot();
  });

  it('Linux', () => {
    const { deps } = setup({ osPlatform: 'linux' });
    expect(table(buildMenuTemplate(deps)).join('\n')).toMatchSnapshot();
  });

  it('dock menu: recording control without accelerators', () => {
    const { deps } = setup({ recording: true });
    expect(table(buildDockMenu(deps))).toEqual(['Quick Record  disabled', 'Stop Recording']);
  });
});

describe('menu state', () => {
  // A menu that is not found gives an empty list, so a `not.toContain` check means something only
  // beside a positive check on the same menu.
  const labels = (template: MenuTemplate, menu: string) =>
    table(template.find((item) => item.label === menu)?.submenu ?? []);

  it('signed out: "Quick Record" disabled and no "Settings"; a rebuild after sign-in follows', () => {
    const t = setup({ signedIn: false });
    const rebuild = createMenus(t.deps);
    rebuild();
    expect(labels(t.driver.applicationMenu()!, 'Vantelo')).toContain(
      'Quick Record  [Shift+Alt+CommandOrControl+R] disabled display-only',
    );
    expect(labels(t.driver.applicationMenu()!, 'Vantelo')).not.toContain('Settings');
    // Changing the state leaves the installed menu as it was; the second `rebuild` brings in the
    // new values.
    t.state.signedIn = true;
    rebuild();
    expect(labels(t.driver.applicationMenu()!, 'Vantelo')).toContain(
      'Quick Record  [Shift+Alt+CommandOrControl+R] display-only',
    );
    expect(labels(t.driver.applicationMenu()!, 'Vantelo')).toContain('Settings');
    expect(table(t.driver.dockMenu()!)).toEqual(['Quick Record', 'Stop Recording  disabled']);
  });

  it('shows the quick-record accelerator only while that preference is enabled', () => {
    // The shortcut is the same before and after, so `enabled` alone decides whether it is shown.
    const t = setup({ quickRecord: { enabled: false, shortcut: 'Shift+Alt+CommandOrControl+R' } });
    expect(labels(buildMenuTemplate(t.deps), 'Vantelo')).toContain('Quick Record');
    t.state.quickRecord = { enabled: true, shortcut: 'Shift+Alt+CommandOrControl+R' };
    expect(labels(buildMenuTemplate(t.deps), 'Vantelo')).toContain(
      'Quick Record  [Shift+Alt+CommandOrControl+R] display-only',
    );
  });

  it('sets no dock menu off macOS', () => {
    const t = setup({ osPlatform: 'win32' });
    createMenus(t.deps)();
    // Null here means that `setDockMenu` was never called on this platform.
    expect(t.driver.dockMenu()).toBeNull();
  });
});

describe('menu actions', () => {
  // Each row gives a menu path, the bus message expected and its exact arguments. The "Vantelo"
  // rows rely on the macOS default of `setup`, because that menu is left out on Windows.
  it.each<[string[], string, unknown[]]>([
    [['File', 'New Tab'], 'bus.openDefaultTab', [true]],
    [['File', 'Close Tab'], 'bus.closeCurrentTab', []],
    [['File', 'Close Other Tabs'], 'bus.closeOtherTabs', []],
    [['File', 'Copy Tab URL'], 'bus.copyTabUrl', []],
    [['View', 'Reload'], 'bus.reloadTab', []],
    [['History', 'Back'], 'bus.back', []],
    [['History', 'Forward'], 'bus.forward', []],
    [['Window', 'Select Next Tab'], 'bus.nextTab', []],
    [['Window', 'Select Previous Tab'], 'bus.previousTab', []],
    [['Vantelo', 'Settings'], 'tabManager.openTab', ['/workspaces/acme/settings', true, true]],
    [['Vantelo', 'Check for updates'], 'bus.checkForUpdates', []],
    [['Vantelo', 'Quick Record'], 'bus.startAdhocRecording', [{ waitForMeeting: false }]],
  ])('%j raises %s', (path, kind, args) => {
    const t = setup();
    t.listen(kind as ListenKind);
    createMenus(t.deps)();
    t.driver.clickApplicationMenuItem(path);
    // Comparing the whole list also proves that one click raises the message once.
    expect(t.heard).toEqual([{ kind, args }]);
  });

  // The key for tab n sends n - 1, so 8 sends 7 and 9 sends 8. One row spells the modifier
  // "CommandOrControl" although the item says "CmdOrCtrl"; both spellings must find the same item.
  it.each<[string, string, unknown[]]>([
    ['CmdOrCtrl+T', 'bus.openDefaultTab', [true]],
    ['CommandOrControl+Shift+]', 'bus.nextTab', []],
    ['CmdOrCtrl+Alt+Left', 'bus.previousTab', []],
    ['Ctrl+Shift+Tab', 'bus.previousTab', []],
    ['CmdOrCtrl+1', 'bus.focusTabByIndex', [0]],
    ['CmdOrCtrl+8', 'bus.focusTabByIndex', [7]],
    ['CmdOrCtrl+9', 'bus.focusTabByIndex', [8]],
    ['CmdOrCtrl+R', 'bus.reloadTab', []],
  ])('the key %s, hidden items included, raises %s', (accelerator, kind, args) => {
    const t = setup({ osPlatform: 'win32' });
    t.listen(kind as ListenKind);
    createMenus(t.deps)();
    // A defined answer shows that some item owns the keys, so a lost binding fails here and not
    // only at the empty `heard`.
    expect(t.driver.pressMenuAccelerator(accelerator)).toBeDefined();
    expect(t.heard).toEqual([{ kind, args }]);
  });

  it.each([
    ['CmdOrCtrl+Plus', 'in'],
    ['CmdOrCtrl+numsub', 'out'],
    ['CmdOrCtrl+0', 'reset'],
  ])('the zoom key %s asks the window manager to zoom %s', (accelerator, change) => {
    const t = setup({ osPlatform: 'linux' });
    createMenus(t.deps)();
    t.driver.pressMenuAccelerator(accelerator);
    expect(t.zoomFocusedWindow.mock.calls).toEqual([[change]]);
  });

  it('opens the developer tools of the focused window in a development build only', () => {
    const devToolsOpened = (t: ReturnType<typeof setup>, window: AppWindow) =>
      t.driver.webViewState(window.webView).devToolsOpened;
    for (const isPackaged of [false, true]) {
      const t = setup({ osPlatform: 'linux', isPackaged });
      createMenus(t.deps)();
      // The window created last is the one the stub reports as last focused. Focusing the first
      // therefore proves that the focused window wins over that fallback: unpackaged gives [true,
      // false], packaged [false, false].
      const [first, second] = [t.createWindow(), t.createWindow()];
      first.show();
      t.driver.focusWindow(first);
      t.driver.pressMenuAccelerator('Alt+CmdOrCtrl+I');
      expect([devToolsOpened(t, first), devToolsOpened(t, second)]).toEqual([!isPackaged, false]);
    }
  });

  it('leaves the quick-record keys to the global shortcut', () => {
    const t = setup();
    t.listen('bus.startAdhocRecording');
    createMenus(t.deps)();
    // The item is display-only, so the menu must not answer these keys. If it did, one press could
    // start a recording from the menu and from the global shortcut alike.
    expect(t.driver.pressMenuAccelerator('Shift+Alt+CommandOrControl+R')).toBeUndefined();
    expect(t.heard).toEqual([]);
  });

  it('"New Person" goes to the page of the target window, else nowhere', () => {
    const t = setup();
    createMenus(t.deps)();
    // No window exists yet, so the stub throws inside the click. The error has to end in the log,
    // since a throw that escaped would fail the test on this line.
    t.driver.clickApplicationMenuItem(['File', 'New Person']);
    expect(t.broadcaster.sent).toEqual([]);
    t.createWindow();
    // A different entry from the one above, to show that the kind follows the label clicked.
    t.driver.clickApplicationMenuItem(['File', 'New Deal']);
    expect(t.broadcaster.sent).toEqual([{ kind: 'action.createAction', payload: ['deal'] }]);
  });

  it('"New Window" asks the window manager; "Close Window" sends the focused window a close request', () => {
    const t = setup();
    createMenus(t.deps)();
    t.driver.pressMenuAccelerator('CmdOrCtrl+Shift+N');
    expect(t.createWindow).toHaveBeenCalledTimes(1);
    const window = t.appWindows[0]!;
    window.show();
    // The item looks for the focused window, so the window must be shown and focused before the
    // keys are pressed.
    t.driver.focusWindow(window);
    let requests = 0;
    // Preventing the default keeps the window alive, which works only if the menu asks the window
    // to close and does not destroy it outright.
    window.events.on('close', (event) => {
      requests += 1;
      event.preventDefault();
    });
    t.driver.pressMenuAccelerator('Shift+CmdOrCtrl+W');
    expect(requests).toBe(1);
    expect(window.isDestroyed()).toBe(false);
  });

  it('"Stop Recording" stops the coordinator while recording', () => {
    // Recording has to be on before the menu is built, because the enabled flags are fixed at that
    // point. The same state disables "Quick Record", and the driver throws on a click on a
    // disabled item.
    const t = setup({ recording: true });
    createMenus(t.deps)();
    t.driver.clickDockMenuItem(['Stop Recording']);
    expect(t.stopRecording).toHaveBeenCalledTimes(1);
    expect(() => t.driver.clickDockMenuItem(['Quick Record'])).toThrow(/disabled/);
  });

  it('opens the help links in the system browser and "Debug" in a tab outside production', () => {
    // In production "Debug" is not in the menu at all, so the loop below would have nothing to
    // click.
    const t = setup({ isProduction: false });
    t.listen('bus.openDebugTab');
    createMenus(t.deps)();
    for (const label of ['Open Documentation', 'Open Changelog', 'Contact Support', 'Debug'])
      t.driver.clickApplicationMenuItem(['Help', label]);
    expect(t.driver.openedExternalUrls()).toEqual([
      'https://docs.vantelo.test',
      'https://vantelo.test/changelog',
      'mailto:support@vantelo.test',
    ]);
    expect(t.heard).toEqual([{ kind: 'bus.openDebugTab', args: [] }]);
  });

  it('"Clear Application Data" asks first, and a cancel keeps the session and every file', async () => {
    const t = setup();
    writeFileSync(join(t.userDataPath, 'config.json'), '{}');
    await t.platform.session.setCookie({ url: 'https://app.vantelo.test', name: 'wos-session', value: 'x' });
    createMenus(t.deps)();
    t.driver.clickApplicationMenuItem(['Vantelo', 'Clear Application Data']);
    // The click returns before the dialog is up, as the clearing runs on asynchronously behind it.
    await vi.waitFor(() => expect(t.driver.dialogs()).toHaveLength(1));
    // Button 1 is "Cancel". It is both the default and the answer to a dismissed dialog, so
    // neither Enter nor Escape can delete data.
    expect(t.driver.lastDialog()?.options).toMatchObject({
      type: 'warning',
      message: 'Clear all application data?',
      buttons: ['Clear and Restart', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    // This log entry marks the end of the cancelled run. Without waiting for it, the checks below
    // could pass just because nothing had happened yet.
    await vi.waitFor(() =>
      expect((t.deps.logger as RecordingLogger).find('Clearing application data cancelled')).toHaveLength(1),
    );
    expect(t.driver.appState().relaunchCount).toBe(0);
    expect(await t.platform.session.getCookies()).toHaveLength(1);
    expect(existsSync(join(t.userDataPath, 'config.json'))).toBe(true);
  });

  it('"Clear Application Data", confirmed, clears the session, relaunches, and removes the files after the windows closed', async () => {
    const t = setup();
    // The last two names must survive: "keep.json" is no file of the window or settings storage,
    // and "window-state-.json" has no window id between the dash and the extension.
    const files = [
      'config.json',
      'window-registry.json',
      'window-tabs-w1.json',
      'window-state-w1.json',
      'window-state-.json',
      'keep.json',
    ];
    for (const name of files) writeFileSync(join(t.userDataPath, name), '{}');
    await t.platform.session.setCookie({ url: 'https://app.vantelo.test', name: 'wos-session', value: 'x' });
    const window = t.createWindow();
    // A window that writes its bounds as it closes, as app windows do.
    window.events.on('close', () => writeFileSync(join(t.userDataPath, 'window-state-w1.json'), '{"x":1}'));
    createMenus(t.deps)();
    // Queued before the click, so the dialog is answered as soon as it opens; 0 is "Clear and
    // Restart".
    t.driver.queueDialogAnswer(0);
    t.driver.clickApplicationMenuItem(['Vantelo', 'Clear Application Data']);
    // The relaunch is the signal to look at the results: by then the session and the files must
    // already be cleared.
    await vi.waitFor(() => expect(t.driver.appState().relaunchCount).toBe(1));
    expect(await t.platform.session.getCookies()).toEqual([]);
    // The close handler above writes "window-state-w1.json" again, so its absence proves that the
    // files were removed after the window had closed, not before.
    expect(readdirSync(t.userDataPath).sort()).toEqual(['keep.json', 'window-state-.json']);
    expect(existsSync(join(t.userDataPath, 'config.json'))).toBe(false);
  });
});
