/*
 * Drives a tab manager on the in-memory platform and checks the three things it gives out:
 * messages to the page, the window's tab file, and addresses handed to the browser. A test calls
 * setup, which may first write a stored tab file, then builds the store and the manager and
 * returns readers for those outputs. The driver plays the page's side with navigations, titles,
 * new-window requests and script answers. Time is faked, so tab ids, delays and the browser budget
 * move only when a test moves the clock. The hooks give a test its own folder and let file writes
 * finish before the folder is removed.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory/index.js';
import type { MemoryPlatformOptions } from '../../../platform/memory/index.js';
import { createIPCManager } from '../ipc/ipc-manager.js';
import { createStoreOpener } from '../store/index.js';
import type { FileStoreOpener } from '../store/index.js';
import { allowOrigins } from '../ipc/trusted-origins.js';
import { BROWSER_HANDOFF_BURST, BROWSER_HANDOFF_REFILL_MS } from './new-window-rules.js';
import { BASE_URL, createRecordingLogger, makeTempDir, readJson, writeJson } from '../window-manager/test-support.js';
import { PersistedTabStateStore } from './persisted-tab-state-store.js';
import { createTabManager } from './tab-manager.js';
import type { InitialTab } from './tab-manager.js';
import type { Tab, TabState } from './tab-rules.js';

/**
 * The faked clock starts here. A new tab takes its id from the clock, so the first tab of an empty
 * store has exactly this id, which tests use to name it.
 */
const NOW = Date.UTC(2025, 0, 6, 9, 0, 0);
/**
 * Builds a stored tab. The id doubles as creationDate and, unless a title is given, makes the
 * title: tab(5, '/a') is titled T5.
 */
const tab = (id: number, path: string, title = `T${id}`): Tab => ({
  id,
  url: `${BASE_URL}${path}`,
  title,
  creationDate: id,
});

let dir = '';
/**
 * Openers made by setup wait here for the clean-up hook, because a test body does not close its
 * own. The hook's splice(0) empties the list as it reads it, so no opener is carried into the next
 * test.
 */
const openers: FileStoreOpener[] = [];
beforeEach(() => {
  dir = makeTempDir();
  vi.useFakeTimers({ now: NOW });
});
afterEach(async () => {
  // Real timers come back before the waits below; a wait that depends on a timer would hang on a
  // clock nobody advances.
  vi.useRealTimers();
  // A coalesced write may still be in flight.
  for (const opener of openers.splice(0)) {
    // No new write may start after this point, and the next line waits for the one under way.
    // Removing the folder first could let a late write meet a missing folder.
    opener.closeWrites();
    await opener.whenWritten();
  }
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds one window named w1 with its store and manager. The names must agree: the stored state is
 * written to window-tabs-w1, the file the store opens for window id w1. The returned readers are
 * functions, so they show what has been sent or saved at the moment of the call.
 */
function setup(
  options: { stored?: Record<string, unknown>; initialTab?: InitialTab; memory?: MemoryPlatformOptions } = {},
) {
  // Must come before the manager is built: the store reads its file once, at first use, and then
  // answers from memory, so state written later would go unnoticed.
  if (options.stored) writeJson(dir, 'window-tabs-w1', options.stored);
  const { platform, driver } = createMemoryPlatform(options.memory);
  const window = platform.windows.createWindow({ name: 'w1' });
  const logger = createRecordingLogger();
  const cookies: string[] = [];
  // The file opener logs to its own recorder, apart from the manager's, so a test can count disk
  // warnings without the manager's messages among them.
  const storeLogger = createRecordingLogger();
  const opener = createStoreOpener({ userDataPath: dir, logger: storeLogger });
  openers.push(opener);
  const store = new PersistedTabStateStore(opener, 'w1');
  const tabs = createTabManager({
    window,
    store,
    logger,
    // These windows never load a page; which pages may hear shell messages is the IPC manager's test.
    broadcaster: createIPCManager({ windows: platform.windows, isTrustedOrigin: () => true }),
    baseUrl: BASE_URL,
    isTrustedOrigin: allowOrigins([BASE_URL, 'app://-']),
    shell: platform.shell,
    clipboard: platform.clipboard,
    session: platform.session,
    cookieStore: { set: (_key, value) => void cookies.push(value) },
    ...(options.initialTab ? { initialTab: options.initialTab } : {}),
  });
  const page = window.webView;
  const states = () => driver.sentMessages(page, 'tabManager.tabState').map((m) => m.args[0] as TabState);
  // The newest state sent to the page. The non-null mark holds because creating the manager
  // already sends one.
  const lastState = () => states().at(-1)!;
  const paths = () => driver.sentMessages(page, 'tabManager.tabNavigation').map((m) => m.args[0]);
  // Flushes before reading, since changes reach the file coalesced and the file may lag behind
  // memory. A test that counts writes must take its count with this flush in mind.
  const file = () => {
    opener.flushPendingWrites();
    return readJson(dir, 'window-tabs-w1')!;
  };
  return { platform, driver, window, page, tabs, logger, cookies, states, lastState, paths, file, opener, storeLogger };
}

describe('creation', () => {
  it('shows one "Home" tab at the base URL when nothing is stored', () => {
    // With no file the store gives its defaults, no tabs and current id 0. The log line shows
    // those stored values, while the page is told of the Home tab made from them.
    const { lastState, paths, logger } = setup();
    expect(lastState().tabs).toEqual([{ id: NOW, url: BASE_URL, title: 'Home', creationDate: NOW }]);
    expect(lastState().currentTabId).toBe(NOW);
    expect(paths()).toEqual(['/']);
    expect(logger.find('Rendering tabs')[0]).toMatchObject({ storedTabCount: 0, currentTabId: 0, tabUrls: [] });
  });

  // The offline page's origin is in the allowed list setup passes, yet it may not become a tab's
  // address: the second row falls back to the Home tab.
  it.each([
    [{ url: `${BASE_URL}/deals/1`, title: 'Deal' }, `${BASE_URL}/deals/1`, 'Deal'],
    [{ url: 'app://-/offline.html', title: 'Offline' }, BASE_URL, 'Home'],
  ])('seeds from a moved tab %j when trackable', (initialTab, url, title) => {
    const { lastState } = setup({ initialTab });
    expect(lastState().tabs).toMatchObject([{ url, title }]);
  });

  it('sanitises stored URLs in one write and focuses the stored current tab', () => {
    const stored = {
      currentTabId: 2,
      tabs: [
        { id: 1, url: 'app://-/offline.html', title: 'Offline', creationDate: 1 },
        { id: 2, url: 'http://localhost:3000/workspaces/acme/deals?view=1#top', title: 'Deals', creationDate: 2 },
      ],
      tabHistory: [],
    };
    const { file, paths, lastState } = setup({ stored });
    // The offline page gives way to the base URL, whereas the localhost address keeps its path,
    // query and fragment behind BASE_URL. The repaired addresses are expected in the file too, not
    // just in memory.
    expect((file().tabs as Tab[]).map((item) => item.url)).toEqual([
      BASE_URL,
      `${BASE_URL}/workspaces/acme/deals?view=1#top`,
    ]);
    expect(lastState().currentTabId).toBe(2);
    expect(paths()).toEqual(['/workspaces/acme/deals?view=1#top']);
  });

  it('falls back to the first tab when the current id names none', () => {
    const { lastState } = setup({ stored: { currentTabId: 0, tabs: [tab(5, '/a'), tab(6, '/b')], tabHistory: [] } });
    expect(lastState().currentTabId).toBe(5);
  });
});

describe('opening tabs', () => {
  it('appends a focused tab with a clock id, raising the window', async () => {
    const { tabs, lastState, paths, window } = setup();
    // Moving the clock by 10 ms makes the second id predictable, NOW + 10. The next test leaves
    // the clock still on purpose.
    vi.setSystemTime(NOW + 10);
    await tabs.openNewTab('/workspaces/acme/home');
    expect(lastState().tabs.map((item) => item.id)).toEqual([NOW, NOW + 10]);
    expect(lastState().tabs[1]).toMatchObject({ url: `${BASE_URL}/workspaces/acme/home`, title: 'Loading...' });
    expect(lastState().currentTabId).toBe(NOW + 10);
    expect(paths().at(-1)).toBe('/workspaces/acme/home');
    expect(window.isVisible()).toBe(true);
  });

  it('keeps ids unique within one millisecond', async () => {
    const { tabs, lastState } = setup();
    await tabs.openNewTab('/a');
    await tabs.openNewTab('/b');
    // The first tab and two more are made at the same clock value, so a plain clock id would
    // repeat and the set would hold one id instead of three.
    expect(new Set(lastState().tabs.map((item) => item.id)).size).toBe(3);
  });

  it('adds a background tab without showing it', async () => {
    const { tabs, lastState, paths } = setup();
    await tabs.openNewTab('/x', { focus: false });
    expect(lastState().tabs).toHaveLength(2);
    expect(lastState().currentTabId).toBe(NOW);
    // The single path is the one sent at creation; a second would mean the page was told to leave
    // the current tab.
    expect(paths()).toEqual(['/']);
  });

  // Three opens make one new tab: the first adds it and the other two reuse it, hence two log
  // lines. The third address differs by oauthSuccess, which is left out of the comparison, but the
  // tab still takes the full new address. The history entry keeps the address of the first visit.
  it('reuses a tab ignoring connect-return keys and takes the new URL', async () => {
    const { tabs, lastState, logger } = setup();
    await tabs.openNewTab('/workspaces/acme/home', { reuseExisting: true });
    await tabs.openNewTab('/workspaces/acme/home', { reuseExisting: true });
    await tabs.openNewTab(`${BASE_URL}/workspaces/acme/home?oauthSuccess=true`, { reuseExisting: true });
    expect(lastState().tabs).toHaveLength(2);
    expect(lastState().tabs[1]?.url).toBe(`${BASE_URL}/workspaces/acme/home?oauthSuccess=true`);
    // The new tab's visit was recorded as it was focused; reusing it records none.
    expect(lastState().history.map((entry) => entry.url)).toEqual([`${BASE_URL}/workspaces/acme/home`]);
    expect(logger.find('Focusing existing tab instead of opening duplicate')).toHaveLength(2);
  });

  it('uses a cached page title for a new tab', async () => {
    const { tabs, driver, page, lastState } = setup();
    // The page must have shown the address and been given a title first, for that is where the
    // cached title comes from. The new tab then starts as Deals, with the application's suffix cut
    // off, instead of Loading...
    await page.loadURL(`${BASE_URL}/deals`);
    driver.setPageTitle(page, 'Deals - Vantelo');
    await tabs.openNewTab('/deals', { focus: false });
    expect(lastState().tabs[1]?.title).toBe('Deals');
  });
});

describe('closing tabs', () => {
  const five = { currentTabId: 3, tabs: [1, 2, 3, 4, 5].map((id) => tab(id, `/t${id}`)), tabHistory: [] };

  // The neighbour slides into the closed tab's place: with 3 gone from 1, 2, 3, 4, 5, position 2
  // holds tab 4. Closing the last tab leaves that position empty, so the next test expects the new
  // last tab.
  it('focuses the right-hand neighbour of a closed middle tab', () => {
    const { tabs, lastState } = setup({ stored: five });
    tabs.closeTab(3);
    expect(lastState().tabs.map((item) => item.id)).toEqual([1, 2, 4, 5]);
    expect(lastState().currentTabId).toBe(4);
  });

  it('focuses the new last tab when the current last tab closes', () => {
    const { tabs, lastState } = setup({ stored: { ...five, currentTabId: 5 } });
    tabs.closeTab(5);
    expect(lastState().currentTabId).toBe(4);
  });

  it('keeps the current tab when another closes, and ignores unknown ids', () => {
    const { tabs, lastState } = setup({ stored: five });
    tabs.closeTab(1);
    tabs.closeTab(99);
    expect(lastState().tabs).toHaveLength(4);
    expect(lastState().currentTabId).toBe(3);
  });

  it('asks the window to close instead of removing the only tab', () => {
    const { tabs, window, file } = setup();
    // The id names no tab, yet the window closes: with one tab left, the close request goes to the
    // window before the id matters. The tab stays in the file.
    tabs.closeTab(12345);
    expect(window.isDestroyed()).toBe(true);
    expect(file().tabs).toHaveLength(1);
  });

  // An unknown id must change nothing; taken literally, keeping only tab 99 would close all five.
  // Going down to one tab this way leaves the window open.
  it('closes the other tabs and focuses the kept one; an unknown id keeps everything', () => {
    const { tabs, lastState, window } = setup({ stored: five });
    tabs.closeOtherTabs(99);
    expect(lastState().tabs).toHaveLength(5);
    tabs.closeOtherTabs(2);
    expect(lastState().tabs.map((item) => item.id)).toEqual([2]);
    expect(lastState().currentTabId).toBe(2);
    expect(window.isDestroyed()).toBe(false);
  });
});

describe('moving between tabs', () => {
  const three = { currentTabId: 1, tabs: [tab(1, '/a'), tab(2, '/b'), tab(3, '/c')], tabHistory: [] };

  // Positions count from zero, and 8 stands for the last tab, however many there are. So 8 gives
  // tab 3 and 1 gives tab 2, while 6 is past the end of three tabs and leaves tab 2 current.
  it('cycles with wrap-around and focuses by index', () => {
    const { tabs, lastState } = setup({ stored: three });
    tabs.cycleTab('prev');
    expect(lastState().currentTabId).toBe(3);
    tabs.cycleTab('next');
    expect(lastState().currentTabId).toBe(1);
    tabs.focusTabByIndex(8);
    expect(lastState().currentTabId).toBe(3);
    tabs.focusTabByIndex(1);
    expect(lastState().currentTabId).toBe(2);
    tabs.focusTabByIndex(6);
    expect(lastState().currentTabId).toBe(2);
  });

  it('reorders by ids, ignoring foreign ids and forged fields', () => {
    const { tabs, lastState } = setup({ stored: three });
    // The list comes from the page, so it counts as an order of ids and nothing more. From 3, 42,
    // 1 the unknown 42 is dropped, tab 3 keeps its own address, and tab 2, which the list left
    // out, goes to the end.
    tabs.reorderTabs([{ id: 3, url: 'https://evil.test' } as unknown as Tab, { id: 42 } as Tab, { id: 1 } as Tab]);
    expect(lastState().tabs.map((item) => [item.id, item.url])).toEqual([
      [3, `${BASE_URL}/c`],
      [1, `${BASE_URL}/a`],
      [2, `${BASE_URL}/b`],
    ]);
  });

  it('copies the current tab URL', () => {
    const { tabs, driver } = setup({ stored: three });
    tabs.copyCurrentTabUrl();
    expect(driver.clipboardText()).toBe(`${BASE_URL}/a`);
  });

  it('goes back and forward only when the page can', async () => {
    const { tabs, page, driver } = setup();
    // Nothing has been loaded yet, so this back has nowhere to go and must do no harm.
    tabs.navigate('back');
    await page.loadURL(`${BASE_URL}/one`);
    await page.loadURL(`${BASE_URL}/two`);
    tabs.navigate('back');
    expect(page.getURL()).toBe(`${BASE_URL}/one`);
    tabs.navigate('forward');
    expect(page.getURL()).toBe(`${BASE_URL}/two`);
    expect(driver.webViewState(page).loadedUrls).toHaveLength(4);
  });
});

describe('file work of a tab switch', () => {
  const stored = { currentTabId: 1, tabs: [tab(1, '/a', 'A'), tab(2, '/b', 'B')], tabHistory: [] };

  it('reads nothing and writes at most once per switch, nothing when nothing changed', async () => {
    const { tabs, page, driver, opener, file } = setup({ stored });
    await page.loadURL(`${BASE_URL}/a`);
    driver.setPageTitle(page, 'A - Vantelo');
    // Plays one full switch: the shell focuses the tab, the page answers with a same-document
    // navigation and a title, and the flush pushes out whatever is waiting. The result is the
    // difference of the opener's counters, so earlier work does not count.
    const switchTo = (id: 1 | 2) => {
      const before = opener.fileWork();
      tabs.focusTab(id);
      // The web application shows the tab's path in the same document and names it.
      driver.navigateInPage(page, `${BASE_URL}/${id === 1 ? 'a' : 'b'}`);
      driver.setPageTitle(page, `${id === 1 ? 'A' : 'B'} - Vantelo`);
      opener.flushPendingWrites();
      const after = opener.fileWork();
      return { reads: after.reads - before.reads, writes: after.writes - before.writes };
    };
    for (let round = 0; round < 3; round++) {
      for (const id of [2, 1] as const) expect(switchTo(id)).toEqual({ reads: 0, writes: 1 });
    }
    // Tab 1 is already current and the page already shows its address and title, so the same steps
    // must leave the file alone.
    expect(switchTo(1)).toEqual({ reads: 0, writes: 0 });
    // Six switches between two tabs leave two history entries, newest first: a repeat visit moves
    // its entry up rather than adding another.
    expect(file()).toMatchObject({ currentTabId: 1, tabHistory: [{ url: `${BASE_URL}/a` }, { url: `${BASE_URL}/b` }] });
  });

  it('names a tab opened in the background at its first visit with one more tab state, in the same write', async () => {
    const { tabs, page, driver, opener, file, states } = setup({ stored });
    await page.loadURL(`${BASE_URL}/a`);
    driver.setPageTitle(page, 'A - Vantelo');
    await tabs.openNewTab('/c', { focus: false });
    const id = tabs.getTabs().at(-1)!.id;
    opener.flushPendingWrites();
    // Taken after the flush, so opening the background tab is already written and counted. What
    // follows measures the visit alone: one state for the focus and one for the title, with none
    // for the navigation, which brings the address the tab already had.
    const [work, sent] = [opener.fileWork().writes, states().length];
    tabs.focusTab(id);
    driver.navigateInPage(page, `${BASE_URL}/c`);
    driver.setPageTitle(page, 'C - Vantelo');
    opener.flushPendingWrites();
    // The switch and the title that follows it land in one coalesced write.
    expect({ writes: opener.fileWork().writes - work, states: states().length - sent }).toEqual({
      writes: 1,
      states: 2,
    });
    const history = [{ url: `${BASE_URL}/c`, title: 'C', id }, { url: `${BASE_URL}/a` }];
    expect(states().at(-1)).toMatchObject({ currentTabId: id, history });
    expect(file()).toMatchObject({ tabs: [{}, {}, { id, title: 'C' }], tabHistory: history });
  });

  // The move from /a to /a2 changes both the tab's address and the history. Saving or sending the
  // two separately would show up here as two writes or two states.
  it('keeps a navigation inside the current tab to one write and one tab state', async () => {
    const { page, driver, opener, file, states } = setup({ stored });
    await page.loadURL(`${BASE_URL}/a`);
    opener.flushPendingWrites();
    const [work, sent] = [opener.fileWork().writes, states().length];
    driver.navigateInPage(page, `${BASE_URL}/a2`);
    opener.flushPendingWrites();
    expect({ writes: opener.fileWork().writes - work, states: states().length - sent }).toEqual({
      writes: 1,
      states: 1,
    });
    expect(file()).toMatchObject({
      tabs: [{ url: `${BASE_URL}/a2` }, {}],
      tabHistory: [{ url: `${BASE_URL}/a2` }, { url: `${BASE_URL}/a` }],
    });
  });
});

describe('following the page', () => {
  it('writes navigations into the current tab and the history, same-document ones too', async () => {
    const { tabs, page, driver, lastState } = setup();
    await page.loadURL(`${BASE_URL}/workspaces/acme/deals`);
    driver.setPageTitle(page, 'Deals - Vantelo');
    driver.navigateInPage(page, `${BASE_URL}/workspaces/acme/people`);
    driver.setPageTitle(page, 'People - Vantelo');
    const state = lastState();
    expect(state.tabs[0]).toMatchObject({ url: `${BASE_URL}/workspaces/acme/people`, title: 'People' });
    // A title belongs to the address shown when it arrived: the later People title must not
    // overwrite the Deals entry below it.
    expect(state.history.map((entry) => [entry.url, entry.title])).toEqual([
      [`${BASE_URL}/workspaces/acme/people`, 'People'],
      [`${BASE_URL}/workspaces/acme/deals`, 'Deals'],
    ]);
    expect(tabs.getCurrentTab()?.url).toBe(`${BASE_URL}/workspaces/acme/people`);
  });

  it('ignores untrackable navigations and sub-frame ones', async () => {
    const { page, driver, lastState } = setup();
    await page.loadURL('app://-/offline.html#x');
    // The last argument marks the navigation as one of a sub-frame; the address is on the
    // application's origin, so nothing but that flag keeps it out of the tab.
    driver.navigateInPage(page, `${BASE_URL}/frame`, false);
    expect(lastState().tabs[0]?.url).toBe(BASE_URL);
  });

  it('adds no history for the logout page and keeps eight entries', async () => {
    const { page, lastState } = setup();
    await page.loadURL(`${BASE_URL}/logout`);
    expect(lastState().tabs[0]?.url).toBe(`${BASE_URL}/logout`);
    expect(lastState().history).toEqual([]);
    // Nine visits against a limit of eight push out the oldest, p1, so the list ends with p2. The
    // logout page before them left no entry that could shift the count.
    for (let i = 1; i <= 9; i++) await page.loadURL(`${BASE_URL}/p${i}`);
    expect(lastState().history).toHaveLength(8);
    expect(lastState().history.at(-1)?.url).toBe(`${BASE_URL}/p2`);
  });

  // The suffix with the application's name is cut off. When nothing remains before it, or the
  // title is the bare name, the tab is called Home rather than left without a title.
  it.each([
    ['Deals - Vantelo', 'Deals'],
    ['Vantelo', 'Home'],
    [' - Vantelo', 'Home'],
  ])('page title %j gives tab title %j', async (title, expected) => {
    const { page, driver, lastState } = setup();
    await page.loadURL(BASE_URL);
    driver.setPageTitle(page, title);
    expect(lastState().tabs[0]?.title).toBe(expected);
  });

  it('gives a title to the tab that shows the page when it is not the current one', async () => {
    const stored = { currentTabId: 1, tabs: [tab(1, '/a', 'A'), tab(2, '/b', 'B')], tabHistory: [] };
    const { page, driver, lastState, tabs } = setup({ stored });
    await page.loadURL(`${BASE_URL}/a`);
    // From here the current tab and the address on the page disagree until the page navigates. A
    // title that went to the current tab would rename B.
    tabs.focusTab(2);
    // The web application has not navigated yet: the page still shows /a.
    driver.setPageTitle(page, 'Accounts - Vantelo');
    expect(lastState().tabs.map((item) => item.title)).toEqual(['Accounts', 'B']);
  });
});

// Three things decide the outcome: the origin, the path and the disposition. Addresses under the
// two proxy paths go to the browser although they share the application's origin. In the
// look-alike with two @ signs, everything before the last one is user information, so its host is
// evil.test.
describe('new-window rule', () => {
  it.each([
    [`${BASE_URL}/proxy/slack/install?x=1`, 'foreground-tab', 'browser'],
    [`${BASE_URL}/proxy/zoom/oauth`, 'foreground-tab', 'browser'],
    ['https://elsewhere.test/', 'foreground-tab', 'browser'],
    // Look-alikes of the application's origin are other sites.
    [`${BASE_URL}.evil.test/deals`, 'foreground-tab', 'browser'],
    [`${BASE_URL.replace('://', '://user@')}@evil.test/`, 'foreground-tab', 'browser'],
    [`${BASE_URL}/deals/7`, 'foreground-tab', 'focused tab'],
    [`${BASE_URL}/deals/7`, 'background-tab', 'background tab'],
  ] as const)('%s (%s) opens in a %s', (url, disposition, expected) => {
    const { driver, page, lastState } = setup();
    driver.requestNewWindow(page, url, disposition, { senderOrigin: BASE_URL, userGesture: false });
    const opened = driver.openedExternalUrls();
    // Whatever the outcome, no second window is made: the request ends as a tab or in the browser.
    expect(driver.liveWindows()).toHaveLength(1);
    if (expected === 'browser') {
      expect(opened).toEqual([url]);
      expect(lastState().tabs).toHaveLength(1);
    } else {
      expect(opened).toEqual([]);
      expect(lastState().tabs[1]?.url).toBe(url);
      // Compares two booleans: the new tab must be current for the foreground row and must not be
      // for the background row.
      expect(lastState().currentTabId === lastState().tabs[1]?.id).toBe(expected === 'focused tab');
    }
  });
});

describe("the page's own navigations", () => {
  it.each([
    // from, to, what reaches the browser, where the tab ends
    ['the app', 'https://elsewhere.test/phish', ['https://elsewhere.test/phish'], 'from'],
    ['the app', `${BASE_URL}.evil.test/deals`, [`${BASE_URL}.evil.test/deals`], 'from'],
    ['the app', 'http://127.0.0.1:9/', ['http://127.0.0.1:9/'], 'from'],
    ['the app', `${BASE_URL}/deals/7`, [], 'to'],
    ['a shell page', 'https://elsewhere.test/', ['https://elsewhere.test/'], 'from'],
  ])('from %s to %s: the browser gets %j, the tab stays at the %s page', async (from, to, opened, ends) => {
    const { driver, page, lastState } = setup();
    const start = from === 'the app' ? `${BASE_URL}/home` : 'app://-/offline.html';
    await page.loadURL(start);
    // A navigation the page starts itself, unlike loadURL above, which is the shell's own load. An
    // address of another site is stopped and handed to the browser, so the page is still at its
    // start.
    await driver.navigate(page, to);
    expect(driver.openedExternalUrls()).toEqual(opened);
    expect(page.getURL()).toBe(ends === 'from' ? start : to);
    // Where nothing goes to the browser, the word none stands in; it matches no tab address, so
    // the check then holds by itself.
    expect(lastState().tabs.map((tab) => tab.url)).not.toContain(opened[0] ?? 'none');
  });

  it('hands a page that keeps moving away to the browser within the budget', async () => {
    const { driver, page } = setup();
    await page.loadURL(`${BASE_URL}/home`);
    // The clock stands still through the loop, so the budget gains nothing between attempts.
    // Attempts beyond the budget are dropped, and they too must leave the page at /home.
    for (let i = 0; i < 20; i += 1) await driver.navigate(page, `https://elsewhere.test/${i}`);
    expect(driver.openedExternalUrls()).toHaveLength(BROWSER_HANDOFF_BURST);
    expect(page.getURL()).toBe(`${BASE_URL}/home`);
  });
});

describe('new-window refusals', () => {
  it('refuses a scheme the OS would run and logs the scheme alone', () => {
    const { driver, page, logger } = setup();
    driver.requestNewWindow(page, 'vantelo://set-cookies?cookies=session%3Dstolen', 'foreground-tab', {
      senderOrigin: BASE_URL,
    });
    expect(driver.openedExternalUrls()).toEqual([]);
    expect(logger.find('Refused window open request')).toEqual([
      expect.objectContaining({ reason: 'scheme', scheme: 'vantelo' }),
    ]);
    // Searches everything recorded, not just the refusal, since the query of such an address can
    // carry a session value that must not reach a log.
    expect(JSON.stringify(logger.records)).not.toContain('stolen');
  });

  it('hands a burst of window opens to the browser a few at a time', () => {
    const { driver, page, logger } = setup();
    const burst = () => {
      for (let i = 0; i < 30; i += 1)
        driver.requestNewWindow(page, `https://elsewhere.test/${i}`, 'new-window', {
          senderOrigin: BASE_URL,
          userGesture: false,
        });
    };
    burst();
    // With a budget of B, the first burst passes B of its 30 requests. One refill period adds one,
    // giving B + 1; the pause of 100 periods adds B at most, giving 2B + 1. The refusals of a
    // burst share one log line, so three bursts log three.
    expect(driver.openedExternalUrls()).toHaveLength(BROWSER_HANDOFF_BURST);
    expect(logger.find('Refused window open requests: too many at once')).toHaveLength(1);
    vi.advanceTimersByTime(BROWSER_HANDOFF_REFILL_MS);
    burst();
    expect(driver.openedExternalUrls()).toHaveLength(BROWSER_HANDOFF_BURST + 1);
    // A long pause refills the budget, never beyond one burst.
    vi.advanceTimersByTime(BROWSER_HANDOFF_REFILL_MS * 100);
    burst();
    expect(driver.openedExternalUrls()).toHaveLength(2 * BROWSER_HANDOFF_BURST + 1);
    expect(logger.find('Refused window open requests: too many at once')).toHaveLength(3);
  });
});

describe('reload', () => {
  it('returns from the offline page to the failed URL in its fragment', async () => {
    const { tabs, page } = setup();
    // The fragment carries the whole failed address, encoded so that its own characters cannot be
    // mistaken for parts of the offline page's address. Reload must decode it before loading.
    await page.loadURL(`app://-/offline.html#${encodeURIComponent(`${BASE_URL}/deals`)}`);
    tabs.reloadTab();
    expect(page.getURL()).toBe(`${BASE_URL}/deals`);
  });

  // Without a fragment the offline page does not say what failed, so the current tab's address is
  // loaded. That first call is a load and the second a true reload, hence a reload count of one.
  it('falls back to the current tab, and reloads a normal page', async () => {
    const { tabs, page, driver } = setup();
    await page.loadURL('app://-/offline.html');
    tabs.reloadTab();
    expect(page.getURL()).toBe(BASE_URL);
    tabs.reloadTab();
    expect(driver.webViewState(page).reloadCount).toBe(1);
  });
});

describe('logout and files', () => {
  it('clears the tabs and sends the empty state; destroyStore deletes the file', () => {
    const { tabs, lastState, file } = setup();
    tabs.logout();
    // The page's message calls the list history, while the file keeps it under tabHistory; the two
    // checks differ for that reason.
    expect(lastState()).toEqual({ currentTabId: 0, tabs: [], history: [] });
    expect(file()).toEqual({ currentTabId: 0, tabs: [], tabHistory: [] });
    tabs.destroyStore();
    expect(readJson(dir, 'window-tabs-w1')).toBeUndefined();
  });

  // Calls can still arrive after the window is destroyed, so these methods must end quietly
  // instead of touching a dead window.
  it('drops messages once the window is gone', () => {
    const { tabs, window } = setup();
    window.destroy();
    expect(() => tabs.emitTabState()).not.toThrow();
    expect(() => tabs.reloadTab()).not.toThrow();
    expect(() => tabs.focusWindow()).not.toThrow();
  });
});

describe('quick switching', () => {
  const addresses = ['/a', '/b', '/c', '/d', '/e'];
  // Ids are the position in addresses plus one, which lets the tests below turn a current tab id
  // back into its expected address by subtracting one.
  const stored = { currentTabId: 1, tabs: addresses.map((path, n) => tab(n + 1, path)), tabHistory: [] };

  /**
   * The web application shows a tab by fetching its page and then changing its address, so its navigations finish
   * in the order its fetches answer: each one here after 0–40 ms.
   */
  function fakeWebApplication(
    driver: ReturnType<typeof setup>['driver'],
    page: ReturnType<typeof setup>['page'],
    seed: number,
  ) {
    // How many messages have been handled. The driver returns the full list at each tick, so
    // without this mark old requests would be answered again.
    let seen = 0;
    // A repeatable sequence in place of random numbers: the same seed gives the same fetch times,
    // so a failing order can be run again. Each call stores the next seed; seed 7 becomes
    // 1282168116, whose remainder by 41 is 3, a fetch of 3 ms.
    const delay = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % 41;
    return setInterval(() => {
      const asked = driver.sentMessages(page, 'tabManager.tabNavigation').map((m) => m.args[0] as string);
      for (const path of asked.slice(seen)) {
        // The message takes a moment to come; the application then compares the path with the address it shows,
        // and changes the address once the page is fetched.
        setTimeout(() => {
          // The address is compared when the message arrives, not when it was sent. If the page
          // already shows it, no navigation follows, and that request stays unanswered.
          if (page.getURL() !== `${BASE_URL}${path}`) {
            setTimeout(() => driver.navigateInPage(page, `${BASE_URL}${path}`), delay());
          }
        }, 2);
      }
      seen = asked.length;
    }, 1);
  }

  it.each([7, 11, 23, 42, 99])(
    'credits each navigation to the tab that asked for it: 20 switches 5 ms apart keep every address (fetch times %i)',
    async (seed) => {
      const { tabs, page, driver, file, lastState } = setup({ stored });
      await page.loadURL(`${BASE_URL}/a`);
      const app = fakeWebApplication(driver, page, seed);
      // Positions in addresses, ending on 0, so tab 1 is current at the end. A fetch may take 40
      // ms while switches come every 5 ms, so a navigation can land some eight switches late;
      // credited to the current tab, it would overwrite another tab's address.
      for (const n of [1, 3, 0, 4, 2, 1, 4, 3, 0, 2, 3, 1, 4, 0, 2, 4, 1, 3, 2, 0]) {
        tabs.focusTab(n + 1);
        await vi.advanceTimersByTimeAsync(5);
      }
      // Longer than the slowest answer, about 43 ms from request to navigation, with room for
      // further requests the late answers lead to.
      await vi.advanceTimersByTimeAsync(500);
      clearInterval(app);
      const expected = addresses.map((path) => `${BASE_URL}${path}`);
      expect(tabs.getTabs().map((item) => item.url)).toEqual(expected);
      expect((file().tabs as Tab[]).map((item) => item.url)).toEqual(expected);
      // The page ends on the current tab, whichever navigation landed last.
      expect(page.getURL()).toBe(expected[lastState().currentTabId - 1]);
    },
  );

  it('still follows a navigation the page started itself', async () => {
    const { tabs, page, driver } = setup({ stored });
    await page.loadURL(`${BASE_URL}/a`);
    tabs.focusTab(2);
    driver.navigateInPage(page, `${BASE_URL}/b`);
    // The first navigation answers the switch to tab 2. This one matches no request from the
    // shell, so it belongs to the current tab and changes its address.
    driver.navigateInPage(page, `${BASE_URL}/b/deals`);
    expect(tabs.getCurrentTab()?.url).toBe(`${BASE_URL}/b/deals`);
  });
});

describe('the tab file', () => {
  const stored = { currentTabId: 1, tabs: [tab(1, '/a'), tab(2, '/b'), tab(3, '/c')], tabHistory: [] };
  // Tells whether a saved state mixes two changes: a repeated id, or a current id that names no
  // saved tab. Writing the tab list and the current id separately could leave the second kind
  // between the writes.
  const torn = (state: Record<string, unknown>) => {
    const ids = (state.tabs as Tab[]).map((item) => item.id);
    return new Set(ids).size !== ids.length || !ids.includes(state.currentTabId as number);
  };

  it('writes opening and closing the current tab as one write each, never torn', async () => {
    const { tabs, opener, file } = setup({ stored });
    const writes = () => (opener.flushPendingWrites(), opener.fileWork().writes);
    const before = writes();
    await tabs.openNewTab('/d');
    const opened = tabs.getTabs().at(-1)!.id;
    expect({ writes: writes() - before, current: file().currentTabId, torn: torn(file()) }).toEqual({
      writes: 1,
      current: opened,
      torn: false,
    });
    // The opened tab was last and current, so tab 3 becomes current. The count runs on from the
    // same start, so two means one write for opening and one for closing.
    tabs.closeTab(opened);
    expect({ writes: writes() - before, current: file().currentTabId, torn: torn(file()) }).toEqual({
      writes: 2,
      current: 3,
      torn: false,
    });
  });

  it('switches while the disk refuses writes, warns once, and saves the last state once it takes them', () => {
    const { tabs, opener, file, paths, lastState, storeLogger } = setup({ stored });
    opener.flushPendingWrites();
    const path = join(dir, 'window-tabs-w1.json');
    tabs.focusTab(2);
    // A folder in the file's place refuses every rename, as a full or read-only disk refuses the write.
    rmSync(path);
    // The folder is given a child because a rename could replace an empty one on some systems.
    mkdirSync(join(path, 'in-the-way'), { recursive: true });
    opener.flushPendingWrites();
    // A second change during the same outage: memory and the page must move on to tab 3, and the
    // failed write that follows must not warn again.
    tabs.focusTab(3);
    opener.flushPendingWrites();
    expect({ current: lastState().currentTabId, shown: paths().slice(-2) }).toEqual({
      current: 3,
      shown: ['/b', '/c'],
    });
    expect(storeLogger.find('Changes are not being saved: a store file cannot be written')).toHaveLength(1);
    rmSync(path, { recursive: true });
    // No tab changes between clearing the path and this flush, so the saved tab 3 can come only
    // from the state kept through the failed writes.
    opener.flushPendingWrites();
    expect(file().currentTabId).toBe(3);
    expect(storeLogger.find('Changes are being saved again')).toHaveLength(1);
  });

  it('reads repeated and unsound tab ids as unique whole ids, keeping every tab', () => {
    const { tabs, file } = setup({
      stored: {
        currentTabId: 5,
        tabs: [tab(5, '/a'), tab(5, '/b'), tab(2.5, '/c'), tab(-1, '/d'), tab(7, '/e')],
        tabHistory: [],
      },
    });
    // The first 5 and the 7 are sound and stay. The second 5, 2.5 and -1 get new ids above the
    // highest sound one, 7, in list order: 8, 9 and 10. The stored current id 5 therefore still
    // means /a.
    const expected = [5, 8, 9, 10, 7];
    expect(tabs.getTabs().map((item) => [item.id, item.url])).toEqual(
      expected.map((id, n) => [id, `${BASE_URL}/${'abcde'[n]}`]),
    );
    expect((file().tabs as Tab[]).map((item) => item.id)).toEqual(expected);
    expect(tabs.getCurrentTab()?.url).toBe(`${BASE_URL}/a`);
  });
});

describe('cookie refresh', () => {
  it('asks the page for a HEAD request and stores the jar as a Cookie header', async () => {
    const { tabs, page, driver, platform, cookies, logger } = setup();
    await page.loadURL(BASE_URL);
    await platform.session.setCookie({ url: BASE_URL, name: 'wos-session', value: 'abc' });
    await platform.session.setCookie({ url: BASE_URL, name: 'b', value: '2' });
    // A cookie of another site, there to prove that the stored header takes in just the cookies
    // for the base URL.
    await platform.session.setCookie({ url: 'https://elsewhere.example', name: 'other', value: 'site' });
    driver.setScriptResponder(() => true);
    await tabs.refreshCookies();
    expect(driver.webViewState(page).scripts.at(-1)).toContain("method: 'HEAD'");
    expect(driver.webViewState(page).scripts.at(-1)).toContain("credentials: 'include'");
    expect(cookies).toEqual(['wos-session=abc;b=2']);
    expect(logger.find('Cookies refreshed and stored')).toHaveLength(1);
  });

  it('waits at most five seconds for a page that never answers', async () => {
    const { tabs, page, driver, cookies } = setup();
    await page.loadURL(BASE_URL);
    driver.setScriptResponder(() => new Promise(() => undefined));
    // Not awaited yet: the limit runs on the faked clock, so waiting here would hang. One
    // millisecond short of 5000 nothing is stored; at 5000 the refresh stops waiting for the page
    // and still stores the jar.
    const done = tabs.refreshCookies();
    await vi.advanceTimersByTimeAsync(4999);
    expect(cookies).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(cookies).toEqual(['']);
  });

  it('never fails: a failing script and a failing jar are logged', async () => {
    const { tabs, page, driver, platform, logger } = setup();
    await page.loadURL(BASE_URL);
    driver.setScriptResponder(() => Promise.reject(new Error('no page')));
    await tabs.refreshCookies();
    expect(logger.find('Session refresh fetch failed')).toHaveLength(1);
    // Replaces the method on this test's own platform, so no other test sees the failure. The call
    // must still resolve, with the error left in the log, since its callers are promised that it
    // does not fail.
    vi.spyOn(platform.session, 'getCookies').mockRejectedValue(new Error('jar'));
    await expect(tabs.refreshCookies()).resolves.toBeUndefined();
    expect(logger.find('Error refreshing cookies')[0]?.level).toBe('error');
  });
});
