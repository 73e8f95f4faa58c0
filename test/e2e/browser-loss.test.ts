/*
 * Kills the browser process under a running shell and checks both ways the shell can react. In the
 * first test it relaunches itself, and the new shell must show the same windows, addresses and
 * stored tabs as were recorded just before the kill. In the second, an environment variable lists
 * earlier relaunches, so the shell must give up, exit with code 1 and leave neither a lock file
 * nor a process behind. The relaunched shell is a separate process, found through its sandbox
 * directory, and the first test has to end it itself.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useE2eFixture } from './fixture.js';
import { signInLink } from './sign-in.js';
import {
  consoleClient,
  consoleUrlsIn,
  processesMentioning,
  shellsOfSandbox,
  waitFor,
  waitForWindow,
} from './harness.js';
import type { ShellProcess } from './harness.js';

/** The browser process of this test's own shell: the one process in the sandbox without a `--type`. */
async function killBrowserOf(sandboxDir: string): Promise<number> {
  // Each line starts with the process id, which is cut off at the first space. The pipe flag
  // leaves out other processes that merely mention the directory.
  const browsers = (await processesMentioning(sandboxDir))
    .filter((line) => line.includes('--remote-debugging-pipe') && !line.includes('--type='))
    .map((line) => Number(line.split(' ', 1)[0]));
  // Checked before the kill, so an unexpected number of matches fails the test without ending a
  // process.
  expect(browsers).toHaveLength(1);
  process.kill(browsers[0]!, 'SIGKILL');
  return browsers[0]!;
}

/**
 * Gives the exit result, or the text "still running" after `ms`, so a timeout shows up as a
 * readable mismatch in the caller's expect. The timer is unreferenced so that it can't keep the
 * test process alive after the shell has ended.
 */
async function endsWithin(shell: ShellProcess, ms: number): Promise<number | string> {
  const timer = new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), ms).unref());
  return Promise.race([shell.exited, timer]);
}

describe('the browser process dies under the shell', () => {
  const e2e = useE2eFixture();

  it('is logged once, and a relaunched shell brings back the windows and their tabs', async () => {
    const webUrl = e2e.services.devstack.webUrl;
    const { sandbox } = e2e;
    const companies = `${webUrl}/workspaces/acme/objects/companies/lists/all`;
    const shell = await e2e.launch();
    const w1 = await waitForWindow(shell, 'w1 at the web application', (w) => w.url.startsWith(webUrl) && !!w.title);
    const desk = consoleClient(shell.consoleUrl);
    e2e.launchOnce([await signInLink(desk, webUrl)]);
    await waitForWindow(shell, 'w1 at the signed-in home page', (w) => w.url === `${webUrl}/workspaces/acme/home`);
    await desk.evaluate(w1.id, `window.desktopShell.tabManager.openTab('/workspaces/acme/settings', true)`);
    // The second tab must be stored before another one is moved out, or the later steps would race
    // with this write.
    await waitFor(() => sandbox.tabs('w1').length === 2, { what: 'the second tab of w1 stored' });
    await desk.evaluate(
      w1.id,
      `window.desktopShell.tabManager.moveTabToNewWindow(${JSON.stringify(companies)}, 'Companies')`,
    );
    await waitForWindow(shell, 'w2 at the companies list', (w) => w.url === companies, { name: 'w2' });
    // Tab state reaches its files coalesced: read them once both windows' writes are in.
    await waitFor(() => sandbox.tabs('w2').some((tab) => tab.url === companies), { what: "w2's tab stored" });
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Baseline for the comparison after the relaunch. A write landing between this read and the
    // kill would make the two differ.
    const storedTabs = { w1: sandbox.tabs('w1'), w2: sandbox.tabs('w2') };

    await killBrowserOf(sandbox.dir);
    // Two exit codes are accepted. The timeout text is not in the list, so a shell that hangs
    // fails here as well.
    expect([0, 75]).toContain(await endsWithin(shell, 20_000));
    // Splitting on a text that occurs once gives two pieces, so length 2 means it was logged
    // exactly once.
    expect(shell.output().split('Browser process gone, relaunching')).toHaveLength(2);

    try {
      const consoleUrl = await waitFor(
        () => {
          // The new shell's output arrives in the same stream. The first address belongs to the
          // dead shell, so the wait goes on until there is a second and takes the last.
          const urls = consoleUrlsIn(shell.output());
          return urls.length > 1 && urls.at(-1);
        },
        { what: 'the relaunched shell to print its console address' },
      );
      const relaunched = consoleClient(consoleUrl);
      const windows = await waitFor(
        async () => {
          const { windows: all } = await relaunched.state();
          // Looked up by name to fix the order as w1, w2 for the address check below. A window not
          // yet back is undefined and fails the title test, and a sign-in title means the session
          // isn't restored yet, so both keep the wait going.
          const back = ['w1', 'w2'].map((name) => all.find((w) => w.name === name && w.url.startsWith(webUrl)));
          return back.every((w) => w?.title && !w.title.startsWith('Sign in')) && back;
        },
        { what: 'w1 and w2 in the relaunched shell' },
      );
      expect(windows.map((w) => w?.url)).toEqual([`${webUrl}/workspaces/acme/settings`, companies]);
      expect({ w1: sandbox.tabs('w1'), w2: sandbox.tabs('w2') }).toEqual(storedTabs);
      expect(sandbox.readJson('window-registry')).toMatchObject({ openWindowIds: ['w1', 'w2'], primaryId: 'w1' });

      const [successor] = await shellsOfSandbox(sandbox.userData);
      // SIGINT is the signal a terminal sends on Ctrl-C, so this also checks that the relaunched
      // shell quits in the normal way.
      process.kill(successor!, 'SIGINT');
      await waitFor(async () => (await shellsOfSandbox(sandbox.userData)).length === 0, {
        what: 'the relaunched shell to quit on Ctrl-C',
      });
    } finally {
      // Not a child of this test process, so the fixture cannot end it.
      for (const pid of await shellsOfSandbox(sandbox.userData)) process.kill(pid, 'SIGKILL');
    }
  });

  it('past the relaunch bound, writes a fatal record and ends with the lock released', async () => {
    // Three past relaunches, three, two and one minutes ago, as comma-separated millisecond times
    // with the oldest first. They put the shell at its bound without three real crashes.
    const recent = [3, 2, 1].map((minutes) => Date.now() - minutes * 60_000).join(',');
    const shell = await e2e.launch([], { VANTELO_BROWSER_RELAUNCHES: recent });
    await waitForWindow(shell, 'w1 shown', (w) => !!w.title);

    await killBrowserOf(e2e.sandbox.dir);
    expect(await endsWithin(shell, 20_000)).toBe(1);
    expect(shell.output()).toContain('Browser process gone too often, quitting');
    expect(shell.output()).not.toContain('Browser process gone, relaunching');
    expect(existsSync(path.join(e2e.sandbox.userData, 'vantelo-desktop.lock'))).toBe(false);
    // An empty list proves that no successor was started, beyond the missing log line.
    expect(await shellsOfSandbox(e2e.sandbox.userData)).toEqual([]);
    // The registry still lists the window, so the next start restores it.
    expect(e2e.sandbox.readJson('window-registry')).toMatchObject({ openWindowIds: ['w1'] });
  });
});
