// The headed desktop under a real window manager: what the X server shows of the shell's windows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_WINDOW_CLASS, DESKTOP_WINDOW_INSTANCE } from '../../platform/chromium/extension-windows.js';
import type { DesktopWindowState } from '../../platform/linux/x11/desktop-windows.js';
import { useE2eFixture } from './fixture.js';
import { consoleClient, waitFor, waitForWindow, type ShellProcess } from './harness.js';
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

  /** The managed window titled `title`, as the window manager reports it. */
  async function desktopWindow(title: string): Promise<{ id: number; state: DesktopWindowState }> {
    return waitFor(
      async () => {
        for (const id of await desk.x.windows.clientList()) {
          const state = await desk.x.windows.stateOf(id).catch(() => undefined);
          if (state?.title === title) return { id, state };
        }
        return undefined;
      },
      { what: `an X window titled ${title}` },
    );
  }

  async function signInWindow(shell: ShellProcess) {
    const webUrl = e2e.services.devstack.webUrl;
    return waitForWindow(shell, 'the sign-in window', (w) => w.url.startsWith(webUrl) && w.title !== '');
  }

  it('opens app windows that look like an app: exact title, one window class, the app icon, no browser strip', async () => {
    const shell = await headed();
    const w1 = await signInWindow(shell);
    const { id, state } = await desktopWindow(w1.title);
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
});
