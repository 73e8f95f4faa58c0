/*
 * Drives the shell's updater against the devstack's update feed, through a full update, a corrupt
 * download and a failure that halts updating. Each test sets up the feed through the control API
 * before launching, so that the shell finds it in that state. Prompts are read, and in the first
 * test answered, through the shell's console, while the log and the feed's list of requests show
 * what the updater did. The two failure tests wait for the failure to be visible first and then
 * allow a short while for anything that must not follow.
 */
import { describe, expect, it } from 'vitest';
import { useE2eFixture } from './fixture.js';
import { consoleClient, consoleUrlsIn, shellsOfSandbox, waitFor, waitForWindow } from './harness.js';
import type { ShellProcess } from './harness.js';

/**
 * The part of a console dialog that the tests read. The position of a label in `buttons` is the
 * number sent as `response` to choose it.
 */
interface Dialog {
  id: number;
  title?: string;
  message: string;
  buttons?: string[];
}

/**
 * Throws on any status outside 200 to 299, with the answer's text, so a feed that was not set up
 * fails here instead of as a time-out later on.
 */
async function controlPut(controlUrl: string, route: string, body: unknown): Promise<void> {
  const response = await fetch(`${controlUrl}${route}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`PUT ${route} answered ${response.status}: ${await response.text()}`);
}

/**
 * Sends the token from the console URL's query as a header, because resolving a route against that
 * URL drops the query.
 */
async function consolePost(url: URL, route: string, body: unknown): Promise<void> {
  const response = await fetch(new URL(route, url), {
    method: 'POST',
    headers: { 'x-console-token': url.searchParams.get('token') ?? '', 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${route} answered ${response.status}: ${await response.text()}`);
}

/**
 * The cast only tells the compiler about the `dialogs` field; nothing checks its shape at run
 * time.
 */
const dialogs = async (url: URL) => ((await consoleClient(url).state()) as unknown as { dialogs: Dialog[] }).dialogs;

function waitForDialog(shell: Pick<ShellProcess, 'consoleUrl'>, title: string): Promise<Dialog> {
  return waitFor(async () => (await dialogs(shell.consoleUrl)).find((dialog) => dialog.title === title), {
    what: `the "${title}" dialog`,
    timeoutMs: 30_000,
  });
}

describe('self-update from the development feed', () => {
  const e2e = useE2eFixture();

  it('finds, downloads and installs an update, and the relaunched shell runs the new version', async () => {
    const { controlUrl } = e2e.services.devstack;
    // With the rate set next, 3,000,000 bytes at 6,000,000 bytes per second take about half a
    // second.
    await controlPut(controlUrl, '/update-feed/releases/stable', { version: '0.2.0', size: 3_000_000 });
    await controlPut(controlUrl, '/update-feed/rate', { bytesPerSecond: 6_000_000 });
    const { userData } = e2e.sandbox;
    const shell = await e2e.launch();
    try {
      const prompt = await waitForDialog(shell, 'Update Available');
      expect(prompt.message).toBe('A new version of Vantelo (0.2.0) is available. Would you like to install it now?');
      // At most one progress line per quarter; the exact percentages depend on the download's timing.
      const percents = [...shell.output().matchAll(/download-progress[^\n]*?percent[=":\s]*(\d+)/g)].map((match) =>
        Number(match[1]),
      );
      expect(percents.length).toBeGreaterThanOrEqual(2);
      expect(percents.length).toBeLessThanOrEqual(5);
      // The copy keeps `percents` itself unsorted. This check alone would let 25, 50, 50 pass, and
      // the set below rules out such repeats.
      expect(percents).toEqual([...percents].sort((a, b) => a - b));
      expect(new Set(percents).size).toBe(percents.length);
      // Ties the label to index 1, the `response` sent below.
      expect(prompt.buttons?.[1]).toBe('Install now and restart Vantelo');
      // The shell may go down for the restart before it has answered, so a failed request is
      // ignored and the wait below decides whether the update went through.
      await consolePost(shell.consoleUrl, '/api/dialog/answer', { id: prompt.id, response: 1 }).catch(() => undefined);
      // The successor's lines arrive in the same output. More than two parts means "Application
      // ready" was logged at least twice, and a second console URL means the new instance can be
      // asked for its state.
      await waitFor(
        () => shell.output().split('Application ready').length > 2 && consoleUrlsIn(shell.output()).length > 1,
        {
          what: 'the relaunched instance',
          timeoutMs: 60_000,
        },
      );
      // The newest URL belongs to the relaunched instance, while the first one was printed by the
      // instance that was replaced.
      const successor = consoleClient(consoleUrlsIn(shell.output()).at(-1)!);
      const state = (await successor.state()) as unknown as { appVersion: string };
      expect(state.appVersion).toBe('0.2.0');
      // The relaunched instance's log context names the version it runs, as the updater does.
      const relaunched = shell.output().split('Application ready').slice(1).join('');
      expect(relaunched).toMatch(/app_version=0\.2\.0/);
    } finally {
      // The relaunched instance is not a child of this test process, so the fixture cannot end it.
      for (const pid of await shellsOfSandbox(userData)) if (pid !== shell.child.pid) process.kill(pid, 'SIGKILL');
    }
  });

  it('a download that fails its checksum is never offered or installed', async () => {
    const { controlUrl } = e2e.services.devstack;
    await controlPut(controlUrl, '/update-feed/releases/stable', { version: '0.2.0', size: 200_000 });
    await controlPut(controlUrl, '/update-feed/fault', { stage: 'download', kind: 'checksum' });
    const shell = await e2e.launch();
    await waitFor(() => shell.output().includes('sha512 checksum mismatch'), { what: 'the checksum failure logged' });
    // A prompt offered in spite of the mismatch would need a moment to appear, so the checks for
    // its absence come half a second later.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await dialogs(shell.consoleUrl)).map((dialog) => dialog.title)).not.toContain('Update Available');
    expect(shell.output()).not.toContain('update-downloaded');
  });

  it('a halting failure shows its prompt and stops further checks', async () => {
    const { controlUrl } = e2e.services.devstack;
    await controlPut(controlUrl, '/update-feed/fault', {
      stage: 'check',
      kind: 'error',
      message: 'Code signature at URL did not pass validation',
    });
    const shell = await e2e.launch();
    const prompt = await waitForDialog(shell, "Couldn't install the update");
    expect(prompt.message).toBe(
      "This copy of Vantelo can't update itself, its signature changed after it was installed. Download a fresh copy to catch up.",
    );
    expect(prompt.buttons).toEqual(['Download latest', 'Maybe later']);
    // Counts the feed's recorded requests for its latest release, so an unchanged count means that
    // no further check reached it.
    const checks = async () =>
      ((await (await fetch(`${controlUrl}/update-feed`)).json()) as { requests: string[] }).requests.filter((request) =>
        request.startsWith('GET /latest'),
      ).length;
    // Taken once the prompt is up, so the check that led to the halt is already in the count.
    const before = await checks();
    // A prerelease change checks at once, unless self-updating has halted.
    const w1 = await waitForWindow(shell, 'window w1', (window) => window.title !== '');
    await consoleClient(shell.consoleUrl).evaluate(
      w1.id,
      "window.desktopShell.preferences.setPreference('installPrereleases', true)",
    );
    // Leaves a second for a check set off by the preference to reach the feed before the count is
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await checks()).toBe(before);
  });
});
