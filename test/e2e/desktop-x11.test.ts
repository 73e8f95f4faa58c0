// The headed desktop under a real window manager: what the X server shows of the shell's windows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_WINDOW_CLASS, DESKTOP_WINDOW_INSTANCE } from '../../platform/chromium/extension-windows.js';
import { useE2eFixture } from './fixture.js';
import { signInLink } from './sign-in.js';
import {
  consoleClient,
  controlClient,
  waitFor,
  waitForWindow,
  type ShellProcess,
  type WindowState,
} from './harness.js';
import { captureXWindow, startXDesktop, topRowsDifference, type XDesktopUnderTest } from './x11-display.js';

describe('the shell on an X desktop', () => {
  const e2e = useE2eFixture();
  let desk: XDesktopUnderTest;

  beforeAll(async () => {
    desk = await startXDesktop();
  });
  afterAll(async () => {
    await desk?.stop();
  });

  const headed = () => e2e.launch([], { DISPLAY: desk.display, VANTELO_HEADLESS: '0' });

  /** The X window of a shell window, as the window manager reports it. */
  async function desktopWindow(shell: ShellProcess, window: WindowState) {
    const id = await waitFor(async () => (await shell.state()).windows.find((w) => w.id === window.id)?.xWindow, {
      what: `the X window of ${window.name}`,
    });
    return { id, state: await desk.x.windows.stateOf(id) };
  }

  async function signInWindow(shell: ShellProcess) {
    const webUrl = e2e.services.devstack.webUrl;
    return waitForWindow(shell, 'the sign-in window', (w) => w.url.startsWith(webUrl) && w.title !== '');
  }

  /** A headed shell signed in, with only `meeting` in the calendar and its meeting-starting popup on screen. */
  async function popupScene(meeting: Record<string, unknown>) {
    const { controlUrl, webUrl } = e2e.services.devstack;
    const control = controlClient(controlUrl);
    for (const { id } of await control.get<Array<{ id: string }>>('/meetings')) await control.delete(`/meetings/${id}`);
    await control.put('/notification-preferences/meeting-starting', { inApp: true });
    await control.post('/meetings', meeting);
    const shell = await headed();
    await waitForWindow(shell, 'the sign-in page', (w) => w.title === 'Sign in - Vantelo');
    e2e.launchOnce([await signInLink(consoleClient(shell.consoleUrl), webUrl)]);
    const w1 = await waitForWindow(shell, 'the home page', (w) => w.url.includes('/workspaces/acme/home'));
    const popup = await waitFor(
      async () => (await shell.state()).windows.find((w) => w.name.startsWith('popup-') && w.visible),
      { what: 'the meeting popup', timeoutMs: 45_000 },
    );
    return { shell, w1, popup };
  }

  it('opens app windows that look like an app: exact title, one window class, the app icon, no browser strip', async () => {
    const shell = await headed();
    const w1 = await signInWindow(shell);
    const { id, state } = await desktopWindow(shell, w1);
    expect(state.title).toBe(w1.title);
    expect(state.wmClass).toEqual([DESKTOP_WINDOW_INSTANCE, DESKTOP_WINDOW_CLASS]);
    expect(state.types).toEqual(['NORMAL']);
    const icon = await desk.x.windows.iconOf(id);
    expect(icon.slice(0, 2)).toEqual([64, 64]);
    // The page fills the whole client window: no tab strip, location bar or origin strip above it.
    const console = consoleClient(shell.consoleUrl);
    const inner = await console.evaluate<number[]>(w1.id, '[innerWidth, innerHeight]');
    expect([state.geometry.width, state.geometry.height]).toEqual(inner);
    // And the top rows on screen are the page's own top rows.
    const onScreen = captureXWindow(desk.display, id);
    expect(await topRowsDifference(onScreen, await console.screenshot(w1.id), inner[0]!, 40)).toBe(0);
  });

  it('shows a meeting popup as a desktop popup: frameless, above, out of the task bar, top right, focus left alone', async () => {
    const { shell, w1, popup } = await popupScene({ id: 'mtg_x11', title: 'Design review', startsInMinutes: 2 });
    const app = await desktopWindow(shell, w1);
    const shown = await desktopWindow(shell, popup);
    expect(shown.state.types).toEqual(['NOTIFICATION']);
    expect(shown.state.states).toEqual(expect.arrayContaining(['ABOVE', 'SKIP_TASKBAR', 'SKIP_PAGER']));
    expect(await desk.x.connection.getCardinals(shown.id, '_NET_FRAME_EXTENTS')).toEqual([0, 0, 0, 0]);
    const { workArea } = await desk.x.screen();
    const { geometry } = await waitFor(
      async () => {
        const state = await desk.x.windows.stateOf(shown.id);
        return state.geometry.y === workArea.y ? state : undefined;
      },
      { what: 'the popup at the top of the work area' },
    );
    expect(geometry.x + geometry.width).toBe(workArea.x + workArea.width - 20);
    expect(geometry).toMatchObject({ width: popup.bounds.width, height: popup.bounds.height });
    expect((await desk.x.windows.stateOf(app.id)).focused).toBe(true);
  });
});
