/*
 * Drives one launched shell through the tray's recording check, with and without a microphone
 * permission. Meetings are set up on the control server, permissions and menu clicks go through
 * the console, and results are read back from the tray menu or the shell's output. The order
 * matters: the meeting exists before the shell starts, and the tray must show no problem before
 * the permission is denied, so the later change has one cause.
 */
import { describe, expect, it } from 'vitest';
import { signInLink } from './sign-in.js';
import { useE2eFixture } from './fixture.js';
import { consoleClient, controlClient, waitFor, waitForWindow, type ConsoleClient } from './harness.js';

interface ConsoleMenuItem {
  label: string;
  type: string;
}

/**
 * Answers undefined while the console lists no tray, which keeps the first wait going. The cast
 * goes through unknown, so the compiler does not check this shape against the console's answer.
 */
const trayOf = async (desk: ConsoleClient) =>
  ((await desk.state()) as unknown as { trays: Array<{ id: number; menu: ConsoleMenuItem[] }> }).trays[0];
/**
 * Separators are dropped so that index 0 is the first labelled entry: a separator followed by
 * "Starting soon" gives ["Starting soon"]. A missing menu counts as empty.
 */
const labelsOf = (items: ConsoleMenuItem[] = []) =>
  items.filter((item) => item.type !== 'separator').map((item) => item.label);

/**
 * Serves both as the expected label and as the click path, so it must match the menu text exactly,
 * dash included.
 */
const MICROPHONE_OFF = 'Microphone access is off \u2014 Grant access';

describe('recording readiness', () => {
  const e2e = useE2eFixture();

  it('checks before a meeting with a join link, shows a missing permission in the tray and clears it once granted', async () => {
    const control = controlClient(e2e.services.devstack.controlUrl);
    // Meetings already on the server would compete for the top of the tray, so the one posted next
    // has to be the sole entry.
    for (const { id } of (await control.get<Array<{ id: string }>>('/meetings'))!) {
      await control.delete(`/meetings/${id}`);
    }
    await control.post('/meetings/soon', {
      startsInSeconds: 120,
      title: 'Readiness review',
      conferencingUrl: `${e2e.services.devstack.webUrl}/join/readiness-review`,
    });
    const webUrl = e2e.services.devstack.webUrl;
    const shell = await e2e.launch();
    await waitForWindow(shell, 'the web application', (window) => window.url.startsWith(webUrl));
    const desk = consoleClient(shell.consoleUrl);
    await waitFor(async () => await trayOf(desk), { what: 'the tray on the console' });
    expect(await e2e.launchOnce([await signInLink(desk, webUrl)]).exited).toBe(0);

    // The meeting is inside the check's lead, so the check runs as soon as the meetings arrive; all is well.
    await waitFor(() => shell.output().includes('meeting-soon') || undefined, {
      what: 'the check before the meeting',
      timeoutMs: 30_000,
    });
    const tray = await waitFor(
      async () => {
        const current = await trayOf(desk);
        return labelsOf(current?.menu).includes('Check recording readiness') ? current : undefined;
      },
      { what: 'the tray menu with its check item', timeoutMs: 30_000 },
    );
    // All well: nothing above the meetings.
    expect(labelsOf(tray!.menu)[0]).toBe('Starting soon');

    await desk.act('/api/permissions', { media: 'microphone', status: 'denied' });
    // The changed permission is picked up by running the check again from the menu.
    await desk.act('/api/menu/click', { menu: 'tray', trayId: tray!.id, path: ['Check recording readiness'] });
    await waitFor(async () => labelsOf((await trayOf(desk))?.menu)[0] === MICROPHONE_OFF || undefined, {
      what: 'the missing permission at the top of the tray',
      timeoutMs: 15_000,
    });

    await desk.act('/api/permissions', { media: 'microphone', status: 'granted' });
    // The warning is itself a menu item; clicking it after the grant is what leads to its removal.
    await desk.act('/api/menu/click', { menu: 'tray', trayId: tray!.id, path: [MICROPHONE_OFF] });
    await waitFor(async () => !labelsOf((await trayOf(desk))?.menu).includes(MICROPHONE_OFF) || undefined, {
      what: 'the problem gone once granted',
      timeoutMs: 15_000,
    });
    expect(await shell.quit()).toBe(0);
  }, 120_000);
});
