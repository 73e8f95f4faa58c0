import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory/index.js';
import type { MemoryPlatformOptions } from '../../../platform/memory/index.js';
import { createPageHarness } from '../../../test/helpers/page-harness.js';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.js';
import type { PopoutOptionsRecord } from '../../types/index.js';
import { createPopoutWindowManager } from './popout-window.js';
import type { PopoutWindowManager } from './popout-window.js';
import { buildPopoutAddress, popoutBounds } from './popout-rules.js';

const ORIGIN = 'https://app.vantelo.test';

function setup(options: MemoryPlatformOptions = {}) {
  const memory = createMemoryPlatform(options);
  const harness = createPageHarness({ facet: memory.platform.bridge, driver: memory.driver });
  const logger = createRecordingLogger();
  const manager = createPopoutWindowManager({
    platform: memory.platform,
    bus: harness.bus,
    config: { getBaseUrl: () => ORIGIN },
    logger,
  });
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
  afterEach(() => current?.shutdown());

  it('opens a hidden window with the request options and shows it once ready', async () => {
    const { manager, popout, driver, harness } = setup();
    current = manager;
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
    driver.crashRenderer(popout(1).webView);
    expect(driver.webViewState(popout(1).webView).reloadCount).toBe(1);
    expect(logger.find('Popout page process gone, reloading', 'warn')[0]).toMatchObject({ popoutId: 1 });
  });

  it('shows a popout whose page fails to load', () => {
    const { manager, popout, driver } = setup();
    current = manager;
    driver.setLoadHandler(() => ({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' }));
    manager.show({ path: '/x' });
    expect(driver.windowState(popout(1)).visible).toBe(true);
  });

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
    expect(driver.liveWindows()).toHaveLength(0);
    expect(logger.find('Refused a popout of a page that is not http(s)', 'warn')).toHaveLength(1);
  });

  it('opens the tray\'s "Take notes" request from the bus', () => {
    const { manager, harness, popout } = setup();
    current = manager;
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
    driver.requestNewWindow(webView, `${ORIGIN}/workspaces/acme/home`);
    driver.requestNewWindow(webView, 'https://docs.test/page');
    driver.requestNewWindow(webView, `${ORIGIN}/proxy/slack/install`);
    driver.requestNewWindow(webView, 'file:///etc/passwd');
    expect(tabs).toEqual(['tabManager.openTab']);
    expect(driver.openedExternalUrls()).toEqual(['https://docs.test/page', `${ORIGIN}/proxy/slack/install`]);
  });

  it('attaches the context menu and leaves nothing behind at shutdown', () => {
    const { manager, popout, driver } = setup({ osPlatform: 'win32' });
    manager.show({ path: '/a' });
    expect(driver.windowState(popout(1)).options.hiddenTitleBar).toBeUndefined();
    driver.openContextMenu(popout(1).webView, { selectionText: 'hello' });
    expect(driver.lastContextMenu()).toBeDefined();
    manager.shutdown();
    expect(driver.liveWindows()).toHaveLength(0);
    expect(driver.listenerCount()).toBe(0);
  });
});
