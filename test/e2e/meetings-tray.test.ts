/*
 * Checks what the shell shows outside its windows: the tray title and menu, system notifications
 * and the badge. The control client changes data in the devstack, and the console client reads the
 * resulting desktop state or clicks in it. State is read as snapshots, so a change is awaited by
 * polling. Both tests go through signedInShell, which also checks the signed-out tray on the way.
 */
import { describe, expect, it } from 'vitest';
import { signInLink } from './sign-in.js';
import { createDateFormatter } from '../../shared/date/index.js';
import { useE2eFixture } from './fixture.js';
import { consoleClient, controlClient, waitFor, waitForWindow, type ConsoleClient } from './harness.js';

interface ConsoleMenuItem {
  label: string;
  type: string;
  enabled: boolean;
  icon?: string;
  submenu?: ConsoleMenuItem[];
}

/**
 * Describes the answer for the type checker alone: desktop casts to it without checking, so a
 * field the console does not send reads as undefined at run time.
 */
interface DesktopState {
  trays: Array<{ id: number; title: string; toolTip: string; image: string; menu: ConsoleMenuItem[] }>;
  notifications: Array<{ id: number; title: string; body: string }>;
  badge: string;
  timeZone: string;
}

interface CreatedMeeting {
  id: string;
  attributes: { title: string; start: string };
}

/**
 * The basis of two limits: the wait for "now" gets 150 - 30 = 120 seconds, and the whole test 150
 * + 60 = 210. The meeting starts 90 seconds after it is posted, so both leave room for a late
 * title.
 */
const COUNTDOWN_MS = 150_000;

const desktop = async (desk: ConsoleClient) => (await desk.state()) as unknown as DesktopState;
/**
 * Undefined as long as the console lists no tray, which lets waitFor poll on it directly.
 */
const trayOf = async (desk: ConsoleClient) => (await desktop(desk)).trays[0];
/**
 * Separators are left out so that expected menus can be written as plain lists of labels. An item
 * without a submenu gives an empty list.
 */
const labelsOf = (items: ConsoleMenuItem[] = []) =>
  items.filter((item) => item.type !== 'separator').map((i) => i.label);

describe('meetings on the desktop', () => {
  const e2e = useE2eFixture();

  /** A shell signed in as the devstack's user, as the browser sign-in leaves it. */
  async function signedInShell() {
    const webUrl = e2e.services.devstack.webUrl;
    const shell = await e2e.launch();
    await waitForWindow(shell, 'window w1 at the web application', (window) => window.url.startsWith(webUrl));
    const desk = consoleClient(shell.consoleUrl);
    // Signed out, the tray has no title and only "Login".
    const signedOut = await waitFor(async () => await trayOf(desk), { what: 'the tray on the console' });
    expect([signedOut.title, labelsOf(signedOut.menu)]).toEqual(['', ['Login']]);
    expect(signedOut.toolTip).toBe('Vantelo');
    // The sign-in link goes in through a second launch, which has to exit with 0 while the first
    // shell keeps running.
    expect(await e2e.launchOnce([await signInLink(desk, webUrl)]).exited).toBe(0);
    const w1 = await waitForWindow(
      shell,
      'the signed-in home page',
      (window) => window.url.includes('/workspaces/acme/') && window.title !== 'Sign in - Vantelo',
    );
    return {
      shell,
      w1,
      desk,
      control: controlClient(e2e.services.devstack.controlUrl),
    };
  }

  it(
    'the tray counts down to a meeting, joins it in the system browser and follows a zone change',
    async () => {
      // Only this meeting, so no meeting under way takes the title.
      const control = controlClient(e2e.services.devstack.controlUrl);
      for (const { id } of await control.get<CreatedMeeting[]>('/meetings')) await control.delete(`/meetings/${id}`);
      const link = `${e2e.services.devstack.webUrl}/join/pipeline-review`;
      const meeting = (await control.post<CreatedMeeting>('/meetings/soon', {
        startsInSeconds: 90,
        title: 'Pipeline review',
        conferencingUrl: link,
      }))!;
      // The 90 seconds already run while the shell launches and signs in. That has to be done
      // before the start time, or the "in 1m" or "in 2m" title awaited next would be missed.
      const { shell, desk } = await signedInShell();

      // The first title counts whole minutes from the current minute; it reaches "now" at the start.
      const first = await waitFor(async () => (await trayOf(desk))?.title.match(/^ Pipeline review · in [12]m$/)?.[0], {
        what: 'the tray title counting down to the meeting',
        timeoutMs: 30_000,
      });
      // Collects each distinct title once, starting with the one already matched, so the whole
      // countdown can be checked after it ends.
      const seen = new Set([first]);
      await waitFor(
        async () => {
          const title = (await trayOf(desk))?.title ?? '';
          // Recorded before the comparison, so the final "now" is in the set too. A missing tray
          // is recorded as an empty title, which the check after the wait rejects.
          seen.add(title);
          return title === ' Pipeline review · now';
        },
        { what: 'the tray title to reach "now"', timeoutMs: COUNTDOWN_MS - 30_000, intervalMs: 1000 },
      );
      expect([...seen].every((title) => /^ Pipeline review · (in [12]m|now)$/.test(title))).toBe(true);

      // The menu names the meeting at its local time, with the call icon and a "Join" that opens the link.
      const zone = (await desktop(desk)).timeZone;
      // Formats the same start instant in whichever zone is asked for, so the labels before and
      // after the zone change differ in their time part alone.
      const labelIn = (name: string) =>
        `${createDateFormatter({ timeZone: () => name }).formatTime(meeting.attributes.start)} · Pipeline review`;
      // One snapshot supplies both the tray id and the item label for the click below. The menu
      // path is made of labels, and this label contains the time, so it has to be the text the
      // menu shows.
      const tray = (await trayOf(desk))!;
      const item = tray.menu.find((entry) => entry.label === labelIn(zone));
      expect(item, JSON.stringify(labelsOf(tray.menu))).toBeDefined();
      expect(item?.icon).toMatch(/call-icon\.png$/);
      expect(labelsOf(item?.submenu)).toEqual([
        'Join',
        'Join and record',
        'Start recording',
        'Take notes',
        'Open in Vantelo',
      ]);
      await desk.act('/api/menu/click', { menu: 'tray', trayId: tray.id, path: [item!.label, 'Join'] });
      await waitFor(async () => (await desk.browserPages()).some((page) => page.url === link), {
        what: 'the join link in the system browser',
      });

      // A zone 5:30 off every whole-hour zone moves every time in the menu.
      const other = zone === 'Asia/Kolkata' ? 'America/St_Johns' : 'Asia/Kolkata';
      await desk.act('/api/time-zone', { zone: other });
      await waitFor(async () => labelsOf((await trayOf(desk))?.menu).includes(labelIn(other)) || undefined, {
        what: `the tray's times in ${other}`,
        timeoutMs: 15_000,
      });
      // Keeps the wait above meaningful: with equal labels it would have passed on the old menu,
      // before the zone change had any effect.
      expect(labelIn(other)).not.toBe(labelIn(zone));
      await waitFor(() => shell.output().includes('Timezone changed; clearing date cache and refetching'), {
        what: 'the zone change in the log',
      });
      await shell.quit();
    },
    COUNTDOWN_MS + 60_000,
  );

  it('mirrors the inbox: the badge count and a notification that opens its target', async () => {
    const { shell, w1, desk, control } = await signedInShell();
    await control.put('/inbox/count', { count: 3 });
    // The badge is text, so the count 3 is compared as "3"; a count of 0 is shown further down as
    // an empty string, not as "0".
    await waitFor(async () => (await desktop(desk)).badge === '3' || undefined, { what: 'the badge "3"' });

    await control.post('/inbox/notifications', {
      title: 'Deal won',
      body: 'Acme signed',
      ctaUrl: '/workspaces/acme/objects/deal/lists/all',
    });
    const shown = await waitFor(
      async () => (await desktop(desk)).notifications.find((notification) => notification.title === 'Deal won'),
      { what: 'the system notification' },
    );
    expect(shown.body).toBe('Acme signed');
    // The click names the notification by the id the console listed, so the notification has to be
    // found in the state first.
    await desk.act('/api/notification/click', { id: shown.id });
    await waitForWindow(shell, 'the notification target in a tab', (window) =>
      window.url.includes('/workspaces/acme/objects/deal/lists/all'),
    );

    // One without a link: the page leaves the link out, and the shell shows it all the same.
    await control.post('/inbox/notifications', { title: 'Note added', body: 'By Sam' });
    const plain = await waitFor(
      async () => (await desktop(desk)).notifications.find((notification) => notification.title === 'Note added'),
      { what: 'the system notification without a link' },
    );
    expect(plain.body).toBe('By Sam');
    // Read after the notification has appeared, when the shell has already dealt with its
    // arguments.
    expect(shell.output()).not.toContain('Invalid arguments');

    await control.put('/inbox/count', { count: 0 });
    await waitFor(async () => (await desktop(desk)).badge === '' || undefined, { what: 'the badge cleared' });

    // Signing out takes the user's count with it.
    await control.put('/inbox/count', { count: 5 });
    await waitFor(async () => (await desktop(desk)).badge === '5' || undefined, { what: 'the badge "5"' });
    // The devstack's count stays at 5 here, unlike the earlier clearing, which set it to 0. The
    // empty badge therefore has to come from the sign-out.
    await desk.evaluate(w1.id, 'window.desktopShell.auth.logout()');
    await waitFor(async () => (await desktop(desk)).badge === '' || undefined, {
      what: 'the badge cleared at sign-out',
    });
    await shell.quit();
  });
});
