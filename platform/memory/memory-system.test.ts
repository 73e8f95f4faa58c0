/*
 * Checks the memory platform through its public pair: a test sets a condition on the driver, calls
 * a platform facet as the shell would, then compares the answer or what the driver recorded. Each
 * test creates its own platform, so recorded prompts, URLs and update checks do not carry over.
 * The cookie test also swaps the clock for a fake one and has to put the real one back.
 */
import { describe, expect, it, vi } from 'vitest';
import { FAKE_SECRET_PREFIX, createMemoryPlatform } from './index.js';
import type { Display } from '../port/index.js';

/**
 * The work area starts 25 below the top and is 25 shorter, so it differs from the bounds:
 * display(2, 1000) has bounds 1000,0 at 1000x800 and a work area 1000,25 at 1000x775.
 */
const display = (id: number, x: number, width = 1000, height = 800): Display => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 25, width, height: height - 25 },
  scaleFactor: 1,
});

describe('memory platform: screen', () => {
  // Two displays side by side: the first spans x 0 to 1000, the second 1000 to 2000.
  const layout = [display(1, 0), display(2, 1000)];

  // The last two points lie outside both displays. x 5000 is 3000 past the second display but 4000
  // past the first; x -300 is 300 from the first and 1300 from the second, with the same vertical
  // distance to both.
  it.each([
    [{ x: 10, y: 10 }, 1],
    [{ x: 1500, y: 100 }, 2],
    [{ x: 5000, y: 100 }, 2],
    [{ x: -300, y: 5000 }, 1],
  ])('the display nearest %o is %i', (point, id) => {
    const { platform } = createMemoryPlatform({ displays: layout });
    expect(platform.screen.getDisplayNearestPoint(point).id).toBe(id);
  });

  // The larger overlap wins: x 900 to 1200 covers 100 of the first display and 200 of the second,
  // while 700 to 1100 covers 300 and 100. The last rectangle touches neither and goes to the
  // nearer one.
  it.each([
    [{ x: 900, y: 0, width: 300, height: 100 }, 2],
    [{ x: 700, y: 0, width: 400, height: 100 }, 1],
    [{ x: 4000, y: 4000, width: 10, height: 10 }, 2],
  ])('the display matching %o is %i', (rect, id) => {
    const { platform } = createMemoryPlatform({ displays: layout });
    expect(platform.screen.getDisplayMatching(rect).id).toBe(id);
  });

  it('announces a new layout and maximises onto the work area of the window’s display', () => {
    const { platform, driver } = createMemoryPlatform({ displays: [display(1, 0)] });
    const heard = vi.fn();
    platform.screen.events.on('display-metrics-changed', heard);
    driver.setDisplays(layout);
    expect(heard).toHaveBeenCalledWith({ displays: layout });
    // Lies wholly on the second display, so maximising onto the first display's work area would
    // fail the next check.
    const window = platform.windows.createWindow({ x: 1100, y: 50, width: 400, height: 300 });
    window.maximize();
    expect(window.getBounds()).toEqual(layout[1]!.workArea);
    window.restore();
    expect(window.getBounds()).toEqual({ x: 1100, y: 50, width: 400, height: 300 });
  });
});

describe('memory platform: system services', () => {
  it('asks for undecided permissions once and records the prompts', async () => {
    const { platform, driver } = createMemoryPlatform();
    // The first request prompts, gets the programmed refusal and turns the status to denied; the
    // second finds a decided status and answers without prompting. That is why 'microphone' is
    // listed once below.
    driver.setMediaAccessStatus('microphone', 'not-determined');
    driver.setMediaPromptAnswer('microphone', false);
    driver.setMediaAccessStatus('screen', 'not-determined');
    driver.setAccessibilityTrusted(false);
    expect(await platform.permissions.askForMediaAccess('microphone')).toBe(false);
    expect(await platform.permissions.askForMediaAccess('microphone')).toBe(false);
    expect(platform.permissions.getMediaAccessStatus('microphone')).toBe('denied');
    // Listing the screens is what triggers the screen prompt while that status is undecided.
    await platform.permissions.getCapturableScreens();
    // Passing false only queries; passing true also records an accessibility prompt. Both answer
    // false because trust was switched off above.
    expect(platform.permissions.isTrustedAccessibilityClient(false)).toBe(false);
    expect(platform.permissions.isTrustedAccessibilityClient(true)).toBe(false);
    expect(driver.permissionPrompts()).toEqual(['microphone', 'screen', 'accessibility']);
  });

  it('protects secrets visibly fake and fails both ways when encryption is unavailable', () => {
    const { platform, driver } = createMemoryPlatform();
    const encrypted = platform.secrets.encryptString('a=1;b=2');
    expect(encrypted.toString()).toMatch(new RegExp(`^${FAKE_SECRET_PREFIX}`));
    // Switched off only after a string was encrypted, so the decrypt failure comes from
    // availability and not from bad input.
    driver.setEncryptionAvailable(false);
    expect(platform.secrets.isEncryptionAvailable()).toBe(false);
    expect(() => platform.secrets.encryptString('x')).toThrow('not available');
    expect(() => platform.secrets.decryptString(encrypted)).toThrow('not available');
  });

  it('records opened URLs and refuses what is not a URL', async () => {
    const { platform, driver } = createMemoryPlatform();
    await platform.shell.openExternal('https://app.test/login');
    await expect(platform.shell.openExternal('not a url')).rejects.toThrow();
    // From here even a well-formed URL is rejected. Neither failed call is recorded, which leaves
    // one entry in the list.
    driver.failOpenExternal(true);
    await expect(platform.shell.openExternal('x-apple.systempreferences:privacy')).rejects.toThrow();
    expect(driver.openedExternalUrls()).toEqual(['https://app.test/login']);
  });
});

describe('memory platform: session cookies', () => {
  it('keeps secure cookies to https and loopback, and expires cookies on the fake clock', async () => {
    // Pins the clock before `now` is read, so the expiry below is exact and no real waiting is
    // needed.
    vi.useFakeTimers({ now: new Date('2030-01-01T00:00:00Z') });
    try {
      const { platform } = createMemoryPlatform();
      // Cookie expiry is counted in seconds, Date.now() in milliseconds.
      const now = Date.now() / 1000;
      await platform.session.setCookie({ url: 'https://app.test/', name: 's', value: '1', secure: true });
      await platform.session.setCookie({ url: 'https://app.test/', name: 'e', value: '1', expirationDate: now + 60 });
      // Over plain http the secure cookie is withheld, and the other has not expired yet.
      expect((await platform.session.getCookies({ url: 'http://app.test/' })).map((c) => c.name)).toEqual(['e']);
      // One second past the 60-second expiry: 'e' is gone, while 's' has no expiry date and is
      // visible again over https.
      vi.advanceTimersByTime(61_000);
      expect((await platform.session.getCookies({ url: 'https://app.test/' })).map((c) => c.name)).toEqual(['s']);
      await expect(platform.session.setCookie({ url: 'nope', name: 'x', value: '1' })).rejects.toThrow(
        'Not a cookie URL',
      );
    } finally {
      // Runs even when an expectation fails; otherwise later tests would inherit the frozen clock.
      vi.useRealTimers();
    }
  });
});

describe('memory platform: updater', () => {
  it('plays scripted checks and quits through the orderly sequence to install', async () => {
    const { platform, driver } = createMemoryPlatform({ appVersion: '1.2.0' });
    const events: string[] = [];
    platform.updater.events.on('update-downloaded', ({ version }) => events.push(`downloaded ${version}`));
    driver.queueUpdateCheck({
      events: [['update-downloaded', { version: '1.3.0' }]],
      result: { isUpdateAvailable: true, updateInfo: { version: '1.3.0' } },
    });
    // Scripted checks are used up in order: the first raises its event and resolves, this one
    // rejects, and the third finds the queue empty and reports no update at the running version,
    // 1.2.0.
    driver.queueUpdateCheck({ error: new Error('feed down') });
    await expect(platform.updater.checkForUpdatesAndNotify()).resolves.toMatchObject({ isUpdateAvailable: true });
    await expect(platform.updater.checkForUpdatesAndNotify()).rejects.toThrow('feed down');
    await expect(platform.updater.checkForUpdatesAndNotify()).resolves.toEqual({
      isUpdateAvailable: false,
      updateInfo: { version: '1.2.0' },
    });
    const beforeQuit = vi.fn();
    platform.app.events.on('before-quit', beforeQuit);
    platform.updater.quitAndInstall(true, true);
    expect(events).toEqual(['downloaded 1.3.0']);
    expect(beforeQuit).toHaveBeenCalledOnce();
    expect(driver.appState().quitted).toBe(true);
    // The count of 3 includes the check that rejected.
    expect(driver.updaterState()).toMatchObject({
      checks: 3,
      quitAndInstallCalls: [{ isSilent: true, isForceRunAfter: true }],
    });
  });

  it('answers nothing in an unpackaged run', async () => {
    // An unpackaged run resolves to null, which callers must tell apart from a result saying no
    // update is available.
    const { platform } = createMemoryPlatform({ isPackaged: false });
    await expect(platform.updater.checkForUpdatesAndNotify()).resolves.toBeNull();
  });
});
