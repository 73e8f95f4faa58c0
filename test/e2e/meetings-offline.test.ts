/*
 * Launches the shell twice from one fixture to check what outlives a restart. The first run signs
 * in, waits for the popup of the single meeting and quits before the kept file is examined. The
 * meetings route is then made to fail, so in the second run the tray title has to come from what
 * was kept, and the popup list has to stay empty.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useE2eFixture } from './fixture.js';
import { signInLink } from './sign-in.js';
import { consoleClient, controlClient, waitFor, type ConsoleClient } from './harness.js';

interface DesktopState {
  trays: Array<{ title: string }>;
  windows: Array<{ name: string; url: string }>;
}

const desktop = async (desk: ConsoleClient) => (await desk.state()) as unknown as DesktopState;
const popupsOf = async (desk: ConsoleClient) =>
  (await desktop(desk)).windows.filter((w) => w.name.startsWith('popup-') && w.url.includes('meeting-starting'));

describe('meetings across a restart', () => {
  const e2e = useE2eFixture();

  it('with the backend down after a restart, the tray still counts down from the kept meetings and the shown popup does not come back', async () => {
    const control = controlClient(e2e.services.devstack.controlUrl);
    // Other meetings could add popups to the count of one expected below, or take the tray title.
    for (const { id } of (await control.get<Array<{ id: string }>>('/meetings'))!)
      await control.delete(`/meetings/${id}`);
    await control.put('/notification-preferences/meeting-starting', { inApp: true });
    await control.post('/meetings', { id: 'mtg_offline', title: 'Offline review', startsInMinutes: 2 });

    const first = await e2e.launch();
    const firstDesk = consoleClient(first.consoleUrl);
    expect(await e2e.launchOnce([await signInLink(firstDesk, e2e.services.devstack.webUrl)]).exited).toBe(0);
    await waitFor(async () => (await popupsOf(firstDesk)).length === 1 || undefined, {
      what: 'the meeting-starting popup',
      timeoutMs: 45_000,
    });
    expect(await first.quit()).toBe(0);
    const kept = path.join(e2e.sandbox.userData, 'meeting-cache.json');
    // The mask drops the file-type bits that the mode also holds, leaving the permissions: read
    // and write for the owner, nothing for group or others.
    expect(statSync(kept).mode & 0o777).toBe(0o600);

    // The meetings route fails from now on, as it does on a plane.
    const fault = (await control.post<{ id: string }>('/faults', { route: 'getResources', status: 503 }))!;
    try {
      const second = await e2e.launch();
      const desk = consoleClient(second.consoleUrl);
      // Titles such as " Offline review · in 2m" and " Offline review · now" match, leading space
      // included. A tray that does not exist yet reads as an empty title and keeps the wait going.
      await waitFor(
        async () => /^ Offline review · (in [12]m|now)$/.test((await desktop(desk)).trays[0]?.title ?? ''),
        {
          what: 'the tray title from the kept meetings',
          timeoutMs: 30_000,
        },
      );
      await waitFor(() => second.output().includes('Failed to fetch meetings'), { what: 'a failed meetings fetch' });
      // Shown once in the first run: not again after the restart.
      expect(await popupsOf(desk)).toEqual([]);
      expect(await second.quit()).toBe(0);
    } finally {
      // Runs even when an expectation above throws, so the failing route does not outlast this
      // test.
      await control.delete(`/faults/${fault.id}`);
    }
  }, 120_000);
});
