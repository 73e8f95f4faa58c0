/*
 * Checks the popout address and bounds rules as plain functions, then drives a popout manager on
 * the in-memory platform. Requests enter through the page harness, the bus or direct calls, and
 * the outcome is read back from the driver's windows, opened external addresses and listener
 * count. Windows are found by the name built from the popout's number, so the tests depend on
 * numbering starting at 1 for each new manager. Manager tests leave their manager in a shared
 * variable that a hook shuts down afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory/index.js';
import type { MemoryPlatformOptions } from '../../../platform/memory/index.js';
import { createPageHarness } from '../../../test/helpers/page-harness.js';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.js';
import type { PopoutOptionsRecord } from '../../types/index.js';
import { createPopoutWindowManager } from './popout-window.js';
import type { PopoutWindowManager } from './popout-window.js';
import { buildPopoutAddress, popoutBounds } from './popout-rules.js';
import { BROWSER_HANDOFF_BURST, HandoffBudget } from '../tab-manager/new-window-rules.js';

const ORIGIN = 'https://app.vantelo.test';

/**
 * The default budget is built anew on each call, so hand-offs used up in one test don't count in
 * the next. A test that needs to spend from the budget itself passes its own.
 */
function setup(options: MemoryPlatformOptions = {}, handoffBudget = new HandoffBudget()) {
  const memory = createMemoryPlatform(options);
  const harness = createPageHarness({ facet: memory.platform.bridge, driver: memory.driver });
  const logger = createRecordingLogger();
  const manager = createPopoutWindowManager({
    platform: memory.platform,
    bus: harness.bus,
    config: { getBaseUrl: () => ORIGIN, getStaticRoutesBaseUrl: () => 'app://-' },
    logger,
    handoffBudget,
  });
  // Looks the window up at the time of the call by the name the manager gives it. The non-null
  // assertion means a wrong number surfaces as an error where the result is used, not here.
  const popout = (id: number) => memory.driver.windowNamed(`popout-${id}`)!;
  return { ...memory, harness, logger, manager, popout };
}

describe('buildPopoutAddress', () => {
  it.each<[string, PopoutOptionsRecord, string | undefined]>([
    [
      'path on the origin',
      { path: '/workspaces/acme/notes' },
      `${ORIGIN}/workspaces/acme/notes?popoutId=3&hideSidebar=true&miniBar=true`,
    ],
    [
      'url wins over path',
      { url: 'https://other.test/p?a=1', path: '/ignored' },
      'https://other.test/p?a=1&popoutId=3&hideSidebar=true&miniBar=true',
    ],
    [
      'parameters replace, in order',
      { path: '/x', additionalParams: { miniBar: 'false', meetingNotes: 'true' } },
      `${ORIGIN}/x?popoutId=3&hideSidebar=true&miniBar=false&meetingNotes=true`,
    ],
    ['no url nor path', {}, `${ORIGIN}/?popoutId=3&hideSidebar=true&miniBar=true`],
    ['a path naming another host', { path: '@evil.test/x' }, undefined],
    ['a url of another scheme', { url: 'file:///etc/passwd' }, undefined],
    ['a script url', { url: 'javascript:alert(1)' }, undefined],
    ['not a url', { url: 'nonsense' }, undefined],
  ])('%s', (_name, request, expected) => {
    expect(buildPopoutAddress(request, ORIGIN, 3)).toBe(expected);
  });
});

describe('popoutBounds', () => {
  const display = {
    bounds: { x: 0, y: 0, width: 1440, height: 900 },
    workArea: { x: 0, y: 25, width: 1440, height: 875 },
  };
  // Worked through: x is floor((1440 - 800) / 2) = 320 and y is floor((875 - 600) / 2) = 137,
  // rounded down from 137.5. With height 300, y is floor(575 / 2) = 287, while the given x of 5 is
  // used as it stands. The last case shows that a coordinate of 0 counts as given, because the
  // fallback applies to null and undefined alone.
  it.each<[PopoutOptionsRecord, object]>([
    [{}, { x: 320, y: 137, width: 800, height: 600 }],
    [
      { width: 401, height: 300, x: 5 },
      { x: 5, y: 287, width: 401, height: 300 },
    ],
    [{ y: 0 }, { x: 320, y: 0 }],
  ])('%j', (request, expected) => {
    expect(popoutBounds(request, display)).toMatchObject(expected);
  });
});

describe('PopoutWindowManager', () => {
  let current: PopoutWindowManager | undefined;
  // Shutting down a manager twice has no further effect, since the first call empties its
  // subscriptions and its popouts. That matters for the last test, which doesn't assign this
  // variable and so leaves the previous test's manager here to be shut down again.
  afterEach(() => current?.shutdown());

  it('opens a hidden window with the request options and shows it once ready', async () => {
    const { manager, popout, driver, harness } = setup();
    current = manager;
    // Keeps the load unfinished, so the window can be seen still hidden before completeLoad lets
    // it appear.
    driver.setLoadHandler(() => 'pending');
    const id = await harness.request('popoutWindow.show', {
      path: '/workspaces/acme/notes',
      title: 'Notes',
      alwaysOnTop: true,
    });
    expect(id).toBe(1);
    const window = popout(1);
    const state = driver.windowState(window);
    expect(state.visible).toBe(false);
    // The title bar and traffic light options are added on macOS alone, so this expectation relies
    // on the platform's default OS being macOS. The position comes from the platform's default
    // display: on one starting at x 0, 560 is (1920 - 800) / 2.
    expect(state.options).toMatchObject({
      width: 800,
      height: 600,
      x: 560,
      y: 227,
      minWidth: 200,
      minHeight: 200,
      title: 'Notes',
      alwaysOnTop: true,
      frame: true,
      resizable: true,
      hiddenTitleBar: true,
      trafficLightPosition: { x: 10, y: 12 },
      bridge: true,
      spellcheck: true,
    });
    driver.completeLoad(window.webView);
    expect(driver.windowState(window).visible).toBe(true);
    expect(window.webView.getURL()).toBe(`${ORIGIN}/workspaces/acme/notes?popoutId=1&hideSidebar=true&miniBar=true`);
  });

  it('reloads a popout whose page process is gone, with a warning', () => {
    const { manager, popout, driver, logger } = setup();
    current = manager;
    manager.show({ path: '/x' });
    // The crash reaches the manager's render-process-gone listener, which reloads the same window,
    // so number 1 still finds it afterwards.
    driver.crashRenderer(popout(1).webView);
    expect(driver.webViewState(popout(1).webView).reloadCount).toBe(1);
    expect(logger.find('Popout page process gone, reloading', 'warn')[0]).toMatchObject({ popoutId: 1 });
  });

  it('shows a popout whose page fails to load', () => {
    const { manager, popout, driver } = setup();
    current = manager;
    // The visibility check runs in the same turn as show(), before a rejected loadURL promise can
    // reach its catch handler. It therefore needs the window to be revealed by an event during the
    // load, not by that handler.
    driver.setLoadHandler(() => ({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' }));
    manager.show({ path: '/x' });
    expect(driver.windowState(popout(1)).visible).toBe(true);
  });

  // The numbers run 1, 2, 3, 4: the two refusals take 2 and 3, so the request without a key gets
  // 4. Closing popout 1 doesn't free its key, hence the third request is refused as well.
  it('refuses a repeated idempotency key, and the refusal uses up a number', async () => {
    const { manager, harness, popout } = setup();
    current = manager;
    expect(await harness.request('popoutWindow.show', { path: '/n', idempotencyKey: 'notes-42' })).toBe(1);
    expect(await harness.request('popoutWindow.show', { path: '/n', idempotencyKey: 'notes-42' })).toBe(-1);
    popout(1).close();
    expect(await harness.request('popoutWindow.show', { path: '/n', idempotencyKey: 'notes-42' })).toBe(-1);
    expect(await harness.request('popoutWindow.show', { path: '/n' })).toBe(4);
  });

  it('refuses a url that is not http(s) with a warning', () => {
    const { manager, logger, driver } = setup();
    current = manager;
    expect(manager.show({ url: 'file:///etc/passwd' })).toBe(-1);
    // The address is checked before a window is created, so a refusal leaves no hidden window
    // behind.
    expect(driver.liveWindows()).toHaveLength(0);
    expect(logger.find('Refused a popout of a page that is not http(s)', 'warn')).toHaveLength(1);
  });

  it('opens the tray\'s "Take notes" request from the bus', () => {
    const { manager, harness, popout } = setup();
    current = manager;
    // Emitting gives no number back, unlike a request, so the test finds the window by the first
    // number of a new manager.
    harness.bus.emit('popoutWindow.show', {
      path: '/workspaces/acme/objects/meeting/records/7',
      additionalParams: { hideDetails: 'true', meetingNotes: 'true' },
    });
    expect(popout(1).webView.getURL()).toBe(
      `${ORIGIN}/workspaces/acme/objects/meeting/records/7?popoutId=1&hideSidebar=true&miniBar=true&hideDetails=true&meetingNotes=true`,
    );
  });

  it('closes one popout by number, twice harmlessly, and all of them', async () => {
    const { manager, harness, popout, driver } = setup();
    current = manager;
    manager.show({ path: '/a' });
    manager.show({ path: '/b' });
    manager.show({ path: '/c' });
    // Popout 1 is closed from the window's side first, so its entry is already gone when the page
    // asks to close it. The answer is still true, as it is for 99, which was never opened.
    driver.requestWindowClose(popout(1));
    expect(await harness.request('popoutWindow.close', 1)).toBe(true);
    expect(await harness.request('popoutWindow.close', 2)).toBe(true);
    expect(await harness.request('popoutWindow.close', 99)).toBe(true);
    expect(driver.liveWindows().map((window) => driver.windowState(window).name)).toEqual(['popout-3']);
    expect(await harness.request('popoutWindow.closeAll')).toBe(true);
    expect(driver.liveWindows()).toHaveLength(0);
  });

  it("follows the app windows' rule for the page's new-window requests", () => {
    const { manager, harness, popout, driver } = setup();
    current = manager;
    const tabs = harness.record(['tabManager.openTab']);
    manager.show({ path: '/a' });
    const webView = popout(1).webView;
    // Four addresses, three outcomes: the app page becomes a tab, the file address goes nowhere,
    // and the other two reach the browser. The /proxy/ address shows that being on the app's
    // origin isn't enough to become a tab.
    driver.requestNewWindow(webView, `${ORIGIN}/workspaces/acme/home`);
    driver.requestNewWindow(webView, 'https://docs.test/page');
    driver.requestNewWindow(webView, `${ORIGIN}/proxy/slack/install`);
    driver.requestNewWindow(webView, 'file:///etc/passwd');
    expect(tabs).toEqual(['tabManager.openTab']);
    expect(driver.openedExternalUrls()).toEqual(['https://docs.test/page', `${ORIGIN}/proxy/slack/install`]);
  });

  // The origin 'null' is how a sandboxed frame's opaque origin is written out. The last row is the
  // counterpart to the first: the same site and address, but with a click, and the page does reach
  // the browser.
  it.each([
    // what the page does, the frame's origin, a click, what reaches the browser, app tabs
    ['a frame of another site opens a window unasked', 'https://ads.test', false, [], 0],
    ['a sandboxed frame opens a window unasked', 'null', false, [], 0],
    ['a sandboxed frame hands over a local file on a click', 'null', true, [], 0],
    ['a sandboxed frame opens an app page unasked', 'null', false, [], 0],
    ['the app hands over a link the OS would run', ORIGIN, true, [], 0],
    ['a frame of another site opens a web page on a click', 'https://ads.test', true, ['https://docs.test/x'], 0],
  ])('refuses what the app windows refuse: %s', (what, senderOrigin, userGesture, opened, tabCount) => {
    const { manager, harness, popout, driver } = setup();
    current = manager;
    const tabs = harness.record(['tabManager.openTab']);
    manager.show({ path: '/a' });
    // The address is picked by words in the case's name, so renaming a row can change what it
    // tests. Names with none of these phrases use the docs.test page.
    const url = what.includes('local file')
      ? 'file:///etc/passwd'
      : what.includes('the OS would run')
        ? 'vantelo://set-cookies?cookies=wos-session%3Dx'
        : what.includes('app page')
          ? `${ORIGIN}/logout`
          : 'https://docs.test/x';
    driver.requestNewWindow(popout(1).webView, url, 'foreground-tab', { senderOrigin, userGesture });
    expect(driver.openedExternalUrls()).toEqual(opened);
    expect(tabs).toHaveLength(tabCount);
  });

  it('sends its page to the browser rather than follow it to another site, and stays where it was', async () => {
    const { manager, popout, driver } = setup();
    current = manager;
    manager.show({ path: '/a' });
    const webView = popout(1).webView;
    const at = webView.getURL();
    // The foreign address goes to the browser while the popout keeps its page. The second
    // navigation shows that the guard still lets the app's own origin load in place.
    await driver.navigate(webView, 'https://elsewhere.test/phish');
    expect(driver.openedExternalUrls()).toEqual(['https://elsewhere.test/phish']);
    expect(webView.getURL()).toBe(at);
    await driver.navigate(webView, `${ORIGIN}/workspaces/acme/home`);
    expect(webView.getURL()).toBe(`${ORIGIN}/workspaces/acme/home`);
  });

  it('draws browser hand-offs of every popout from the budget it shares with the app windows', () => {
    const budget = new HandoffBudget();
    const { manager, popout, driver, logger } = setup({}, budget);
    current = manager;
    // The app windows used two already.
    budget.take();
    budget.take();
    manager.show({ path: '/a' });
    manager.show({ path: '/b' });
    // Two popouts make 20 requests between them after two hand-offs were already taken, so
    // BROWSER_HANDOFF_BURST - 2 get through in total, not per window. One warning for both popouts
    // fits with the manager using a single rule for all its windows.
    for (const id of [1, 2])
      for (let i = 0; i < 10; i += 1)
        driver.requestNewWindow(popout(id).webView, `https://elsewhere.test/${id}/${i}`, 'new-window', {
          senderOrigin: ORIGIN,
          userGesture: false,
        });
    expect(driver.openedExternalUrls()).toHaveLength(BROWSER_HANDOFF_BURST - 2);
    expect(logger.records.filter((r) => r.msg === 'Refused window open requests: too many at once')).toHaveLength(1);
  });

  it('attaches the context menu and leaves nothing behind at shutdown', () => {
    // On Windows the macOS title bar options are left out of the window options altogether, so the
    // value is undefined and not false.
    const { manager, popout, driver } = setup({ osPlatform: 'win32' });
    manager.show({ path: '/a' });
    expect(driver.windowState(popout(1)).options.hiddenTitleBar).toBeUndefined();
    driver.openContextMenu(popout(1).webView, { selectionText: 'hello' });
    expect(driver.lastContextMenu()).toBeDefined();
    manager.shutdown();
    expect(driver.liveWindows()).toHaveLength(0);
    // A count of zero covers the bus subscriptions' end and the window's own listeners alike, so a
    // listener added without a matching release would show up here.
    expect(driver.listenerCount()).toBe(0);
  });
});
