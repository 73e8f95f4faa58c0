/*
 * Runs the real console server over HTTP with a live recording simulator behind it, and stubs for
 * the platform and windows. One scenario walks through the panel's life: the page contains it, a
 * window opens, a bad address is refused, the SDK crashes and the window closes. Each action is
 * checked by reading the state route afterwards, so the steps build on one another and their order
 * matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../port/index.js';
import { createLiveRecordingSdk, type LiveRecordingSdk } from '../../recording-sim/live.js';
import { DesktopSurfaces } from '../desktop-surfaces.js';
import type { ChromiumWindows } from '../windows-facet.js';
import { startDesktopConsole, type DesktopConsole } from './console-server.js';

describe('desktop console: recording SDK panel', () => {
  let desktopConsole: DesktopConsole | undefined;
  let live: LiveRecordingSdk | undefined;
  afterEach(async () => {
    // The server closes before the simulator it calls is disposed. The optional calls let cleanup
    // work when the test failed before either was created.
    await desktopConsole?.close();
    live?.dispose();
  });

  it('shows the simulator and opens, crashes and closes through its actions', async () => {
    const surfaces = new DesktopSurfaces();
    live = createLiveRecordingSdk({
      isGranted: (permission) => surfaces.permissions[permission] === 'granted',
      denyPermission: () => undefined,
      followCommands: false,
    });
    // Port 0 lets the system choose a free port, so the address has to be read from
    // `desktopConsole.url`.
    desktopConsole = await startDesktopConsole({
      port: 0,
      platform: { app: { getLoginItemSettings: () => ({ openAtLogin: false }) } } as unknown as Platform,
      windows: { all: () => [] } as unknown as ChromiumWindows,
      surfaces,
      captureWindow: () => Promise.reject(new Error('no windows')),
      recordingSimulator: live.simulator,
    });
    const base = new URL(desktopConsole.url);
    const post = async (route: string, body: unknown = {}) => {
      // Carries the console token in the header, as the panel's own script does.
      const response = await fetch(new URL(route, base), {
        method: 'POST',
        headers: { 'x-console-token': desktopConsole!.token },
        body: JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    const page = await (await fetch(desktopConsole.url)).text();
    expect(page).toContain('id="recording-sdk-panel"');

    // Initialised before any window opens, since the state is expected to read 'ready' right
    // after.
    await live.simulator.init({ apiUrl: 'http://127.0.0.1:9', acquirePermissionsOnStartup: [], restartOnError: true });
    const opened = await post('/api/recording-sdk/window/open', { url: 'https://meet.google.com/abc' });
    const windowId = opened.body.windowId as string;
    expect((await post('/api/recording-sdk/state')).body).toMatchObject({
      sdk: 'ready',
      windows: [{ id: windowId, url: 'https://meet.google.com/abc' }],
    });
    // Refused by the address check in the panel's action, which surfaces as status 400.
    expect((await post('/api/recording-sdk/window/open', { url: 'file:///etc/passwd' })).status).toBe(400);
    await post('/api/recording-sdk/crash', { code: 3 });
    expect((await post('/api/recording-sdk/state')).body).toMatchObject({ sdk: 'down' });
    // Closing comes after the crash on purpose of the sequence: a window can still be closed while
    // the SDK is down.
    await post('/api/recording-sdk/window/close', { windowId });
    expect((await post('/api/recording-sdk/state')).body).toMatchObject({ windows: [] });
  });
});
