import { describe, expect, it } from 'vitest';
import { signIn } from '../../devstack/testing.js';
import { useE2eFixture } from './fixture.js';
import { waitFor } from './harness.js';
import type { Bounds, ShellProcess, WindowState } from './harness.js';

const W2_BOUNDS: Bounds = { x: 300, y: 120, width: 900, height: 640 };

async function windowsSettled(shell: ShellProcess, names: string[]): Promise<WindowState[]> {
  return waitFor(
    async () => {
      const { windows } = await shell.state();
      const named = windows.filter((window) => names.includes(window.name));
      const shown = named.length === names.length && named.every((window) => window.visible && window.title);
      return shown && !windows.some((window) => window.title.startsWith('Not found')) && windows;
    },
    { what: `windows ${names.join(', ')} shown` },
  );
}

describe('quit and restart', () => {
  const e2e = useE2eFixture();

  it('keeps the windows, their tabs and bounds, and focuses the primary window', async () => {
    const webUrl = e2e.services.devstack.webUrl;
    const { sandbox } = e2e;

    // Signed in first, so the web application serves the stored pages instead of its sign-in page.
    const first = await e2e.launch();
    await windowsSettled(first, ['w1']);
    e2e.launchOnce([(await signIn(webUrl)).deepLink]);
    await waitFor(() => sandbox.readJson<{ workspace?: string }>('config')?.workspace === 'acme', {
      what: 'the sign-in',
    });
    await first.quit();

    // Tabs and a second window as the window manager stores them when the user opens them.
    const home = `${webUrl}/workspaces/acme/home`;
    const list = `${webUrl}/workspaces/acme/objects/companies/lists/all`;
    const settings = `${webUrl}/workspaces/acme/settings`;
    const w1Tabs = [
      { id: 1, url: home, title: 'Home', creationDate: 1 },
      { id: 2, url: list, title: 'Companies', creationDate: 2 },
    ];
    await sandbox.writeJson('window-tabs-w1', { currentTabId: 2, tabs: w1Tabs, tabHistory: [] });
    await sandbox.writeJson('window-tabs-w2', {
      currentTabId: 3,
      tabs: [{ id: 3, url: settings, title: 'Settings', creationDate: 3 }],
      tabHistory: [],
    });
    await sandbox.writeJson('window-state-w2', { 'window-state': W2_BOUNDS });
    await sandbox.writeJson('window-registry', { nextId: 3, openWindowIds: ['w1', 'w2'], primaryId: 'w1' });

    const second = await e2e.launch();
    const restored = await windowsSettled(second, ['w1', 'w2']);
    const before = Object.fromEntries(restored.map((window) => [window.name, window]));
    expect(restored).toHaveLength(2);
    expect(before.w1?.url).toBe(list);
    expect(before.w2?.url).toBe(settings);
    expect(before.w2?.bounds).toEqual(W2_BOUNDS);
    // Soft, so a focus fault still lets the persistence checks below run and report.
    expect.soft(before.w1?.focused, 'primary window w1 focused after restore').toBe(true);
    expect.soft(before.w2?.focused, 'w2 not focused after restore').toBe(false);
    await second.quit();

    expect(sandbox.readJson('window-registry')).toMatchObject({ openWindowIds: ['w1', 'w2'], primaryId: 'w1' });
    expect(sandbox.tabs('w1').map((tab) => tab.url)).toEqual([home, list]);
    expect(sandbox.tabs('w2').map((tab) => tab.url)).toEqual([settings]);

    // A plain restart, no files touched: the same layout again.
    const third = await e2e.launch();
    const again = await windowsSettled(third, ['w1', 'w2']);
    const after = Object.fromEntries(again.map((window) => [window.name, window]));
    expect(again).toHaveLength(2);
    for (const name of ['w1', 'w2']) {
      expect(after[name]?.url).toBe(before[name]?.url);
      expect(after[name]?.bounds).toEqual(before[name]?.bounds);
    }
    expect.soft(after.w1?.focused, 'primary window w1 focused after the restart').toBe(true);
    expect(sandbox.readJson<{ currentTabId?: number }>('window-tabs-w1')?.currentTabId).toBe(2);
    await third.quit();
  });
});
