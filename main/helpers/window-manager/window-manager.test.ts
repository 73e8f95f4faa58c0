/*
 * Runs the window manager against the memory platform and checks what the shell shows, sends and
 * stores. Each test gets an empty temp folder, prepares JSON files if it needs them, calls
 * `start()` and then, unless it tests the state without windows, `restoreWindows()`. From there it
 * acts through the manager, the bus or the driver, which plays the user, the page and the
 * platform. A second `start()` in the same test is a restart: the two runs share only the folder,
 * so whatever survives has been through the files. Timers are faked, so delayed work waits until a
 * test advances the clock.
 */
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory/index.js';
import type { MemoryPlatformOptions } from '../../../platform/memory/index.js';
import type { Display } from '../../../platform/port/index.js';
import type { TabState } from '../tab-manager/tab-rules.js';
import { BASE_URL, createHarness, makeTempDir, readJson, writeJson, settleStoreWrites } from './test-support.js';

/**
 * `Date.UTC` counts months from zero, so the 0 is January. A fixed start keeps time-based values
 * equal from run to run.
 */
const NOW = Date.UTC(2025, 0, 6, 9, 0, 0);

/**
 * `start`, `fileExists` and the hooks read this variable when called, so both runs of a restart
 * test work on the same folder and the next test on a new one.
 */
let dir = '';
beforeEach(() => {
  dir = makeTempDir();
  // Installed before the test body, so that timers set by the shell are faked from its first line
  // on.
  vi.useFakeTimers({ now: NOW });
});
afterEach(async () => {
  // The real clock must be back before the wait below: a wait resting on a faked timer would never
  // end, as nothing advances it here.
  vi.useRealTimers();
  // A coalesced write may still be in flight.
  await settleStoreWrites();
  // Comes after the writes have settled, or a late one would hit a folder that is gone. `force`
  // accepts a folder that is already missing.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds one run of the shell but opens no window, which leaves the test room to write files or
 * set a load handler before it calls `restoreWindows()`. `workspace` is split off because it
 * belongs to the harness; the rest goes to the memory platform.
 */
function start(options: MemoryPlatformOptions & { workspace?: string } = {}) {
  const { workspace, ...memoryOptions } = options;
  const memory = createMemoryPlatform({ userDataPath: dir, ...memoryOptions });
  // Without a workspace the key is left out rather than set to undefined. An empty string counts
  // as none too.
  const harness = createHarness({ dir, memory, ...(workspace ? { workspace } : {}) });
  const ids = () => harness.manager.getAllEntries().map((entry) => entry.id);
  // Looks the window up afresh on each call, so it follows windows that open and close. An unknown
  // id throws, since the `!` is a compile-time promise only.
  const tabsOf = (id: string) =>
    harness.manager
      .getAllEntries()
      .find((entry) => entry.id === id)!
      .tabManager.getTabs();
  // Reads the file on each call, never the manager's memory. Most tests call it right after an
  // action without advancing the clock, so a registry change has to be on disk by the time that
  // action returns.
  const registry = () => readJson(dir, 'window-registry');
  // The newest state message sent to the window's page, that is, what its tab bar was last told.
  // Despite the cast it is undefined when none was sent.
  const lastState = (id: string) => {
    const entry = harness.manager.getAllEntries().find((item) => item.id === id)!;
    return harness.driver.sentMessages(entry.window.webView, 'tabManager.tabState').at(-1)?.args[0] as TabState;
  };
  // The flag goes up before the platform quits, so that the windows going away count as a quit and
  // not as closes by the user: the registry still lists them at the next start.
  const quit = () => {
    harness.manager.setQuitting(true);
    harness.platform.app.quit();
  };
  return { ...harness, ids, tabsOf, registry, lastState, quit };
}

const fileExists = (name: string) => existsSync(join(dir, `${name}.json`));

describe('first start', () => {
  it('opens "w1", registers it as primary and loads its tab', () => {
    const run = start();
    run.manager.restoreWindows();
    expect(run.ids()).toEqual(['w1']);
    // The counter holds the next free number: creating "w1" uses up 1 and leaves 2.
    expect(run.registry()).toMatchObject({ nextId: 2, openWindowIds: ['w1'], primaryId: 'w1' });
    const window = run.manager.getPrimaryWindow();
    expect(window.webView.getURL()).toBe(BASE_URL);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
  });

  it('moves the single-window tabs and bounds into "w1"', () => {
    // The older layout keeps the tabs in the same file as the user and the cookies, so the move
    // has to take out the tab keys and leave the others.
    writeJson(dir, 'config', {
      user: { sub: 'u1' },
      cookies: 'x',
      tabs: [{ id: 7, url: `${BASE_URL}/workspaces/acme/deals`, title: 'Deals', creationDate: 7 }],
      currentTabId: 7,
      tabHistory: [],
    });
    writeJson(dir, 'window-state-main', { 'window-state': { x: 10, y: 40, width: 1000, height: 700 } });
    const run = start();
    run.manager.restoreWindows();
    const window = run.manager.getPrimaryWindow();
    expect(window.webView.getURL()).toBe(`${BASE_URL}/workspaces/acme/deals`);
    expect(window.getBounds()).toEqual({ x: 10, y: 40, width: 1000, height: 700 });
    // An exact match: `tabs`, `currentTabId` and `tabHistory` are gone, and the login data beside
    // them is untouched.
    expect(readJson(dir, 'config')).toEqual({ user: { sub: 'u1' }, cookies: 'x' });
    expect(fileExists('window-state-main')).toBe(false);
  });
});

describe('restart', () => {
  it('reopens the same windows and tabs and focuses the stored primary', async () => {
    const first = start();
    first.manager.restoreWindows();
    const w2 = first.manager.createWindow();
    const w3 = first.manager.createWindow();
    await w3.tabManager.openNewTab('/workspaces/acme/people');
    first.driver.focusWindow(w2.window);
    first.driver.requestWindowClose(first.manager.getPrimaryWindow());
    // Closing the primary while w2 was focused last hands the primary to w2.
    expect(first.registry()).toMatchObject({ openWindowIds: ['w2', 'w3'], primaryId: 'w2' });
    // Closing one window of several is final, so its tab and bounds files go with it. A window
    // that is merely hidden keeps its files.
    expect(fileExists('window-tabs-w1')).toBe(false);
    expect(fileExists('window-state-w1')).toBe(false);
    // Hidden is not closed: "w3" stays in the registry through the quit and comes back visible
    // with the others.
    w3.window.hide();
    first.quit();
    expect(first.driver.liveWindows()).toHaveLength(0);
    expect(first.registry()).toMatchObject({ openWindowIds: ['w2', 'w3'], primaryId: 'w2' });

    const second = start();
    second.manager.restoreWindows();
    expect(second.ids()).toEqual(['w2', 'w3']);
    expect(second.tabsOf('w3').map((tab) => tab.url)).toEqual([BASE_URL, `${BASE_URL}/workspaces/acme/people`]);
    expect(second.manager.getPrimaryEntry().id).toBe('w2');
    expect(second.manager.getPrimaryWindow().isFocused()).toBe(true);
    expect(second.manager.getAllEntries().every((entry) => entry.window.isVisible())).toBe(true);
    // "w1" is free again, yet the new window becomes "w4": ids come from the stored counter, so
    // the number of a closed window is not handed out twice.
    expect(second.manager.createWindow().id).toBe('w4');
  });

  it('reads each file once when it restores five windows of twenty tabs', async () => {
    const first = start();
    first.manager.restoreWindows();
    const windows = [first.manager.getPrimaryEntry(), ...Array.from({ length: 4 }, () => first.manager.createWindow())];
    for (const entry of windows) {
      // Each window opens with one tab, so 19 more (n from 1 to 19) make twenty.
      for (let n = 1; n < 20; n++) await entry.tabManager.openNewTab(`/workspaces/acme/deals/${n}`);
    }
    first.quit();

    const second = start();
    second.manager.restoreWindows();
    const files = readdirSync(dir).filter((name) => name.endsWith('.json'));
    expect(second.ids()).toHaveLength(5);
    expect(second.tabsOf('w5')).toHaveLength(20);
    // The second run has its own opener, so the first run's reads do not count. The limit is the
    // number of files, so a read for each of the hundred tabs would break it.
    expect(second.storeOpener.fileWork().reads).toBeLessThanOrEqual(files.length);
  });

  /** w1 and w2 restored, their first pages loading until each `pending` entry is called. */
  function restoreTwoWithLoadsHeld() {
    // Only the registry is written, with no tab or bounds files, so both windows start on their
    // default tab. `nextId` is 3 because 1 and 2 are taken.
    writeJson(dir, 'window-registry', { nextId: 3, openWindowIds: ['w1', 'w2'], primaryId: 'w1' });
    const run = start();
    const pending: Array<() => void> = [];
    // Has to be set before `restoreWindows()`, which starts the loads. "pending" holds a load open
    // until its `complete` is called, and the entries stand in the order the loads began.
    run.driver.setLoadHandler((_url, _view, complete) => {
      pending.push(() => complete());
      return 'pending';
    });
    run.manager.restoreWindows();
    return { run, pending };
  }

  it('keeps the primary focused when another restored window paints after it', () => {
    const { run, pending } = restoreTwoWithLoadsHeld();
    // w1 paints first, w2 last: w2 appears without taking the focus.
    pending.forEach((complete) => complete());
    const [w1, w2] = run.manager.getAllEntries();
    expect(w2?.window.isVisible()).toBe(true);
    expect(w2?.window.isFocused()).toBe(false);
    expect(w1?.window.isFocused()).toBe(true);
  });

  it('tells when every restored window has loaded its first page', async () => {
    const { run, pending } = restoreTwoWithLoadsHeld();
    let loaded = false;
    // Not awaited: the promise settles only after both loads, which this test completes further
    // down, so awaiting it here would hang.
    void run.manager.whenWindowsLoaded().then(() => (loaded = true));
    pending[0]!();
    // Advancing by zero runs the waiting promise callbacks without moving the clock. Without it
    // `loaded` would be false merely because its callback had not run yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded).toBe(false);
    pending[1]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded).toBe(true);
  });

  it('a window closed while maximised reopens with its normal bounds', () => {
    const first = start();
    first.manager.restoreWindows();
    const window = first.manager.getPrimaryWindow();
    window.setBounds({ x: 100, y: 100, width: 1200, height: 700 });
    window.maximize();
    first.quit();

    const second = start();
    second.manager.restoreWindows();
    // The bounds from before maximising come back, so a quit must store the normal bounds and not
    // the ones that fill the screen.
    expect(second.manager.getPrimaryWindow().getBounds()).toEqual({ x: 100, y: 100, width: 1200, height: 700 });
  });

  it('skips malformed ids in a damaged registry', () => {
    // Ids become parts of file names, as in "window-tabs-w2", so a malformed one is dropped. The
    // repeated "w2" is dropped as well and opens no second window.
    writeJson(dir, 'window-registry', { nextId: 3, openWindowIds: ['w2', '../escape', 'w2'], primaryId: 'w2' });
    const run = start();
    run.manager.restoreWindows();
    expect(run.ids()).toEqual(['w2']);
    expect(run.logger.find('Ignoring malformed window ids in the registry')).toHaveLength(1);
  });
});

describe('close rules', () => {
  it('hides the only window instead of closing it', async () => {
    const run = start();
    run.manager.restoreWindows();
    await run.manager.openTab('/deals');
    const window = run.manager.getPrimaryWindow();
    // False means that the close was refused. The window stays in the registry, so a restart would
    // still reopen it.
    expect(run.driver.requestWindowClose(window)).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(run.registry()?.openWindowIds).toEqual(['w1']);
    run.manager.showPrimary();
    expect(window.isVisible()).toBe(true);
    expect(run.tabsOf('w1')).toHaveLength(2);
  });

  it('gives the last window back, hidden and with its tabs, when the platform destroyed it after all', async () => {
    const run = start();
    run.manager.restoreWindows();
    await run.manager.openTab('/deals');
    const lost = run.manager.getPrimaryWindow();
    // A close the browser does not let the shell refuse: the rules hide the window, the browser takes it.
    expect(run.driver.requestWindowClose(lost)).toBe(false);
    lost.destroy();
    expect(run.driver.liveWindows()).toHaveLength(0);
    expect(run.registry()).toMatchObject({ openWindowIds: ['w1'], primaryId: 'w1' });

    // What a second launch does.
    expect(() => run.manager.showPrimary()).not.toThrow();
    const [back] = run.driver.liveWindows();
    expect(back?.isVisible()).toBe(true);
    expect(run.manager.getPrimaryEntry().id).toBe('w1');
    expect(run.tabsOf('w1').map((tab) => tab.url)).toEqual([BASE_URL, `${BASE_URL}/deals`]);
    // The replacement takes over the id "w1" and its tabs. It is not a new window, so the counter
    // stays at 2.
    expect(run.registry()).toMatchObject({ nextId: 2, openWindowIds: ['w1'], primaryId: 'w1' });
  });

  it('makes the replacement hidden when a request only needs its page', async () => {
    const run = start();
    run.manager.restoreWindows();
    const lost = run.manager.getPrimaryWindow();
    run.driver.requestWindowClose(lost);
    lost.destroy();
    await run.manager.refreshPrimaryCookies();
    // Runs whatever is still waiting, so that a delayed show would have happened before the
    // visibility is checked.
    await vi.runAllTimersAsync();
    const [back] = run.driver.liveWindows();
    expect(back?.webView.getURL()).toBe(BASE_URL);
    expect(back?.isVisible()).toBe(false);
  });

  it('closing the only tab of the only window hides the window', () => {
    const run = start();
    run.manager.restoreWindows();
    run.bus.emit('bus.closeCurrentTab');
    expect(run.manager.getPrimaryWindow().isVisible()).toBe(false);
    // The tab is kept although its close was asked for, so the window still has a page when it is
    // shown again.
    expect(run.tabsOf('w1')).toHaveLength(1);
  });

  it('elects the first live window when the last focused one is gone', () => {
    const run = start();
    run.manager.restoreWindows();
    const w2 = run.manager.createWindow();
    run.manager.createWindow();
    run.driver.focusWindow(w2.window);
    run.driver.requestWindowClose(w2.window);
    // "w2" was focused last but is already closed, so when the primary "w1" goes as well, the role
    // falls to the one window left, "w3".
    run.driver.requestWindowClose(run.manager.getPrimaryWindow());
    expect(run.manager.getPrimaryEntry().id).toBe('w3');
    expect(run.registry()).toMatchObject({ openWindowIds: ['w3'], primaryId: 'w3' });
  });
});

describe('a failing process', () => {
  it('keeps the registry and the primary window of the moment of failure while its windows are destroyed', () => {
    const run = start();
    run.manager.restoreWindows();
    const w2 = run.manager.createWindow();
    run.driver.focusWindow(w2.window);
    const before = run.registry();
    // Focus alone does not move the primary role: "w2" has the focus while "w1" stays primary. The
    // role moves when the primary closes.
    expect(before).toMatchObject({ openWindowIds: ['w1', 'w2'], primaryId: 'w1' });

    // Must come before the windows are destroyed, so that their going changes nothing on disk. It
    // also covers what follows: neither a new window nor a tray request writes to the registry
    // afterwards.
    run.manager.freezeState();
    // What the exit after an uncaught exception does: the platform destroys every window, primary first.
    for (const window of run.driver.liveWindows()) window.destroy();
    run.manager.createWindow();
    run.bus.emit('bus.focusLastWindowOrOpenNew');
    expect(run.registry()).toEqual(before);
  });
});

describe('new windows', () => {
  const display: Display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 25, width: 1920, height: 1055 },
    scaleFactor: 2,
  };

  // The offset is 24 on both axes and the work area ends at x 1920 and y 25 + 1055 = 1080. From x
  // 900 the right side would reach 900 + 24 + 1000 = 1924, so x restarts at 0. From y 320 the
  // bottom would reach 320 + 24 + 750 = 1094, so y restarts at 25, below the top strip. The other
  // axis keeps its shift in both cases.
  it.each([
    ['in the middle', { x: 100, y: 100 }, { x: 124, y: 124 }],
    ['at the right edge', { x: 900, y: 100 }, { x: 0, y: 124 }],
    ['at the bottom edge', { x: 100, y: 320 }, { x: 124, y: 25 }],
  ])('cascades off the focused window %s', (_name, from, expected) => {
    const run = start({ displays: [display] });
    run.manager.restoreWindows();
    run.manager.getPrimaryWindow().setBounds({ ...from, width: 1000, height: 750 });
    const entry = run.manager.createWindow();
    expect(entry.window.getBounds()).toEqual({ ...expected, width: 1000, height: 750 });
    // Exactly one event: restoring "w1" at the start is not counted as opening a new window.
    expect(run.analytics).toEqual(['Desktop New Window Opened']);
    expect(run.logger.find('Creating window')[0]).toMatchObject({ id: 'w2' });
  });

  it('moves a tab into a new window on the page request', () => {
    const run = start();
    run.manager.restoreWindows();
    const page = run.manager.getPrimaryWindow().webView;
    run.driver.pageSend(page, 'tabManager.moveTabToNewWindow', [`${BASE_URL}/deals/3`, 'Deal 3']);
    expect(run.ids()).toEqual(['w1', 'w2']);
    expect(run.tabsOf('w2')).toMatchObject([{ url: `${BASE_URL}/deals/3`, title: 'Deal 3' }]);
    // The move is tracked under its own event alone, without the one for a new window.
    expect(run.analytics).toEqual(['Desktop Tab Moved To New Window']);
    expect(run.registry()?.openWindowIds).toEqual(['w1', 'w2']);
  });

  // A path is resolved against the base URL. The look-alike and the user-info URL both begin with
  // the base URL as text but name another host, so a comparison of prefixes would accept them; the
  // parsed origin has to match. Undefined marks a refusal: no window opens and one record is
  // logged.
  it.each([
    ['a path of the application', '/deals/4', `${BASE_URL}/deals/4`],
    ['another site', 'https://elsewhere.test/login', undefined],
    ['a look-alike host', `${BASE_URL}.evil.test/deals`, undefined],
    ['a user-info trick', 'https://app.vantelo.test@evil.test/', undefined],
    ['a script URL', 'javascript:alert(1)', undefined],
    ['a file', 'file:///etc/passwd', undefined],
  ])('moves a tab of %s into a new window only when it is the application', (_name, url, moved) => {
    const run = start();
    run.manager.restoreWindows();
    run.driver.pageSend(run.manager.getPrimaryWindow().webView, 'tabManager.moveTabToNewWindow', [url, 'Moved']);
    if (moved === undefined) {
      expect(run.ids()).toEqual(['w1']);
      expect(run.logger.find('Refused to move a tab of another site')).toHaveLength(1);
    } else {
      expect(run.tabsOf('w2')).toMatchObject([{ url: moved, title: 'Moved' }]);
    }
  });
});

describe('logout', () => {
  it('collapses three windows to the cleared primary', () => {
    const run = start();
    run.manager.restoreWindows();
    const w2 = run.manager.createWindow();
    run.manager.createWindow();
    // Focusing "w2" makes the primary and the last focused window differ, which shows that the
    // primary is the one that survives a logout.
    run.driver.focusWindow(w2.window);
    run.manager.logout();
    expect(run.ids()).toEqual(['w1']);
    expect(run.registry()).toMatchObject({ openWindowIds: ['w1'], primaryId: 'w1' });
    // The page is told about the empty state, so its tab bar does not go on showing the old tabs.
    expect(run.lastState('w1')).toEqual({ currentTabId: 0, tabs: [], history: [] });
    expect(['window-tabs-w2', 'window-state-w2', 'window-tabs-w3', 'window-state-w3'].some(fileExists)).toBe(false);
    expect(run.manager.getLastFocusedEntry().id).toBe('w1');
  });
});

describe('routing', () => {
  it('sends a popout page request to the last focused app window', async () => {
    const run = start();
    run.manager.restoreWindows();
    const w2 = run.manager.createWindow();
    run.driver.focusWindow(run.manager.getPrimaryWindow());
    // Made directly on the platform, so the manager has no entry for it and its page has no tabs
    // of its own. That is why its request needs another window.
    const popout = run.platform.windows.createWindow({ name: 'popout-1' });
    await popout.webView.loadURL(`${BASE_URL}/popout`);
    run.driver.pageSend(popout.webView, 'tabManager.openTab', ['/workspaces/acme/notes', true]);
    await vi.runAllTimersAsync();
    expect(run.tabsOf('w1').map((tab) => tab.url)).toContain(`${BASE_URL}/workspaces/acme/notes`);
    expect(w2.tabManager.getTabs()).toHaveLength(1);
  });

  it('sends a page request to its own window', () => {
    const run = start();
    run.manager.restoreWindows();
    const w2 = run.manager.createWindow();
    // "w1" has the focus while the page of "w2" sends, so the sender and not the focus decides
    // where the tab opens.
    run.driver.focusWindow(run.manager.getPrimaryWindow());
    run.driver.pageSend(w2.window.webView, 'tabManager.openTab', ['/own', false]);
    expect(w2.tabManager.getTabs()).toHaveLength(2);
    expect(run.tabsOf('w1')).toHaveLength(1);
  });

  // The default tab uses the current workspace, "acme" in this run. The debug tab has a fixed path
  // under "test", whatever the workspace is.
  it.each([
    ['bus.openDefaultTab', [true], `${BASE_URL}/workspaces/acme/home`],
    ['bus.openDebugTab', [], `${BASE_URL}/workspaces/test/desktop-routes/debug`],
    ['tabManager.openTab', ['/x', true, false, true], `${BASE_URL}/x`],
  ] as const)('%s opens its tab', (kind, args, url) => {
    const run = start({ workspace: 'acme' });
    run.manager.restoreWindows();
    // The kind and its arguments change together from row to row, which the typed `emit` cannot
    // follow, hence the cast to a loose signature.
    (run.bus.emit as (kind: string, ...args: unknown[]) => void)(kind, ...args);
    expect(run.manager.getPrimaryEntry().tabManager.getCurrentTab()?.url).toBe(url);
  });

  it('routes menu tab commands to the last focused window', async () => {
    const run = start();
    run.manager.restoreWindows();
    const tabs = run.manager.getPrimaryEntry().tabManager;
    await tabs.openNewTab('/a');
    await tabs.openNewTab('/b');
    const [first, second, third] = tabs.getTabs().map((tab) => tab.id);
    // The index counts from zero. The tabs stand as start page, /a, /b, so "previous" from the
    // first wraps round to the third, and "next" from there wraps back to the first.
    run.bus.emit('bus.focusTabByIndex', 0);
    expect(tabs.getCurrentTabId()).toBe(first);
    run.bus.emit('bus.previousTab');
    expect(tabs.getCurrentTabId()).toBe(third);
    run.bus.emit('bus.nextTab');
    expect(tabs.getCurrentTabId()).toBe(first);
    run.bus.emit('bus.copyTabUrl');
    expect(run.driver.clipboardText()).toBe(BASE_URL);
    run.bus.emit('bus.closeOtherTabs');
    expect(tabs.getTabs().map((tab) => tab.id)).toEqual([first]);
    expect(second).toBeDefined();
  });

  it('reorders through the page and ignores a malformed list with a warning', async () => {
    const run = start();
    run.manager.restoreWindows();
    const entry = run.manager.getPrimaryEntry();
    await entry.tabManager.openNewTab('/a');
    const page = entry.window.webView;
    const [a, b] = entry.tabManager.getTabs();
    // The outer array is the argument list and the inner one the new order. An entry with nothing
    // but an id is refused just like a value that is no list, each with its own warning.
    run.driver.pageSend(page, 'tabManager.reorderTabs', [[{ id: 1 }]]);
    run.driver.pageSend(page, 'tabManager.reorderTabs', ['nope']);
    expect(run.logger.find('Ignoring malformed reorder payload')).toHaveLength(2);
    run.driver.pageSend(page, 'tabManager.reorderTabs', [[b, a]]);
    expect(entry.tabManager.getTabs().map((tab) => tab.id)).toEqual([b!.id, a!.id]);
  });

  it('answers getTabState to the sender', () => {
    const run = start();
    run.manager.restoreWindows();
    const page = run.manager.getPrimaryWindow().webView;
    // Starting up has already sent states to this page; clearing them leaves only the answer to be
    // counted.
    run.driver.clearSentMessages(page);
    run.driver.pageSend(page, 'tabManager.getTabState');
    expect(run.driver.sentMessages(page, 'tabManager.tabState')).toHaveLength(1);
  });

  it('brings the last window up for the tray', () => {
    const run = start();
    run.manager.restoreWindows();
    const window = run.manager.getPrimaryWindow();
    window.hide();
    run.bus.emit('bus.focusLastWindowOrOpenNew');
    expect(window.isVisible()).toBe(true);
  });
});

describe('offline start', () => {
  it('shows the offline page with the tab URL in each window and goes back on reload', async () => {
    const run = start();
    let networkUp = false;
    run.driver.setLoadHandler((url) =>
      !networkUp && url.startsWith(BASE_URL)
        ? { errorCode: -106, errorDescription: 'ERR_INTERNET_DISCONNECTED' }
        : undefined,
    );
    run.manager.restoreWindows();
    run.manager.createWindow();
    await vi.runAllTimersAsync();
    for (const entry of run.manager.getAllEntries()) {
      // The tab's URL travels encoded in the hash, while the tab itself keeps its real URL. That
      // is what lets the reload below load the application instead of the offline page again.
      expect(entry.window.webView.getURL()).toBe(`app://-/offline.html#${encodeURIComponent(BASE_URL)}`);
      expect(entry.tabManager.getCurrentTab()?.url).toBe(BASE_URL);
    }
    expect(run.logger.find('Window failed to load')).toHaveLength(2);
    networkUp = true;
    run.bus.emit('bus.reloadTab');
    expect(run.manager.getLastFocusedEntry().window.webView.getURL()).toBe(BASE_URL);
  });
});

describe('without windows', () => {
  it('fails with "No app window is available"', async () => {
    const run = start();
    expect(() => run.manager.getPrimaryEntry()).toThrow('No app window is available');
    expect(() => run.manager.showPrimary()).toThrow('No app window is available');
    await expect(run.manager.refreshPrimaryCookies()).rejects.toThrow('No app window is available');
    await expect(run.manager.openTab('/x')).rejects.toThrow('No app window is available');
    expect(run.manager.peekPrimaryEntry()).toBeUndefined();
    expect(run.manager.focusVisibleWindow()).toBe(false);
    // A bus request has no caller to throw to, so the same failure ends up in the log.
    run.bus.emit('bus.reloadTab');
    expect(run.logger.find('Tab request failed')).toHaveLength(1);
  });
});

describe('other managers', () => {
  it('refreshes cookies through the primary window', async () => {
    const run = start();
    run.manager.restoreWindows();
    await run.platform.session.setCookie({ url: BASE_URL, name: 'wos-session', value: 's' });
    run.driver.setScriptResponder(() => true);
    await run.manager.refreshPrimaryCookies();
    expect(run.cookies).toEqual(['wos-session=s']);
  });

  it('tells the primary page apart and reloads every window', () => {
    const run = start();
    run.manager.restoreWindows();
    const w2 = run.manager.createWindow();
    expect(run.manager.isPrimaryWindowSender(run.manager.getPrimaryWindow().webView)).toBe(true);
    expect(run.manager.isPrimaryWindowSender(w2.window.webView)).toBe(false);
    const primaryPageId = run.manager.getPrimaryWindow().webView.id;
    // A sender is recognised by the id of its web view, so a plain description of it serves as
    // well as the view itself.
    expect(run.manager.isPrimaryWindowSender({ webViewId: primaryPageId, origin: BASE_URL })).toBe(true);
    expect(run.manager.isPrimaryWindowSender(undefined)).toBe(false);
    run.manager.reloadAll();
    expect(run.driver.webViewState(w2.window.webView).reloadCount).toBe(1);
  });

  it('focuses a visible window, preferring the last focused', () => {
    const run = start();
    run.manager.restoreWindows();
    const w2 = run.manager.createWindow();
    run.manager.getPrimaryWindow().hide();
    expect(run.manager.hasVisibleWindow()).toBe(true);
    expect(run.manager.focusVisibleWindow()).toBe(true);
    expect(run.manager.getFocusedEntry()?.id).toBe(w2.id);
  });

  it('leaves no listeners after shutdown and keeps the registry', () => {
    const run = start();
    run.manager.restoreWindows();
    run.manager.createWindow();
    // Like a quit, a shutdown destroys the windows without treating them as closed, so the
    // registry still lists both for the next start.
    run.manager.shutdown();
    expect(run.driver.liveWindows()).toHaveLength(0);
    expect(run.registry()?.openWindowIds).toEqual(['w1', 'w2']);
    // The harness puts its own "will-quit" listener on the app and the manager does not own it, so
    // sources that start with "app" are left out of the count.
    const report = run.driver.listenerReport().filter((entry) => !entry.source.startsWith('app'));
    expect(report).toEqual([]);
  });
});
