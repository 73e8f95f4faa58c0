/*
 * Checks the zoom step arithmetic on its own, then per-window zoom through a whole window manager
 * on an in-memory platform. The stores write to a temporary folder that each test gets fresh. A
 * second harness started on the same folder plays the next application start, so it knows only
 * what the first one stored there.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory/index.js';
import { createHarness, makeTempDir, readJson, settleStoreWrites, writeJson } from './test-support.js';
import { nextZoomLevel, storedZoomLevel } from './window-zoom.js';

let dir = '';
beforeEach(() => {
  dir = makeTempDir();
});
// Stores write in the background, so pending writes settle before the folder they go to is
// removed.
afterEach(async () => {
  await settleStoreWrites();
  rmSync(dir, { recursive: true, force: true });
});

function start() {
  const run = createHarness({ dir, memory: createMemoryPlatform({ userDataPath: dir }) });
  const zoomOf = (id: string) => {
    const entry = run.manager.getAllEntries().find((item) => item.id === id)!;
    return run.driver.webViewState(entry.window.webView).zoomFactor;
  };
  // The quitting flag comes first: without it, closing one of several windows counts as discarding
  // it, which deletes its bounds file and the zoom level inside.
  const quit = () => {
    run.manager.setQuitting(true);
    run.platform.app.quit();
  };
  return { ...run, zoomOf, quit };
}

describe('zoom steps', () => {
  // 137 lies between two steps: in takes the first step above it, 150, and out the nearest below,
  // 125.
  it.each([
    [100, 'in', 110],
    [110, 'in', 125],
    [175, 'in', 200],
    [500, 'in', 500],
    [100, 'out', 90],
    [90, 'out', 80],
    [25, 'out', 25],
    [137, 'in', 150],
    [137, 'out', 125],
    [300, 'reset', 100],
  ] as const)('%i %% zoomed %s is %i %%', (level, change, next) => {
    expect(nextZoomLevel(level, change)).toBe(next);
  });

  it.each([undefined, null, 'big', Number.NaN, Number.POSITIVE_INFINITY, 0, -50, 24, 501, { level: 150 }])(
    'reads the stored value %j as 100 %%',
    (value) => expect(storedZoomLevel(value)).toBe(100),
  );
});

describe('window zoom', () => {
  it('zooms the focused window only, keeps its level beside its bounds and gives it back at the next start', () => {
    const first = start();
    first.manager.restoreWindows();
    const w2 = first.manager.createWindow();
    first.driver.focusWindow(w2.window);
    first.manager.zoomFocusedWindow('in');
    // Two steps from the default: 100 to 110, then 110 to 125, hence the factor 1.25.
    first.manager.zoomFocusedWindow('in');
    expect(first.zoomOf('w2')).toBe(1.25);
    expect(first.zoomOf('w1')).toBe(1);
    first.quit();
    expect(readJson(dir, 'window-state-w2')).toMatchObject({ 'zoom-level': 125, 'window-state': { width: 1400 } });

    const second = start();
    second.manager.restoreWindows();
    expect(second.zoomOf('w2')).toBe(1.25);
    expect(second.zoomOf('w1')).toBe(1);
    second.driver.focusWindow(second.manager.getAllEntries().find((entry) => entry.id === 'w2')!.window);
    second.manager.zoomFocusedWindow('reset');
    expect(second.zoomOf('w2')).toBe(1);
    expect(readJson(dir, 'window-state-w2')).toMatchObject({ 'zoom-level': 100 });
  });

  it('opens a window whose file holds no level or a bad one at 100 %, its bounds kept', () => {
    const bounds = { x: 10, y: 40, width: 1000, height: 700 };
    writeJson(dir, 'window-registry', { nextId: 3, openWindowIds: ['w1', 'w2'], primaryId: 'w1' });
    writeJson(dir, 'window-state-w1', { 'window-state': bounds });
    writeJson(dir, 'window-state-w2', { 'window-state': bounds, 'zoom-level': 'huge' });
    const run = start();
    run.manager.restoreWindows();
    expect([run.zoomOf('w1'), run.zoomOf('w2')]).toEqual([1, 1]);
    expect(run.manager.getPrimaryWindow().getBounds()).toEqual(bounds);
    // Restoring focused the primary window w1, so the step lands there; its missing level counts
    // as 100 and goes down to 90.
    run.manager.zoomFocusedWindow('out');
    expect(run.zoomOf('w1')).toBe(0.9);
  });
});
