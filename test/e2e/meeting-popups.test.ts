import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { signInLink } from './sign-in.js';
import { createDateFormatter } from '../../shared/date/index.js';
import { useE2eFixture } from './fixture.js';
import type { E2eFixture } from './fixture.js';
import { consoleClient, controlClient, waitFor, waitForWindow } from './harness.js';
import type { ConsoleClient, ShellProcess, WindowState } from './harness.js';
import { SCREENSHOT_DIR } from './pages-browser.js';

/** Nine hours off the hosts this runs on (UTC), so a card in the host's zone would show other hours. */
const OS_ZONE = 'Asia/Tokyo';

/** A display left of and above the primary one, where the pointer will be. */
const SIDE_DISPLAY = {
  id: 2,
  bounds: { x: -1280, y: -300, width: 1280, height: 720 },
  workArea: { x: -1280, y: -300, width: 1280, height: 680 },
  scaleFactor: 1,
};

async function json(url: string, method: string, body?: unknown): Promise<unknown> {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!response.ok) throw new Error(`${method} ${url} answered ${response.status}: ${await response.text()}`);
  return response.status === 204 ? undefined : response.json();
}

interface ExternalOpen {
  url: string;
  handled: string;
}

/** What the shell handed the OS to open, as the console records it. */
async function externalOpens(desk: ConsoleClient): Promise<ExternalOpen[]> {
  return ((await desk.state()) as unknown as { externalOpens: ExternalOpen[] }).externalOpens;
}

interface PopupScene {
  shell: ShellProcess;
  desk: ConsoleClient;
  popup: WindowState;
  /** Posts a console action, as the console page does. */
  post(route: string, body: unknown): Promise<unknown>;
  /** Runs a script in the popup's page. */
  inPopup<T>(expression: string): Promise<T>;
}

/** The meeting a popup's address carries (`meetingData` is encoded twice). */
function meetingIdOf(url: string): unknown {
  const data = new URL(url).searchParams.get('meetingData');
  return data === null ? undefined : (JSON.parse(decodeURIComponent(data)) as { id?: unknown }).id;
}

/**
 * Only `meeting` (and `others`) in the web application, only `workflow` turned on, the shell signed
 * in: waits for the popup the shell raises for `meeting` on its own pages and for its card to be drawn.
 */
async function popupFor(
  e2e: E2eFixture,
  workflow: 'meeting-starting' | 'pre-meeting-briefing',
  meeting: Record<string, unknown>,
  options: {
    beforeSignIn?: (scene: Pick<PopupScene, 'desk' | 'post'>) => Promise<void>;
    /** A packaged build: the pages under app://-, logs only to the intake. */
    packaged?: boolean;
    others?: Array<Record<string, unknown>>;
  } = {},
): Promise<PopupScene> {
  const { controlUrl, webUrl } = e2e.services.devstack;
  const control = controlClient(controlUrl);
  // The seeded meetings start at other times; none of them may raise a popup of its own.
  for (const { id } of await control.get<Array<{ id: string }>>('/meetings')) {
    await json(`${controlUrl}/meetings/${id}`, 'DELETE');
  }
  await json(`${controlUrl}/notification-preferences/${workflow}`, 'PUT', { inApp: true });
  for (const added of [meeting, ...(options.others ?? [])]) await json(`${controlUrl}/meetings`, 'POST', added);

  const { devstack } = e2e.services;
  const shell = options.packaged
    ? await e2e.launch(
        [],
        { VANTELO_PACKAGED: '1', VANTELO_WEB_ORIGIN: webUrl, VANTELO_PUSHER_KEY: devstack.realtime.key },
        () => control.logged('Application ready'),
      )
    : await e2e.launch();
  const desk = consoleClient(shell.consoleUrl);
  const token = shell.consoleUrl.searchParams.get('token') ?? '';
  const post = (route: string, body: unknown) =>
    json(new URL(`${route}?token=${token}`, shell.consoleUrl).href, 'POST', body);
  await options.beforeSignIn?.({ desk, post });

  await waitForWindow(shell, 'the sign-in page', (w) => w.title === 'Sign in - Vantelo');
  e2e.launchOnce([await signInLink(desk, webUrl)]);

  const route = workflow === 'meeting-starting' ? '/notifications/meeting-starting' : '/notifications/meeting-prep';
  const popup = await waitFor(
    async () =>
      (await desk.state()).windows.find(
        (w) => w.name.startsWith('popup-') && w.url.includes(route) && meetingIdOf(w.url) === meeting.id,
      ),
    { what: `the ${workflow} popup`, timeoutMs: 45_000 },
  );
  const inPopup = <T>(expression: string) => desk.evaluate<T>(popup.id, expression);
  await waitFor(async () => (await inPopup<string>('document.body.innerText')).includes(String(meeting.title)), {
    what: 'the popup card to show the meeting',
  });
  return { shell, desk, popup, post, inPopup };
}

/** Clicks the popup page's button with this accessible text, as a pointer would. */
function clickButton(scene: PopupScene, label: string): Promise<boolean> {
  return scene.inPopup<boolean>(`(() => {
    const button = [...document.querySelectorAll('button, a')].find(
      (b) => b.textContent.trim() === ${JSON.stringify(label)} || b.getAttribute('aria-label') === ${JSON.stringify(label)});
    if (!button) return false;
    button.click();
    return true;
  })()`);
}

async function waitForPopupGone(scene: PopupScene): Promise<void> {
  await waitFor(async () => !(await scene.desk.state()).windows.some((w) => w.id === scene.popup.id), {
    what: 'the popup to close',
  });
}

describe('meeting popups', () => {
  const e2e = useE2eFixture();

  it('raises the meeting-starting card at the top right of the display under the pointer; "Join" opens the meeting in the browser and closes it', async () => {
    const scene = await popupFor(
      e2e,
      'meeting-starting',
      { id: 'mtg_popup', title: 'Design review', startsInMinutes: 2, conferencingUrl: 'https://zoom.us/j/5551234' },
      {
        beforeSignIn: async ({ desk, post }) => {
          const { displays } = (await desk.state()) as unknown as { displays: unknown[] };
          // The pointer moves onto a second display before anything is due.
          await post('/api/displays', { displays: [...displays, SIDE_DISPLAY] });
          await post('/api/pointer', { x: -600, y: 0 });
          // The OS zone is not the host's: the card must tell the time in the OS zone.
          await post('/api/time-zone', { zone: OS_ZONE });
        },
      },
    );
    const { desk, popup, inPopup } = scene;

    const x = SIDE_DISPLAY.workArea.x + SIDE_DISPLAY.workArea.width - 414 - 20;
    expect(popup.bounds).toEqual({ x, y: SIDE_DISPLAY.workArea.y, width: 414, height: 80 });
    expect(popup).toMatchObject({ visible: true, focused: false });
    const address = new URL(popup.url);
    expect(address.searchParams.get('hideSidebar')).toBe('true');
    expect(address.searchParams.get('notificationId')).toMatch(/^\d+$/);
    const data = JSON.parse(decodeURIComponent(address.searchParams.get('meetingData')!)) as Record<string, unknown>;
    expect(data).toMatchObject({ id: 'mtg_popup', title: 'Design review', workspace: 'acme' });

    // Above the app window, which keeps the focus.
    const state = (await desk.state()) as { windows: Array<WindowState & { z: number }> };
    const appWindow = state.windows.find((w) => w.name === 'w1')!;
    const shown = state.windows.find((w) => w.id === popup.id)!;
    expect(shown.z).toBeGreaterThan(appWindow.z);
    expect(appWindow.focused).toBe(true);
    // The page itself gets the asked size once the browser has applied the bounds: its own strip is added around it.
    await waitFor(async () => (await inPopup<number[]>('[innerWidth, innerHeight]')).join('x') === '414x80', {
      what: 'the popup page to be 414 x 80',
    });

    // The real card: the meeting's time range, its title, the provider's join control, the bridge present.
    const text = await inPopup<string>('document.body.innerText');
    const inOsZone = createDateFormatter({ timeZone: () => OS_ZONE });
    expect(text).toContain(inOsZone.formatTimeRange(data.start as string, data.end as string));
    expect(await inPopup<boolean>(`Boolean(document.querySelector('[data-provider="zoom"]'))`)).toBe(true);
    expect(await inPopup<boolean>('window.desktopShell?.isDesktopShell === true')).toBe(true);
    // A live picture of the settled card, as the console shows it, kept beside the pages' own pictures.
    await waitFor(
      () =>
        inPopup<boolean>(`getComputedStyle(document.querySelector('[data-testid="notification"]')).opacity === '1'`),
      { what: 'the card to settle' },
    );
    const png = await desk.screenshot(popup.id);
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    writeFileSync(path.join(SCREENSHOT_DIR, 'shell-meeting-starting.png'), png);

    // The join options' popover grows the window so it fits, and closing it shrinks it back.
    const height = async () => (await desk.state()).windows.find((w) => w.id === popup.id)?.bounds.height;
    expect(await clickButton(scene, 'More join options')).toBe(true);
    await waitFor(async () => (await height()) === 140, { what: 'the popup to expand for the popover' });
    expect(await inPopup<string>('document.body.innerText')).toContain('Join and record');
    expect(await clickButton(scene, 'More join options')).toBe(true);
    await waitFor(async () => (await height()) === 80, { what: 'the popup to collapse again' });

    const appPage = (await waitForWindow(desk, 'the app window')).url;
    expect(await clickButton(scene, 'Join')).toBe(true);
    const opens = () => externalOpens(desk);
    const opened = await waitFor(async () => (await opens()).find((o) => o.url === 'https://zoom.us/j/5551234'), {
      what: 'the meeting to open in the system browser',
    });
    expect(opened.handled).toBe('browser');
    await waitForPopupGone(scene);
    // Opened once; the click did not also reach the card, which would open the meeting's page in the app.
    expect((await opens()).filter((o) => o.url.includes('zoom.us'))).toHaveLength(1);
    expect((await waitForWindow(desk, 'the app window')).url).toBe(appPage);

    expect(await scene.shell.quit()).toBe(0);
  });

  it('"View briefing" on a meeting-prep card opens the meeting in the app; the close button dismisses the card under it, which moves up', async () => {
    const scene = await popupFor(
      e2e,
      'pre-meeting-briefing',
      { id: 'mtg_prep', title: 'Quarterly planning', startsInMinutes: 4, prep: 'Bring the hiring plan.' },
      { others: [{ id: 'mtg_prep_2', title: 'Hiring sync', startsInMinutes: 5, prep: 'Two offers to decide.' }] },
    );
    const { desk } = scene;
    expect(await scene.inPopup<string>('document.body.innerText')).toMatch(/Meeting starting \d+m/);
    const other = await waitFor(
      async () =>
        (await desk.state()).windows.find((w) => w.name.startsWith('popup-') && meetingIdOf(w.url) === 'mtg_prep_2'),
      { what: 'the second prep popup' },
    );
    // Stacked in start order: the later meeting's card sits under the first one.
    const top = scene.popup.bounds.y;
    expect(other.bounds.y).toBeGreaterThanOrEqual(top + 80);

    expect(await clickButton(scene, 'View briefing')).toBe(true);
    await waitForPopupGone(scene);
    await waitForWindow(desk, 'the meeting page in the app window', (w) => w.url.includes('/mtg_prep'));

    // The close button runs the card's exit, then asks the shell to close; the stack closes up meanwhile.
    const second = { ...scene, popup: other, inPopup: <T>(e: string) => desk.evaluate<T>(other.id, e) };
    await waitFor(async () => (await desk.state()).windows.find((w) => w.id === other.id)?.bounds.y === top, {
      what: 'the second popup to move up',
    });
    expect(await clickButton(second, 'Close notification')).toBe(true);
    await waitForPopupGone(second);
    // A dismissal only closes: the app window still shows the first meeting, not this one.
    expect((await waitForWindow(desk, 'the app window')).url).toMatch(/\/mtg_prep$/);

    expect(await scene.shell.quit()).toBe(0);
  });

  it('in a packaged build the card under app://- drives the shell through the bridge: "Join" opens the meeting and closes it', async () => {
    const scene = await popupFor(
      e2e,
      'meeting-starting',
      {
        id: 'mtg_packaged',
        title: 'Packaged review',
        startsInMinutes: 2,
        conferencingUrl: 'https://zoom.us/j/5550000',
      },
      { packaged: true },
    );
    expect(scene.popup.url).toMatch(/^app:\/\/-\/notifications\/meeting-starting\?/);

    expect(await clickButton(scene, 'Join')).toBe(true);
    await waitFor(async () => (await externalOpens(scene.desk)).some((o) => o.url === 'https://zoom.us/j/5550000'), {
      what: 'the meeting to open in the system browser',
    });
    await waitForPopupGone(scene);

    expect(await scene.shell.quit()).toBe(0);
  });
});
