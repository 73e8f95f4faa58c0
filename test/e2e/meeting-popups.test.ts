import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '../../devstack/testing.js';
import { startPageServer, type PageServer } from '../../scripts/page-server.js';
import { useE2eFixture } from './fixture.js';
import { consoleClient, controlClient, repoRoot, waitFor, waitForWindow } from './harness.js';
import type { WindowState } from './harness.js';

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

describe('meeting popups', () => {
  const e2e = useE2eFixture();
  // Placeholder popup pages: the packaged pages are not what this file checks.
  let pages: PageServer;
  beforeAll(async () => {
    pages = await startPageServer({ root: path.join(repoRoot, 'test', 'e2e', 'fixtures', 'popup-pages') });
  });
  afterAll(() => pages.close());

  it('raises the meeting-starting popup at the top right of the display under the pointer', async () => {
    const { devstack } = e2e.services;
    const { controlUrl, webUrl } = devstack;
    const control = controlClient(controlUrl);
    // Only the meeting of this test: the seeded ones start at other times.
    for (const { id } of await control.get<Array<{ id: string }>>('/meetings')) {
      await json(`${controlUrl}/meetings/${id}`, 'DELETE');
    }
    await json(`${controlUrl}/notification-preferences/meeting-starting`, 'PUT', { inApp: true });
    const added = (await json(`${controlUrl}/meetings`, 'POST', {
      id: 'mtg_popup',
      title: 'Design review',
      startsInMinutes: 2,
      conferencingUrl: 'https://zoom.us/j/5551234',
    })) as { id: string };

    const shell = await e2e.launch([], { SHELL_PAGES_URL: pages.url });
    const desk = consoleClient(shell.consoleUrl);
    const token = shell.consoleUrl.searchParams.get('token') ?? '';
    const post = (route: string, body: unknown) =>
      json(new URL(`${route}?token=${token}`, shell.consoleUrl).href, 'POST', body);
    const { displays } = (await desk.state()) as unknown as { displays: unknown[] };
    // The pointer moves onto a second display before anything is due.
    await post('/api/displays', { displays: [...displays, SIDE_DISPLAY] });
    await post('/api/pointer', { x: -600, y: 0 });

    await waitForWindow(shell, 'the sign-in page', (w) => w.title === 'Sign in - Vantelo');
    e2e.launchOnce([(await signIn(webUrl)).deepLink]);

    const popup = await waitFor(
      async () =>
        (await desk.state()).windows.find(
          (w: WindowState) => w.name.startsWith('popup-') && w.url.includes('/notifications/meeting-starting'),
        ),
      { what: 'the meeting-starting popup', timeoutMs: 45_000 },
    );
    const x = SIDE_DISPLAY.workArea.x + SIDE_DISPLAY.workArea.width - 414 - 20;
    expect(popup.bounds).toEqual({ x, y: SIDE_DISPLAY.workArea.y, width: 414, height: 80 });
    expect(popup).toMatchObject({ visible: true, focused: false });
    const address = new URL(popup.url);
    expect(address.searchParams.get('hideSidebar')).toBe('true');
    expect(address.searchParams.get('notificationId')).toMatch(/^\d+$/);
    const data = JSON.parse(decodeURIComponent(address.searchParams.get('meetingData')!)) as Record<string, unknown>;
    expect(data).toMatchObject({ id: added.id, title: 'Design review', workspace: 'acme' });

    // Above the app window, which keeps the focus.
    const state = (await desk.state()) as { windows: Array<WindowState & { z: number }> };
    const appWindow = state.windows.find((w) => w.name === 'w1')!;
    const shown = state.windows.find((w) => w.id === popup.id)!;
    expect(shown.z).toBeGreaterThan(appWindow.z);
    expect(appWindow.focused).toBe(true);
    // The page itself gets the asked size once the browser has applied the bounds: its own strip is added around it.
    const pageSize = () => desk.evaluate<number[]>(popup.id, '[innerWidth, innerHeight]');
    await waitFor(async () => (await pageSize()).join('x') === '414x80', { what: 'the popup page to be 414 x 80' });
    // A live picture of the page, as the console shows it.
    const png = await desk.screenshot(popup.id);
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    await waitFor(async () => (await desk.evaluate<string>(popup.id, 'document.title')) === 'Popup: Design review', {
      what: 'the popup page to show the meeting',
    });

    expect(await shell.quit()).toBe(0);
  });
});
