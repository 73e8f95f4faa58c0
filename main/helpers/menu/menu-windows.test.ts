// The menus over the real window manager: the target window of their requests and the close rules.
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory/index.js';
import { createHarness, makeTempDir, settleStoreWrites } from '../window-manager/test-support.js';
import { createMenus } from './menu.js';
import { NO_RECORDING } from './menu-deps.js';

let dir: string;
// The window manager writes its files here, so each test gets its own directory and cannot restore
// the windows of another.
beforeEach(() => {
  dir = makeTempDir();
  vi.useFakeTimers();
});
afterEach(async () => {
  // Real timers come back before the wait, which could otherwise hang on a clock nobody advances.
  // The directory is removed after it, so that a late write does not land in a deleted path.
  vi.useRealTimers();
  // A coalesced write may still be in flight.
  await settleStoreWrites();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Windows are restored before the menus are made, so "w1" exists from the start. The trailing call
 * on the result of `createMenus` is what installs the menu.
 */
function start() {
  const memory = createMemoryPlatform({ userDataPath: dir, osPlatform: 'win32' });
  const harness = createHarness({ dir, memory, workspace: 'acme' });
  harness.manager.restoreWindows();
  createMenus({
    platform: memory.platform,
    bus: harness.bus,
    broadcaster: harness.broadcaster,
    windows: harness.manager,
    recording: NO_RECORDING,
    preferences: { getPreference: () => ({ enabled: false, shortcut: '' }) },
    auth: { isAuthenticated: () => true, getWorkspace: () => 'acme' },
    config: {
      isProduction: true,
      docsUrl: 'https://docs.test',
      changelogUrl: 'https://x.test',
      supportUrl: 'mailto:s@x.test',
    },
    userDataPath: dir,
    logger: harness.logger,
  })();
  const entry = (id: string) => harness.manager.getAllEntries().find((candidate) => candidate.id === id)!;
  return { ...harness, entry };
}

describe('menus over the window manager', () => {
  it('"New Person" before any window had focus goes to the primary window\'s page', () => {
    const t = start();
    t.driver.clickApplicationMenuItem(['File', 'New Person']);
    expect(t.driver.sentMessages(t.entry('w1').window.webView, 'action.createAction')).toEqual([
      { channel: 'action.createAction', args: ['person'] },
    ]);
  });

  it('tab keys act on the last focused window: CmdOrCtrl+9 is its last tab, CmdOrCtrl+5 of three does nothing', async () => {
    const t = start();
    const w2 = t.manager.createWindow();
    t.driver.focusWindow(w2.window);
    t.driver.pressMenuAccelerator('CmdOrCtrl+T');
    t.driver.pressMenuAccelerator('CmdOrCtrl+T');
    await vi.runAllTimersAsync();
    const tabs = w2.tabManager.getTabs();
    expect(tabs).toHaveLength(3);
    // Key 1 first moves away from the last tab, so the check after key 9 proves a real switch.
    // With three tabs, key 9 sends index 8 and lands on `tabs[2]`, while key 5 sends index 4,
    // which matches no tab and changes nothing.
    t.driver.pressMenuAccelerator('CmdOrCtrl+1');
    t.driver.pressMenuAccelerator('CmdOrCtrl+9');
    expect(w2.tabManager.getCurrentTabId()).toBe(tabs[2]!.id);
    t.driver.pressMenuAccelerator('CmdOrCtrl+5');
    expect(w2.tabManager.getCurrentTabId()).toBe(tabs[2]!.id);
    expect(t.entry('w1').tabManager.getTabs()).toHaveLength(1);
  });

  it('"Close Window" on the last window only hides it, by the window manager\'s rule', () => {
    const t = start();
    const w1 = t.entry('w1').window;
    // "Close Window" acts on the focused window only; without this focus the click would close
    // nothing.
    t.driver.focusWindow(w1);
    t.driver.clickApplicationMenuItem(['File', 'Close Window']);
    expect(w1.isDestroyed()).toBe(false);
    expect(w1.isVisible()).toBe(false);
  });
});
