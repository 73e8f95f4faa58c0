/*
 * Drives `npm start` from outside, as spawned processes, and checks how a run begins, hands over
 * to a running instance, restarts and ends. Each test in the first group gets a fresh sandbox and
 * records its runs, so the teardown can kill them, wait for leftover processes and only then
 * delete the folder. Windows are watched and steered through the console client that a run's
 * `desk()` yields, while exit codes and printed text come from the run itself. The second group
 * goes through the shared fixture instead and follows the run profile folders that come and go in
 * the user data folder.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signInLink } from './sign-in.js';
import { useE2eFixture } from './fixture.js';
import { spawnShell, waitFor, waitForWindow, type ConsoleClient, type WindowState } from './harness.js';
import { leftoversOf, makeStartSandbox, npmStart, type NpmStart, type StartSandbox } from './npm-start-harness.js';

const PROFILES = 'Browser Profiles';
const DEALS = '/workspaces/acme/objects/deal/lists/all';

/**
 * A missing folder counts as no profiles, so an empty result holds both when the parent folder was
 * never made and when it was emptied.
 */
function runProfiles(userData: string): string[] {
  const folder = path.join(userData, PROFILES);
  return existsSync(folder) ? readdirSync(folder) : [];
}

describe('npm start', () => {
  let sandbox: StartSandbox;
  // Filled by `start` and emptied before each test. The teardown walks this list, so a run spawned
  // with `npmStart` directly would not be killed.
  let runs: NpmStart[] = [];
  const start = (args: string[] = []) => {
    const run = npmStart(sandbox, args);
    runs.push(run);
    return run;
  };
  beforeEach(async () => {
    sandbox = await makeStartSandbox();
    runs = [];
  });
  afterEach(async () => {
    // For a run that has already ended, `kill` sends no signal and only awaits the exit. The order
    // matters: the leftover search looks for processes naming the sandbox folder for up to ten
    // seconds, and the folder is removed before the assertion, so a failing check still cleans up.
    for (const run of runs) await run.kill();
    const left = await leftoversOf(sandbox.dir);
    await sandbox.cleanup();
    expect(left, 'processes left running').toEqual([]);
  });

  /** A second npm start while one runs: it hands `args` to the running instance and ends with one line. */
  async function handOver(args: string[] = []): Promise<void> {
    // The pattern is anchored at both ends and stdout and stderr are collected into one text, so a
    // stray line from either stream fails the match.
    const handing = start(args);
    expect(await handing.exited).toBe(0);
    expect(handing.output().trim()).toMatch(
      /^Vantelo Desktop is already running \(pid \d+\); its window was brought to the front\.$/,
    );
  }

  /** What the browser does at the end of a sign-in the app started: the OS starts the app again with the link. */
  const signInByLink = async (desk: ConsoleClient) => handOver([await signInLink(desk, sandbox.webUrl)]);

  it('keeps the sign-in across a restart, and a new sign-in after expiry brings each page back', async () => {
    const first = start();
    const desk = await first.desk();
    // The address can be in place before the document is, so the title has to match as well.
    const atDeals = (window: WindowState) =>
      window.url === `${sandbox.webUrl}${DEALS}` && window.title === 'Deals - Vantelo';
    await waitForWindow(desk, 'w1 at the sign-in page', (window) => window.title === 'Sign in - Vantelo');

    // A second npm start while one runs hands its link to it, as a second launch does.
    await signInByLink(desk);
    const w1 = await waitForWindow(desk, 'w1 signed in', (window) => window.url.includes('/workspaces/acme/home'));
    await desk.evaluate(w1.id, `location.assign(${JSON.stringify(DEALS)})`);
    await waitForWindow(desk, 'w1 at the deals', atDeals);
    await waitFor(() => existsSync(path.join(sandbox.dir, 'user-data-devstack', 'web-state.json')), {
      what: 'the stand-ins state file',
    });
    first.interrupt();
    expect(await first.exited).toBe(0);

    // Same sandbox, hence the same user data and ports: the window can come back at the deals
    // without another sign-in.
    const second = start();
    const again = await second.desk();
    await waitForWindow(again, 'w1 signed in at the deals after the restart', atDeals);

    // The session is revoked: the page shows "signed out" and remembers where it was.
    await fetch(`${sandbox.controlUrl}/sessions/expire`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ revoke: true }),
    });
    // The revocation alone is not expected to move the window. It is matched at the deals once
    // more, and the reload is what leads to the `returnTo` address.
    const shown = await waitForWindow(again, 'w1', atDeals);
    await again.evaluate(shown.id, 'location.reload()');
    await waitForWindow(again, 'w1 signed out', (window) => window.url.includes('/?returnTo='));
    await signInByLink(again);
    await waitForWindow(again, 'w1 back at the deals after the new sign-in', atDeals);

    second.interrupt();
    expect(await second.exited).toBe(0);
    expect(runProfiles(sandbox.userData)).toEqual([]);
  });

  it('a plain second npm start brings the window to the front; --reset starts the stand-ins from their seed', async () => {
    const first = start();
    const desk = await first.desk();
    await waitForWindow(desk, 'w1 at the sign-in page', (window) => window.title === 'Sign in - Vantelo');
    await signInByLink(desk);
    const w1 = await waitForWindow(desk, 'w1 signed in', (window) => window.url.includes('/workspaces/acme/home'));
    // Minimised first so the hand-over has a visible effect; a window already in front would pass
    // the last check without it.
    await desk.windowAction(w1.id, 'minimize');
    await waitForWindow(desk, 'w1 minimised', (window) => window.minimized);
    await handOver();
    await waitForWindow(desk, 'w1 in front again', (window) => !window.minimized && window.focused);
    first.interrupt();
    expect(await first.exited).toBe(0);

    // The sandbox still holds the signed-in state of the first run, so the sign-in page shows that
    // `--reset` dropped it.
    const second = start(['--reset']);
    const again = await second.desk();
    await waitForWindow(again, 'w1 signed out after the reset', (window) => window.title === 'Sign in - Vantelo');
    second.interrupt();
    expect(await second.exited).toBe(0);
  });

  it('two npm start at the same moment: one starts, the other hands over to it', async () => {
    const both = [start(), start()];
    // Either run may be the one that hands over. Each promise resolves to its run, not to its exit
    // code, so the race tells which one ended.
    const ended = await Promise.race(both.map((run) => run.exited.then(() => run)));
    expect(await ended.exited, ended.output()).toBe(0);
    expect(ended.output().trim()).toMatch(/^Vantelo Desktop is already running \(pid \d+\)/);
    const running = both.find((run) => run !== ended)!;
    await waitForWindow(await running.desk(), 'w1', (window) => window.title === 'Sign in - Vantelo');
    running.interrupt();
    expect(await running.exited).toBe(0);
  });
});

describe('run profiles', () => {
  const e2e = useE2eFixture();

  it('a configuration error leaves no run profile behind', async () => {
    // Spread last, the unusable address replaces any value from the sandbox. Exit code 1 and the
    // variable's name in the output tie the stop to this setting.
    const bad = spawnShell({ ...e2e.sandbox.env, SHELL_WEB_URL: 'not a url' });
    expect(await bad.exited).toBe(1);
    expect(bad.output()).toContain('SHELL_WEB_URL');
    expect(runProfiles(e2e.sandbox.userData)).toEqual([]);
  });

  it('an early Ctrl-C leaves no run profile behind, and the next start sweeps a stale one', async () => {
    const early = e2e.launchOnce();
    // Interrupts as soon as a profile folder exists, the first moment at which one could be left
    // behind.
    await waitFor(() => runProfiles(e2e.sandbox.userData).length > 0, { what: 'a run profile' });
    early.child.kill('SIGINT');
    // Heard before the shell's own handlers are in place the quit is the early one (130), after them the orderly
    // one (0): which one wins depends on the machine's speed, and both must leave no run profile behind.
    expect([0, 130]).toContain(await early.exited);
    await waitFor(() => runProfiles(e2e.sandbox.userData).length === 0, {
      timeoutMs: 5000,
      what: 'the run profile removed',
    });

    // What a killed run leaves: a profile whose owner is gone.
    const stale = path.join(e2e.sandbox.userData, PROFILES, 'run-stale');
    mkdirSync(stale, { recursive: true });
    writeFileSync(path.join(stale, 'vantelo-owner.pid'), '4194305');
    const shell = await e2e.launch();
    // The one folder left is the running shell's own. Together with the missing `run-stale` it
    // shows that the start swept the old profile and kept its own, which then goes at the quit.
    expect(runProfiles(e2e.sandbox.userData)).toHaveLength(1);
    expect(existsSync(stale)).toBe(false);
    await shell.quit();
    expect(runProfiles(e2e.sandbox.userData)).toEqual([]);
  });
});
