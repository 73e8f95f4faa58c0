/*
 * Checks that windows, tabs, bounds and focus come back when the shell is quit and launched again
 * on the same sandbox. The sandbox's JSON files carry the layout from one launch to the next: in
 * the first test the running shell writes them, in the second the test writes them itself between
 * two launches. Both sign in first, and both read the files only after a quit has finished, so
 * that they compare what was finally stored. Window snapshots taken before and after a restart are
 * matched by window name, and the first test also compares the tab strip drawn in the page with
 * the stored tabs.
 */
import { describe, expect, it } from 'vitest';
import { signInLink } from './sign-in.js';
import { useE2eFixture } from './fixture.js';
import { consoleClient, waitFor } from './harness.js';
import type { Bounds, Sandbox, ShellProcess, StoredTab, WindowState } from './harness.js';

/**
 * Written to the stored state of `w2` and expected back exactly, so a restore that placed the
 * window by its own rule would be noticed.
 */
const W2_BOUNDS: Bounds = { x: 300, y: 120, width: 900, height: 640 };

/**
 * Polls until each of `names` has exactly one visible window with a non-empty title and no layout
 * window is titled "Not found". The result holds the whole layout rather than just the named
 * windows, so callers that check its length or names also catch a window too many.
 */
async function windowsSettled(shell: ShellProcess, names: string[]): Promise<WindowState[]> {
  return waitFor(
    async () => {
      const { windows } = await shell.state();
      const named = windows.filter((window) => names.includes(window.name));
      const shown = named.length === names.length && named.every((window) => window.visible && window.title);
      // The search window is made hidden at sign-in; it is not part of the restored layout.
      const layout = windows.filter((window) => window.name !== 'spotlight');
      // Yields false while something is missing, which keeps `waitFor` polling, and otherwise the
      // array that becomes its result.
      return shown && !layout.some((window) => window.title.startsWith('Not found')) && layout;
    },
    { what: `windows ${names.join(', ')} shown` },
  );
}

/** The tab strip the web application draws from the shell's tab state: ids, the current one marked. */
const TAB_STRIP = `[...document.querySelectorAll('#tab-strip .tab')].map((tab) =>
  (tab.classList.contains('current') ? '*' : '') + tab.dataset.tabId)`;

/**
 * Lets snapshots be compared without relying on window order. If a name occurred twice, the later
 * window would win, and a missing name reads as undefined.
 */
function byName(windows: WindowState[]): Record<string, WindowState | undefined> {
  return Object.fromEntries(windows.map((window) => [window.name, window]));
}

/**
 * Reads the strip from the live page and hands it back only when it has `count` tabs. Undefined
 * makes `waitFor` ask again, which covers a page that has not drawn its tabs yet.
 */
async function stripOf(shell: ShellProcess, window: WindowState, count: number): Promise<string[] | undefined> {
  const strip = await consoleClient(shell.consoleUrl).evaluate<string[]>(window.id, TAB_STRIP);
  return strip.length === count ? strip : undefined;
}

/** The strip the stored tabs of `name` should draw. */
function expectedStrip(sandbox: Sandbox, name: string): string[] {
  // Stored tabs 1 and 2 with `currentTabId` 2 give `['1', '*2']`, the same form `TAB_STRIP`
  // produces. Without a stored file or tabs the result is empty.
  const stored = sandbox.readJson<{ currentTabId?: number; tabs?: StoredTab[] }>(`window-tabs-${name}`);
  return (stored?.tabs ?? []).map((tab) => (tab.id === stored?.currentTabId ? '*' : '') + String(tab.id));
}

describe('quit and restart', () => {
  const e2e = useE2eFixture();

  it('tabs and a second window opened through the shell survive quit and restart', async () => {
    const webUrl = e2e.services.devstack.webUrl;
    const { sandbox } = e2e;
    const people = `${webUrl}/workspaces/acme/objects/person/lists/all`;
    const settings = `${webUrl}/workspaces/acme/settings`;
    const companies = `${webUrl}/workspaces/acme/objects/companies/lists/all`;

    const first = await e2e.launch();
    const desk = consoleClient(first.consoleUrl);
    const [w1] = await windowsSettled(first, ['w1']);
    // The call's outcome is not awaited here; the home page appearing in the window below is what
    // shows that the sign-in worked.
    e2e.launchOnce([await signInLink(desk, webUrl)]);
    await waitFor(async () => (await first.state()).windows[0]?.url === `${webUrl}/workspaces/acme/home` || undefined, {
      what: 'w1 at the signed-in home page',
    });

    // As the web application's page asks for them, one at a time so their order is known.
    for (const [count, url] of [
      [2, '/workspaces/acme/objects/person/lists/all'],
      [3, '/workspaces/acme/settings'],
    ] as const) {
      // The script is sent as source text, so `JSON.stringify` turns the path into a properly
      // quoted string literal.
      await desk.evaluate(w1!.id, `window.desktopShell.tabManager.openTab(${JSON.stringify(url)}, true)`);
      // The home page is already the first tab, so the counts to wait for start at 2.
      await waitFor(() => sandbox.tabs('w1').length === count, { what: `tab ${count} of w1 stored` });
    }
    await desk.evaluate(
      w1!.id,
      `window.desktopShell.tabManager.moveTabToNewWindow(${JSON.stringify(companies)}, 'Companies')`,
    );
    const before = byName(await windowsSettled(first, ['w1', 'w2']));
    expect(before.w1?.url).toBe(settings);
    expect(before.w2?.url).toBe(companies);
    // The shell cascades a new window off the primary.
    expect(before.w2?.bounds).not.toEqual(before.w1?.bounds);
    // The strips can only be read while the shell is running, so they are kept now and compared
    // with the stored tabs after the quit.
    const strips = {
      w1: await waitFor(() => stripOf(first, before.w1!, 3), { what: 'the tab strip of w1' }),
      w2: await waitFor(() => stripOf(first, before.w2!, 1), { what: 'the tab strip of w2' }),
    };
    expect(await first.quit(), 'exit status after Ctrl-C').toBe(0);

    expect(sandbox.readJson('window-registry')).toMatchObject({ openWindowIds: ['w1', 'w2'], primaryId: 'w1' });
    // Taken between the two runs, because the second launch may write these files again.
    const stored = { w1: sandbox.tabs('w1'), w2: sandbox.tabs('w2') };
    expect(stored.w1.map((tab) => tab.url)).toEqual([`${webUrl}/workspaces/acme/home`, people, settings]);
    expect(stored.w2.map((tab) => tab.url)).toEqual([companies]);
    for (const name of ['w1', 'w2'] as const) {
      // The bounds sit one level down, under a `window-state` key inside the file of each window.
      expect(sandbox.readJson<{ 'window-state'?: Bounds }>(`window-state-${name}`)?.['window-state']).toEqual(
        before[name]?.bounds,
      );
      expect(strips[name], `tab strip of ${name} matches its stored tabs`).toEqual(expectedStrip(sandbox, name));
    }

    const second = await e2e.launch();
    const restored = await windowsSettled(second, ['w1', 'w2']);
    // Sorted because the order of the windows does not matter here, while a third window would
    // still fail the comparison.
    expect(restored.map((window) => window.name).sort()).toEqual(['w1', 'w2']);
    const after = byName(restored);
    for (const name of ['w1', 'w2'] as const) {
      expect(after[name]?.url, `live URL of ${name}`).toBe(before[name]?.url);
      expect(after[name]?.bounds, `bounds of ${name}`).toEqual(before[name]?.bounds);
      // Compares whole tab records, so a changed id or title fails as well as a changed address.
      expect(sandbox.tabs(name), `stored tabs of ${name}`).toEqual(stored[name]);
      const count = stored[name].length;
      expect(await waitFor(() => stripOf(second, after[name]!, count), { what: `tab strip of ${name}` })).toEqual(
        strips[name],
      );
    }
    expect(after.w1?.focused, 'primary window w1 focused after the restart').toBe(true);
    expect(after.w2?.focused, 'w2 not focused after the restart').toBe(false);
    expect(await second.quit()).toBe(0);
  });

  it('keeps the windows, their tabs and bounds, and focuses the primary window', async () => {
    const webUrl = e2e.services.devstack.webUrl;
    const { sandbox } = e2e;

    // Signed in first, so the web application serves the stored pages instead of its sign-in page.
    const first = await e2e.launch();
    await windowsSettled(first, ['w1']);
    e2e.launchOnce([await signInLink(consoleClient(first.consoleUrl), webUrl)]);
    // The workspace in the stored config shows that the sign-in has been saved, so quitting before
    // this point could lose it.
    await waitFor(() => sandbox.readJson<{ workspace?: string }>('config')?.workspace === 'acme', {
      what: 'the sign-in',
    });
    // The shell must be gone before the files are written by hand, since a running one stores its
    // own tabs and windows in them.
    await first.quit();

    // Tabs and a second window as the window manager stores them when the user opens them.
    const home = `${webUrl}/workspaces/acme/home`;
    const list = `${webUrl}/workspaces/acme/objects/companies/lists/all`;
    const settings = `${webUrl}/workspaces/acme/settings`;
    const w1Tabs = [
      { id: 1, url: home, title: 'Home', creationDate: 1 },
      { id: 2, url: list, title: 'Companies', creationDate: 2 },
    ];
    // Tab 2 is the current one, which is why `w1` is expected to open at the list and not at its
    // first tab, the home page.
    await sandbox.writeJson('window-tabs-w1', { currentTabId: 2, tabs: w1Tabs, tabHistory: [] });
    await sandbox.writeJson('window-tabs-w2', {
      currentTabId: 3,
      tabs: [{ id: 3, url: settings, title: 'Settings', creationDate: 3 }],
      tabHistory: [],
    });
    await sandbox.writeJson('window-state-w2', { 'window-state': W2_BOUNDS });
    // Names both windows as open and `w1` as primary; the launch below is expected to open these
    // two and focus the primary.
    await sandbox.writeJson('window-registry', { nextId: 3, openWindowIds: ['w1', 'w2'], primaryId: 'w1' });

    const second = await e2e.launch();
    const restored = await windowsSettled(second, ['w1', 'w2']);
    const before = Object.fromEntries(restored.map((window) => [window.name, window]));
    // `windowsSettled` also returns windows that were not asked for, so the length rules out an
    // extra one.
    expect(restored).toHaveLength(2);
    expect(before.w1?.url).toBe(list);
    expect(before.w2?.url).toBe(settings);
    expect(before.w2?.bounds).toEqual(W2_BOUNDS);
    // Soft, so a focus fault still lets the persistence checks below run and report.
    expect.soft(before.w1?.focused, 'primary window w1 focused after restore').toBe(true);
    expect.soft(before.w2?.focused, 'w2 not focused after restore').toBe(false);
    await second.quit();

    // Read after the quit, so this covers what the shell itself left behind after restoring the
    // hand-written files.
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
    // The chosen tab has now passed through two restores, and neither may have reset it to the
    // first tab.
    expect(sandbox.readJson<{ currentTabId?: number }>('window-tabs-w1')?.currentTabId).toBe(2);
    await third.quit();
  });
});
