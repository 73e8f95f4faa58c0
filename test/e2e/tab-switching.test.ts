/*
 * Switches tabs faster than their pages can load and checks that no late page ends up in the wrong
 * tab. The test signs in, opens four tabs beside the home page and records each tab's id and
 * address. It then fires the burst and waits for the last choice to win, both in the window and in
 * the stored state, before it compares the tabs with the record.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { useE2eFixture } from './fixture.js';
import { signInLink } from './sign-in.js';
import { consoleClient, waitFor } from './harness.js';

describe('quick tab switching', () => {
  const e2e = useE2eFixture();

  it('keeps every tab at its own address through 20 switches 5 ms apart over 5 tabs', async () => {
    const webUrl = e2e.services.devstack.webUrl;
    const { sandbox } = e2e;
    const shell = await e2e.launch();
    const desk = consoleClient(shell.consoleUrl);
    e2e.launchOnce([await signInLink(desk, webUrl)]);
    const w1 = await waitFor(
      async () => (await shell.state()).windows.find((w) => w.name === 'w1' && w.url.includes('/workspaces/acme/home')),
      { what: 'w1 at the signed-in home page' },
    );
    const paths = ['meeting', 'company', 'person', 'deal'].map((kind) => `/workspaces/acme/objects/${kind}/lists/all`);
    for (const [n, path] of paths.entries()) {
      await desk.evaluate(w1.id, `window.desktopShell.tabManager.openTab(${JSON.stringify(path)}, false)`);
      // The home tab is there from the start, so the first path, with `n` 0, brings the count to 2
      // and the fourth to 5.
      await waitFor(() => sandbox.tabs('w1').length === n + 2, { what: `tab ${n + 2} stored` });
    }
    const before = sandbox.tabs('w1').map((tab) => [tab.id, tab.url] as const);
    // Five different addresses are needed, because a mix-up between two tabs with the same address
    // would go unseen.
    expect(new Set(before.map(([, url]) => url)).size).toBe(5);

    // As a person clicking through the strip faster than the pages load: each page is fetched before it shows.
    const order = [1, 3, 0, 4, 2, 1, 4, 3, 0, 2, 3, 1, 4, 0, 2, 4, 1, 3, 2, 0];
    // Turns positions in the strip into tab ids. Each position comes up four times and never twice
    // in a row, so successive calls name different tabs.
    const ids = order.map((n) => before[n]![0]);
    // The whole burst runs inside the page as one script, so the 5 ms gaps are not stretched by a
    // console round trip for each switch.
    await desk.evaluate(
      w1.id,
      `(async () => {
        for (const id of ${JSON.stringify(ids)}) {
          window.desktopShell.tabManager.focusTab(id);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      })()`,
    );
    // The order ends with 0, so the first recorded tab has to win.
    const last = before[order.at(-1)!]!;
    await waitFor(async () => (await shell.state()).windows.find((w) => w.id === w1.id)?.url === last[1], {
      what: 'the page on the last tab chosen',
    });
    // Late navigations of the burst would land by now.
    await sleep(1500);
    await waitFor(() => sandbox.readJson<{ currentTabId?: number }>('window-tabs-w1')?.currentTabId === last[0], {
      what: 'the last switch stored',
    });
    expect(sandbox.tabs('w1').map((tab) => [tab.id, tab.url])).toEqual(before);
    expect((await shell.state()).windows.find((w) => w.id === w1.id)?.url).toBe(last[1]);
  });
});
