import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory/index.js';
import type { Display } from '../../../platform/port/index.js';
import { createJsonStoreOpener, makeTempDir, readJson, writeJson } from '../window-manager/test-support.js';
import { createWindow, getAppWindowOptions } from './create-window.js';
import { chooseInitialBounds } from './window-bounds.js';

/**
 * The work area starts 25 lower and is 25 shorter than the bounds, so a choice based on it instead
 * of the full bounds would miss the expected numbers below.
 */
const display = (id: number, x: number, y: number, width: number, height: number): Display => ({
  id,
  bounds: { x, y, width, height },
  workArea: { x, y: y + 25, width, height: height - 25 },
  scaleFactor: 2,
});

describe('chooseInitialBounds', () => {
  const size = { width: 1400, height: 800 };
  const laptop = display(1, 0, 0, 1440, 900);
  const external = display(2, 1440, 0, 1920, 1080);

  it.each([
    ['no record on 1440x900', undefined, [laptop], { x: 0, y: 0, width: 1400, height: 800 }],
    ['no record on 1366x768', undefined, [display(1, 0, 0, 1366, 768)], { x: -17, y: -16, width: 1400, height: 800 }],
    [
      'a record on the second display',
      { x: 1500, y: 10, width: 800, height: 600 },
      [laptop, external],
      { x: 1500, y: 10, width: 800, height: 600 },
    ],
    [
      'a record on a display since gone',
      { x: 1500, y: 10, width: 800, height: 600 },
      [laptop],
      { x: 20, y: 50, width: 1400, height: 800 },
    ],
    [
      'a record straddling two displays',
      { x: 1000, y: 0, width: 800, height: 600 },
      [laptop, external],
      { x: 20, y: 50, width: 1400, height: 800 },
    ],
    ['a damaged record', { x: 'a', y: 0, width: 10, height: 10 }, [laptop], { x: 0, y: 0, width: 1400, height: 800 }],
    ['zero sizes', { x: 100, y: 50, width: 0, height: 0 }, [laptop], { x: 100, y: 50, width: 320, height: 240 }],
    [
      'negative sizes',
      { x: 100, y: 50, width: -800, height: -5 },
      [laptop],
      { x: 100, y: 50, width: 320, height: 240 },
    ],
    ['a sliver', { x: 100, y: 50, width: 900, height: 3 }, [laptop], { x: 100, y: 50, width: 900, height: 240 }],
    [
      'a size grown past the display',
      { x: 1300, y: 800, width: 10, height: 10 },
      [laptop],
      { x: 20, y: 50, width: 1400, height: 800 },
    ],
    ['huge sizes', { x: 0, y: 0, width: 1e300, height: 1e300 }, [laptop], { x: 20, y: 50, width: 1400, height: 800 }],
  ])('%s', (_name, stored, displays, expected) => {
    expect(chooseInitialBounds(stored, size, displays, displays[0]!)).toEqual(expected);
  });

  // (700 - 801) / 2 and (500 - 601) / 2 both give -50.5, which must come back as it is.
  it('centres without rounding', () => {
    expect(
      chooseInitialBounds(
        undefined,
        { width: 801, height: 601 },
        [display(1, 0, 0, 700, 500)],
        display(1, 0, 0, 700, 500),
      ),
    ).toMatchObject({ x: -50.5, y: -50.5 });
  });
});

describe('getAppWindowOptions', () => {
  it.each([
    [
      'win32',
      true,
      { backgroundColor: '#16171D', titleBarOverlay: { color: '#16171D', symbolColor: '#F5F6F7', height: 40 } },
    ],
    [
      'win32',
      false,
      { backgroundColor: '#F5F6F7', titleBarOverlay: { color: '#F5F6F7', symbolColor: '#1A1B23', height: 40 } },
    ],
    ['darwin', true, { backgroundColor: '#16171D', trafficLightPosition: { x: 18, y: 16 } }],
    ['linux', false, { backgroundColor: '#F5F6F7', trafficLightPosition: { x: 18, y: 16 } }],
  ] as const)('%s, dark %s', (osPlatform, darkMode, expected) => {
    const { platform } = createMemoryPlatform({ osPlatform, darkMode });
    const options = getAppWindowOptions(platform.app);
    expect(options).toMatchObject({
      width: 1400,
      height: 800,
      hiddenTitleBar: true,
      bridge: true,
      spellcheck: true,
      ...expected,
    });
    // `toMatchObject` ignores extra keys, so the option belonging to the other kind of platform
    // needs its own check for absence.
    expect(osPlatform === 'win32' ? options.trafficLightPosition : options.titleBarOverlay).toBeUndefined();
  });

  // Both calls use the same `platform.app`, so a colour remembered from the first call would fail
  // the second.
  it('reads the appearance at creation', () => {
    const { platform, driver } = createMemoryPlatform({ darkMode: false });
    expect(getAppWindowOptions(platform.app).backgroundColor).toBe('#F5F6F7');
    driver.setDarkMode(true);
    expect(getAppWindowOptions(platform.app).backgroundColor).toBe('#16171D');
  });
});

describe('createWindow', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function setup(displays?: Display[]) {
    dir = makeTempDir();
    const memory = createMemoryPlatform({ osPlatform: 'darwin', ...(displays ? { displays } : {}) });
    const deps = { ...memory.platform, storeOpener: createJsonStoreOpener(dir) };
    return { ...memory, deps };
  }

  it('opens hidden with restored bounds and shows once ready', async () => {
    const { platform, driver, deps } = setup([display(1, 0, 0, 1920, 1080)]);
    writeJson(dir, 'window-state-w1', { 'window-state': { x: 100, y: 120, width: 900, height: 700 } });
    // The stored record beats the 1400x800 of the options because it is spread after them. It is
    // usable here since 100 + 900 and 120 + 700 both stay within 1920x1080.
    const window = createWindow(deps, 'w1', getAppWindowOptions(platform.app));
    expect(window.isVisible()).toBe(false);
    expect(window.getBounds()).toEqual({ x: 100, y: 120, width: 900, height: 700 });
    expect(driver.windowState(window).options).toMatchObject({
      show: false,
      bridge: true,
      spellcheck: true,
      name: 'w1',
    });
    await window.webView.loadURL('https://app.vantelo.test/');
    expect(window.isVisible()).toBe(true);
  });

  it('saves the bounds on every close request, also one that is cancelled', () => {
    const { platform, driver, deps } = setup();
    const window = createWindow(deps, 'w2', getAppWindowOptions(platform.app));
    // The cancelling listener is added after `createWindow` has registered its saving one. The
    // window survives the request, so the second half can move it and ask again.
    const keepOpen = window.events.on('close', (request) => request.preventDefault());
    window.setBounds({ x: 30, y: 40, width: 1000, height: 700 });
    driver.requestWindowClose(window);
    expect(readJson(dir, 'window-state-w2')).toEqual({ 'window-state': { x: 30, y: 40, width: 1000, height: 700 } });
    keepOpen.dispose();
    window.setBounds({ x: 50 });
    driver.requestWindowClose(window);
    expect(readJson(dir, 'window-state-w2')?.['window-state']).toMatchObject({ x: 50 });
  });

  it.each(['maximize', 'minimize'] as const)('a window closed after %s keeps its normal bounds', (action) => {
    const { platform, driver, deps } = setup();
    const window = createWindow(deps, 'w3', getAppWindowOptions(platform.app));
    window.setBounds({ x: 60, y: 70, width: 1200, height: 750 });
    // In this state the close handler does not read the window's bounds. The saved numbers can
    // only come from the move and resize reports that followed `setBounds`.
    window[action]();
    driver.requestWindowClose(window);
    expect(readJson(dir, 'window-state-w3')).toEqual({ 'window-state': { x: 60, y: 70, width: 1200, height: 750 } });
  });

  it('attaches the context menu', () => {
    const { platform, driver, deps } = setup();
    const window = createWindow(deps, 'w4', getAppWindowOptions(platform.app));
    driver.openContextMenu(window.webView, { selectionText: 'hello' });
    expect(driver.lastContextMenu()?.template[0]?.label).toBe('Look Up "hello"');
  });
});
