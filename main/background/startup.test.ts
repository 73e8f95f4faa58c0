/*
 * Checks the order in which `startShell` makes, informs and stops the managers, with fakes in
 * place of the real ones. The fakes write into one shared `events` list, and the memory platform's
 * driver plays the OS. `setup` returns an object that also fits what `startShell` takes, so tests
 * pass it on whole. Tests of a later stage start the shell first and, where order counts, clear
 * the list or record into one of their own, so that start-up does not show in the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory/index.js';
import type { MemoryPlatformOptions } from '../../platform/memory/index.js';
import { createRecordingLogger } from '../../test/helpers/index.js';
import { createMessageBus } from '../helpers/ipc/message-bus.js';
import type { ShellFactories } from './startup.js';
import { startShell } from './startup.js';

/** Fake managers that record when they are made, what they heard and when they stop. */
function setup(options: MemoryPlatformOptions = {}) {
  const { platform, driver } = createMemoryPlatform(options);
  const logger = createRecordingLogger();
  const bus = createMessageBus({ bridgeHost: platform.bridge, isTrustedOrigin: () => true, logger });
  const events: string[] = [];
  // Stands in for the stored preference. Changing `value` tells nobody; a test calls the
  // `listeners` itself afterwards.
  const openAtLogin = { value: false as unknown, listeners: [] as Array<() => void> };

  const stoppable = (name: string) => ({
    shutdown: vi.fn(() => {
      events.push(`shutdown:${name}`);
    }),
  });
  // Wraps the value a factory returns, so the entry is written when `startShell` calls the
  // factory, not when `setup` runs.
  const made = <T>(name: string, value: T): T => {
    events.push(`create:${name}`);
    return value;
  };
  // Called inside a factory, so a fake subscribes at its place in the creation order, which
  // decides when it hears an event.
  const hearsModulesReady = (name: string) => {
    bus.on('bus.modulesReady', () => events.push(`modulesReady:${name}`));
    bus.on('bus.loggedIn', () => events.push(`loggedIn:${name}`));
  };

  // Made outside its factory so that tests can reach the mocks and change their answers after the
  // start.
  const windowManager = {
    setQuitting: vi.fn(),
    freezeState: vi.fn(),
    restoreWindows: vi.fn(() => events.push('restoreWindows')),
    hasVisibleWindow: vi.fn(() => false),
    focusVisibleWindow: vi.fn(() => false),
    showPrimary: vi.fn(() => events.push('showPrimary')),
    getAllEntries: () => [],
    shutdown: vi.fn(),
  };
  const liveUpdates = { start: vi.fn(() => events.push('live:start')), stop: vi.fn(() => events.push('live:stop')) };

  // Optional slots left out here, such as `dockBadge` and `meetingDetection`, have no factory, so
  // start-up passes over them and they are not in the expected order.
  const factories: ShellFactories = {
    healthMonitor: () => made('healthMonitor', { start: () => events.push('health:start'), ...stoppable('health') }),
    windowManager: () => made('windowManager', windowManager),
    globalResilience: () => made('globalResilience', { dispose: () => undefined }),
    ipcManager: () => made('ipcManager', {}),
    preferences: () =>
      made('preferences', {
        getPreference: () => openAtLogin.value,
        onPreferenceChange: (key: string, callback: () => void) => {
          if (key === 'openAtLogin') openAtLogin.listeners.push(callback);
          return { dispose: () => undefined };
        },
      }),
    autoUpdate: () =>
      made('autoUpdate', {
        getPending: () => ({ version: '2.0.0' }),
        install: vi.fn(),
        triggerFake: vi.fn(),
        checkForUpdates: vi.fn(),
        ...stoppable('autoUpdate'),
      }),
    localServer: () => made('localServer', stoppable('localServer')),
    meetingsApi: () => made('meetingsApi', {}),
    meetingDataFetcher: () => made('meetingDataFetcher', stoppable('meetingDataFetcher')),
    liveUpdates: () => made('liveUpdates', liveUpdates),
    auth: () => {
      // First the recording listener, then the one that announces the sign-in, so
      // `modulesReady:auth` is logged before the `loggedIn` entries it leads to.
      hearsModulesReady('auth');
      // A restored sign-in is announced only once every module exists.
      bus.on('bus.modulesReady', () => bus.emit('bus.loggedIn'));
      return made('auth', stoppable('auth'));
    },
    desktopRecording: () => made('desktopRecording', stoppable('desktopRecording')),
    audio: () => made('audio', stoppable('audio')),
    onboarding: () => made('onboarding', { publishInitialState: () => events.push('onboarding:publish') }),
    popoutWindow: () => made('popoutWindow', stoppable('popoutWindow')),
    readinessCheck: () => made('readinessCheck', stoppable('readinessCheck')),
    rebuildMenus: () => made('menus', () => events.push('menus:rebuild')),
    meetingNotification: () => made('meetingNotification', stoppable('meetingNotification')),
    callHistory: () => made('callHistory', { hasFullDiskAccess: () => true, openFullDiskAccessSettings: vi.fn() }),
    tray: () => {
      hearsModulesReady('tray');
      return made('tray', stoppable('tray'));
    },
    spotlight: () => made('spotlight', stoppable('spotlight')),
    quickRecord: () => made('quickRecord', stoppable('quickRecord')),
    wakeReconnect: () => made('wakeReconnect', stoppable('wakeReconnect')),
  };
  // The logger comes from no factory, so its stop is recorded by wrapping the method; `bind` keeps
  // `this` for the original.
  const originalShutdown = logger.shutdown.bind(logger);
  logger.shutdown = () => {
    events.push('shutdown:logger');
    originalShutdown();
  };
  return { platform, driver, logger, bus, events, factories, windowManager, openAtLogin, liveUpdates };
}

describe('startShell', () => {
  it('creates managers in order, announces modules-ready to all of them, then restores windows', async () => {
    const t = setup({ osPlatform: 'darwin' });
    await startShell(t);

    expect(t.events.filter((e) => e.startsWith('create:'))).toEqual(
      [
        'healthMonitor',
        'windowManager',
        'globalResilience',
        'ipcManager',
        'preferences',
        'autoUpdate',
        'localServer',
        'meetingsApi',
        'meetingDataFetcher',
        'liveUpdates',
        'auth',
        'desktopRecording',
        'audio',
        'onboarding',
        'popoutWindow',
        'readinessCheck',
        'menus',
        'meetingNotification',
        'callHistory',
        'tray',
        'spotlight',
        'quickRecord',
        'wakeReconnect',
      ].map((name) => `create:${name}`),
    );
    // The sign-in is emitted while `bus.modulesReady` is still being delivered: auth hears the
    // first event and emits the second, which runs through its listeners (auth, menus, live
    // updates, tray) before the tray gets the first. The tray therefore hears `loggedIn` ahead of
    // `modulesReady`. The first menu build is not in this slice, as it took place before
    // `wakeReconnect` was made.
    const after = t.events.slice(t.events.indexOf('create:wakeReconnect') + 1);
    expect(after).toEqual([
      'modulesReady:auth',
      'loggedIn:auth',
      'menus:rebuild',
      'live:start',
      'loggedIn:tray',
      'modulesReady:tray',
      'restoreWindows',
      'onboarding:publish',
    ]);
    expect(t.events.indexOf('health:start')).toBeLessThan(t.events.indexOf('create:windowManager'));
    expect(t.logger.messages('info')).toContain('Application ready');
    expect(t.driver.appState().switches.map((s) => s.name)).toContain('enable-precise-memory-info');
    expect(t.driver.appState().protocolRegistrations[0]).toMatchObject({ scheme: 'vantelo' });
  });

  it('skips the macOS-only call history elsewhere', async () => {
    const t = setup({ osPlatform: 'win32' });
    await startShell(t);
    // The fakes do supply the factory, so only the platform check keeps it from running.
    expect(t.events).not.toContain('create:callHistory');
  });

  it('quits at once, creating and logging nothing, when another instance holds the lock', async () => {
    const t = setup({ singleInstanceLock: false });
    expect(await startShell(t)).toBeUndefined();
    expect(t.events).toEqual([]);
    // The quit is asked for before `startShell` attaches its listeners, which is why not even the
    // `Quit` record appears.
    expect(t.logger.records).toEqual([]);
    expect(t.driver.appState().quitRequests).toBe(1);
  });

  it('stops managers in the fixed order at will-quit, after freezing the windows at before-quit', async () => {
    const t = setup();
    await startShell(t);
    // Emptied in place: the fakes hold this same array, and a new one would not receive their
    // entries.
    t.events.length = 0;
    t.driver.quit();
    expect(t.windowManager.setQuitting).toHaveBeenCalledWith(true);
    // Live updates has `stop` in place of `shutdown`, hence the second condition. The logger stops
    // early; the `Quit` record is written before this sequence begins.
    expect(t.events.filter((e) => e.startsWith('shutdown:') || e === 'live:stop')).toEqual([
      'shutdown:health',
      'shutdown:logger',
      'shutdown:spotlight',
      'shutdown:quickRecord',
      'shutdown:readinessCheck',
      'shutdown:desktopRecording',
      'shutdown:audio',
      'shutdown:tray',
      'shutdown:localServer',
      'shutdown:wakeReconnect',
      'live:stop',
      'shutdown:meetingDataFetcher',
      'shutdown:auth',
      'shutdown:meetingNotification',
      'shutdown:autoUpdate',
      'shutdown:popoutWindow',
    ]);
  });

  it.each([
    [undefined, 'requested'],
    ['SIGINT', 'SIGINT'],
  ])('says once why it quits (asked with %s)', async (asked, reason) => {
    const t = setup();
    await startShell(t);
    // Without an argument the reason becomes `requested`. Comparing the whole filtered list also
    // proves that there is just one record.
    t.platform.app.quit(asked);
    expect(t.logger.records.filter((record) => record.msg === 'Quit')).toEqual([
      expect.objectContaining({ level: 'info', reason }),
    ]);
  });

  it('keeps the login item in step with the preference', async () => {
    const t = setup();
    await startShell(t);
    expect(t.driver.appState().loginItem.openAtLogin).toBe(false);
    // The listener gets no value, so the sync has to read the preference again when called.
    t.openAtLogin.value = true;
    t.openAtLogin.listeners.forEach((listener) => listener());
    expect(t.driver.appState().loginItem.openAtLogin).toBe(true);
  });

  it('applies a sign-in link of a refused launch before showing the primary window', async () => {
    const t = setup();
    await startShell(t);
    const opened: string[] = [];
    // Writes to both lists: `opened` shows which link came through, `events` that it came before
    // the window was shown.
    t.platform.app.events.on('open-url', ({ url }) => {
      opened.push(url);
      t.events.push('open-url');
    });
    t.events.length = 0;

    t.driver.emitSecondInstance(['/usr/bin/vantelo', 'vantelo://other', 'vantelo://set-cookies?cookies=a%3D1']);
    t.driver.emitSecondInstance(['/usr/bin/vantelo', 'vantelo://other']);
    t.driver.emitSecondInstance(['/usr/bin/vantelo', 'vantelo://set-cookiesXYZ.evil.test/?cookies=a%3D1']);

    expect(opened).toEqual(['vantelo://set-cookies?cookies=a%3D1']);
    expect(t.events).toEqual(['open-url', 'showPrimary', 'showPrimary', 'showPrimary']);
  });

  // A click does nothing when the OS and the window manager both see a visible window. In the
  // other rows one of them does not: `focusVisibleWindow` is tried, and `showPrimary` follows only
  // where that answers false. `focused` has no effect in the first row, as the method is not
  // called.
  it.each([
    { osVisible: true, ours: true, focused: false, expected: [] },
    { osVisible: true, ours: false, focused: true, expected: ['focusVisibleWindow'] },
    { osVisible: false, ours: true, focused: true, expected: ['focusVisibleWindow'] },
    { osVisible: true, ours: false, focused: false, expected: ['focusVisibleWindow', 'showPrimary'] },
  ])('dock click: OS sees a window $osVisible, ours visible $ours', async ({ osVisible, ours, focused, expected }) => {
    const t = setup({ osPlatform: 'darwin' });
    await startShell(t);
    const calls: string[] = [];
    t.windowManager.hasVisibleWindow.mockReturnValue(ours);
    t.windowManager.focusVisibleWindow.mockImplementation(() => {
      calls.push('focusVisibleWindow');
      return focused;
    });
    t.windowManager.showPrimary.mockImplementation(() => calls.push('showPrimary'));
    t.driver.emitActivate(osVisible);
    expect(calls).toEqual(expected);
  });

  it('relaunch schedules a new instance and then quits in the orderly way', async () => {
    const t = setup();
    await startShell(t);
    // The fake window manager opens no windows, so the test makes one to have a page that can send
    // the request.
    const page = t.platform.windows.createWindow({}).webView;
    await t.driver.pageRequest(page, 'relaunchApp', [], { origin: 'http://localhost:3000' });
    expect(t.driver.appState()).toMatchObject({ relaunchCount: 1, quitted: true });
    expect(t.events).toContain('shutdown:logger');
  });

  describe('the browser process dies under the shell', () => {
    const gone = { reason: 'killed', exitCode: -1, signal: 'SIGKILL' } as const;

    it('logs it once and relaunches in the orderly way, leaving the windows to the next instance', async () => {
      const t = setup();
      await startShell(t);
      t.driver.emitBrowserProcessGone({ ...gone, relaunch: true });
      expect(t.driver.appState()).toMatchObject({ relaunchCount: 1, quitted: true });
      // `setQuitting` is called from the before-quit listener, so this shows that the relaunch
      // went through a normal quit. The filter below matches both messages about a lost browser
      // process, so a second record of either kind fails it.
      expect(t.windowManager.setQuitting).toHaveBeenCalledWith(true);
      expect(t.logger.records.filter((record) => record.msg.startsWith('Browser process gone'))).toEqual([
        expect.objectContaining({ level: 'error', msg: 'Browser process gone, relaunching', reason: 'killed' }),
      ]);
    });

    it('past the bound: a fatal record, the state frozen, and an exit with status 1 after the log had time', async () => {
      // Set before the start, so the delayed exit is timed by the fake clock.
      vi.useFakeTimers();
      try {
        const t = setup();
        await startShell(t);
        t.driver.emitBrowserProcessGone({ ...gone, relaunch: false });
        expect(t.windowManager.freezeState).toHaveBeenCalled();
        expect(t.logger.records).toContainEqual(
          expect.objectContaining({ level: 'fatal', msg: 'Browser process gone too often, quitting' }),
        );
        // Not yet exited: the exit is put off to give the fatal record time to get out, and comes
        // within 500 ms on the fake clock.
        expect(t.driver.appState()).toMatchObject({ relaunchCount: 0, exited: false });
        vi.advanceTimersByTime(500);
        expect(t.driver.appState()).toMatchObject({ relaunchCount: 0, exited: true, exitCode: 1 });
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
