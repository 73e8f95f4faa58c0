import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OsPlatform } from '../../../platform/port/index.js';
import { createMemoryPlatform } from '../../../platform/memory/index.js';
import { TestBroadcaster } from '../../../test/helpers/page-harness.js';
import { createRecordingLogger } from '../../../test/helpers/recording-logger.js';
import { INSTALL_WATCHDOG_MS, UPDATE_CHECK_INTERVAL_MS, createAutoUpdateManager } from './auto-update-manager.js';
import { classifyHaltingFailure, getUpdateFailureMessage } from './update-failures.js';

const DOWNLOAD_PAGE = 'https://vantelo.example/desktop';
const FAILED_TITLE = "Couldn't install the update";

// Faked before the manager is created, so that its interval and watchdog are set on the virtual
// clock and hours can pass within one test.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(options: { os?: OsPlatform; prerelease?: boolean; recording?: boolean } = {}) {
  const { platform, driver } = createMemoryPlatform({ osPlatform: options.os ?? 'darwin', isPackaged: true });
  const logger = createRecordingLogger();
  const broadcaster = new TestBroadcaster();
  // Keeps each flag in call order, so `[true, false]` means the windows were told to close and
  // then, after a failed install, to hide again.
  const quitting: boolean[] = [];
  const preferenceListeners: Array<() => void> = [];
  // One mutable value answers for any key, and it is read at call time, so a change made after
  // `start` is visible to the manager.
  const preferences = {
    value: options.prerelease ?? false,
    getPreference: () => preferences.value,
    onPreferenceChange: (_key: string, callback: () => void) => {
      preferenceListeners.push(callback);
      return { dispose: () => preferenceListeners.splice(preferenceListeners.indexOf(callback), 1) };
    },
  };
  const stoppedListeners: Array<() => void> = [];
  // The active flag and the stop notice are separate, as the manager may ask for the state now or
  // subscribe to be told later.
  const recording = {
    active: options.recording ?? false,
    isRecording: () => recording.active,
    onRecordingStopped: (callback: () => void) => {
      stoppedListeners.push(callback);
      return { dispose: () => stoppedListeners.splice(stoppedListeners.indexOf(callback), 1) };
    },
    stop: () => {
      recording.active = false;
      // Iterates over a copy: a listener that disposes itself while being called splices the
      // original array, which would make the loop skip the one after it.
      [...stoppedListeners].forEach((listener) => listener());
    },
  };
  const opened: string[] = [];
  const start = () =>
    createAutoUpdateManager({
      updater: platform.updater,
      dialogs: platform.dialogs,
      shell: { openExternal: async (url) => void opened.push(url) },
      app: platform.app,
      preferences,
      broadcaster,
      logger,
      setQuitting: (flag) => quitting.push(flag),
      downloadPageUrl: DOWNLOAD_PAGE,
      recording,
    });
  const changePrerelease = (value: boolean) => {
    // The value changes before the listeners run, since a listener that reads the preference back
    // would otherwise still get the old one.
    preferences.value = value;
    preferenceListeners.forEach((listener) => listener());
  };
  const titles = () => driver.dialogs().map((dialog) => dialog.options.title);
  // Holds the first argument of each `update.ready` broadcast, oldest first, so `at(-1)` is the
  // state the pages were told last.
  const pending = () => broadcaster.of('update.ready').map(([record]) => record);
  return {
    platform,
    driver,
    logger,
    broadcaster,
    quitting,
    start,
    changePrerelease,
    recording,
    opened,
    titles,
    pending,
  };
}

/** Lets the dialog promises and the next-turn install run. */
const settle = async () => {
  await vi.advanceTimersByTimeAsync(0);
  // A promise continuation run by the first pass can set a new zero-delay timer; the second pass
  // fires it.
  await vi.advanceTimersByTimeAsync(0);
};

/**
 * Brings a manager to the point where the update is downloaded and its question answered: 1
 * installs now, 0 leaves it for the next launch.
 */
async function downloaded(harness: ReturnType<typeof setup>, answer: 0 | 1, version = '2.0.0') {
  const manager = harness.start();
  // Lets the check made at start finish first, so it does not mix with the download event.
  await settle();
  // Queued ahead of the event, because the dialog that the event opens takes its answer from this
  // queue.
  harness.driver.queueDialogAnswer(answer);
  harness.driver.emitUpdaterEvent('update-downloaded', { version });
  await settle();
  return manager;
}

describe('checks', () => {
  // Counts checks over virtual time: 1 at start, 2 after one interval, and still 2 three intervals
  // after the download.
  it('checks at start and hourly with the prerelease preference, until an update is downloaded', async () => {
    const harness = setup({ prerelease: true });
    const manager = harness.start();
    await settle();
    expect(harness.driver.updaterState()).toMatchObject({ checks: 1, allowPrerelease: true, loggerSet: true });
    expect(harness.logger.find('initialized')[0]).toMatchObject({
      currentVersion: expect.any(String),
      allowPrerelease: true,
    });
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(harness.driver.updaterState().checks).toBe(2);
    harness.driver.emitUpdaterEvent('update-downloaded', { version: '2.0.0' });
    await vi.advanceTimersByTimeAsync(3 * UPDATE_CHECK_INTERVAL_MS);
    expect(harness.driver.updaterState().checks).toBe(2);
    manager.shutdown();
    // Shutdown has to leave neither a timer nor a platform listener behind.
    expect(vi.getTimerCount()).toBe(0);
    expect(harness.driver.listenerCount()).toBe(0);
  });

  it('a failing check is logged as an error, never fatal, and shows nothing', async () => {
    const harness = setup();
    // Two failures are queued because two checks run: the one at start takes the first, the
    // explicit call below takes the second.
    harness.driver.queueUpdateCheck({ error: new Error('net::ERR_INTERNET_DISCONNECTED') });
    harness.driver.queueUpdateCheck({ error: new Error('net::ERR_INTERNET_DISCONNECTED') });
    const manager = harness.start();
    await settle();
    await manager.checkForUpdates();
    expect(harness.logger.find('Update check failed', 'error')).toHaveLength(2);
    expect(harness.logger.messages('fatal')).toEqual([]);
    expect(harness.titles()).toEqual([]);
  });

  it.each([
    [{ isUpdateAvailable: false, updateInfo: { version: '1.0.0' } }, ['No updates available']],
    [{ isUpdateAvailable: true, updateInfo: { version: '2.0.0' } }, []],
    [null, []],
  ])('the menu check answering %j shows %j', async (result, titles) => {
    const harness = setup();
    const manager = harness.start();
    await settle();
    // Queued after the start check has settled, so that the menu check is the one that receives
    // it.
    harness.driver.queueUpdateCheck({ result });
    await manager.checkForUpdates();
    expect(harness.titles()).toEqual(titles);
    if (titles.length) expect(harness.driver.lastDialog()?.options.message).toBe("You're up to date!");
    if (result === null) expect(harness.logger.find('checkForUpdates received null', 'warn')).toHaveLength(1);
  });

  it('the menu check of a copy the package manager keeps says where its updates come from', async () => {
    const harness = setup({ os: 'linux' });
    // Set before `start`. With this mark the same null answer that otherwise only logs a warning
    // opens an explanatory dialog.
    Object.assign(harness.platform.updater, { managedBy: 'package-manager' });
    const manager = harness.start();
    await settle();
    harness.driver.queueUpdateCheck({ result: null });
    await manager.checkForUpdates();
    expect(harness.titles()).toEqual(['Updates come from your package manager']);
    expect(harness.driver.lastDialog()?.options.detail).toMatch(/apt upgrade/);
  });

  it('logs download progress once per quarter', async () => {
    const harness = setup();
    harness.start();
    for (const percent of [3, 20, 26, 99.9]) {
      harness.driver.emitUpdaterEvent('download-progress', { percent, transferred: 1, total: 2, bytesPerSecond: 3 });
    }
    // 3 is the first report, 20 falls in the same quarter and is skipped, 26 enters the next one,
    // and 99.9 is logged rounded to 100.
    expect(harness.logger.find('download-progress').map((record) => record.percent)).toEqual([3, 26, 100]);
  });

  it('a prerelease change sets the flag and checks, but not once halted', async () => {
    const harness = setup({ os: 'darwin' });
    harness.start();
    await settle();
    harness.changePrerelease(true);
    await settle();
    expect(harness.driver.updaterState()).toMatchObject({ checks: 2, allowPrerelease: true });
    harness.driver.emitUpdaterEvent('error', new Error('Cannot update while running on a read-only volume.'));
    harness.changePrerelease(false);
    await settle();
    // The halted manager still passes the new flag to the updater, but the count stays at 2: one
    // check at start and one from the first change.
    expect(harness.driver.updaterState()).toMatchObject({ checks: 2, allowPrerelease: false });
    expect(harness.logger.find('allowPrerelease preference changed')[1]).toMatchObject({
      oldValue: true,
      newValue: false,
    });
  });
});

describe('download and install', () => {
  it('install now: pending record broadcast, quit on the next turn, windows told to close', async () => {
    const harness = setup({ os: 'win32' });
    const manager = await downloaded(harness, 1);
    expect(harness.pending()).toEqual([{ version: '2.0.0' }]);
    expect(manager.getPending()).toEqual({ version: '2.0.0' });
    // The install is silent and forces the app to run again afterwards, which is what "install now
    // and restart" promises.
    expect(harness.driver.updaterState().quitAndInstallCalls).toEqual([{ isSilent: true, isForceRunAfter: true }]);
    expect(harness.quitting).toEqual([true]);
    expect(harness.logger.messages()).toContain('user chose: install now and restart');
  });

  it('install on next launch installs nothing now; a second request is in flight only once', async () => {
    const harness = setup({ os: 'win32' });
    const manager = await downloaded(harness, 0);
    expect(harness.logger.messages()).toContain('user chose: install on next launch');
    expect(harness.driver.updaterState().quitAndInstallCalls).toEqual([]);
    manager.quitAndInstall();
    // Called before the timers advance, while the first request still waits for its turn; it is
    // logged and dropped, leaving one install call.
    manager.quitAndInstall();
    await settle();
    expect(harness.logger.find('quitAndInstall: attempt already in flight')).toHaveLength(1);
    expect(harness.driver.updaterState().quitAndInstallCalls).toHaveLength(1);
  });

  it('an app still running after the watchdog reports "unknown" and windows hide again', async () => {
    const harness = setup({ os: 'win32' });
    await downloaded(harness, 1);
    // The memory platform does not really quit, so reaching the end of the watchdog stands for an
    // install that never happened.
    await vi.advanceTimersByTimeAsync(INSTALL_WATCHDOG_MS);
    expect(harness.logger.find('quitAndInstall: app still running, install did not happen', 'error')).toHaveLength(1);
    expect(harness.pending().at(-1)).toEqual({ version: '2.0.0', failure: 'unknown' });
    expect(harness.quitting).toEqual([true, false]);
    expect(harness.driver.lastDialog()?.options).toMatchObject({
      title: FAILED_TITLE,
      message: getUpdateFailureMessage('unknown', true),
      buttons: ['Download latest', 'Maybe later'],
    });
  });

  it('on macOS the watchdog waits for the native hand-over, and its failure stops the quit', async () => {
    const harness = setup({ os: 'darwin' });
    await downloaded(harness, 1);
    // Three full watchdog periods pass without a report, which shows that the countdown has not
    // begun before the hand-over completes.
    await vi.advanceTimersByTimeAsync(INSTALL_WATCHDOG_MS * 3);
    expect(harness.logger.find('quitAndInstall: app still running, install did not happen')).toHaveLength(0);
    // An updater error during an install ends the attempt: the quit flag is withdrawn and the
    // pending record gains a failure.
    harness.driver.emitUpdaterEvent('error', new Error('hand-over failed'));
    await settle();
    expect(harness.quitting).toEqual([true, false]);
    expect(harness.pending().at(-1)).toEqual({ version: '2.0.0', failure: 'unknown' });
  });

  it('the native hand-over completing arms the watchdog', async () => {
    const harness = setup({ os: 'darwin' });
    await downloaded(harness, 1);
    // This event starts the countdown on macOS, so a single watchdog period after it is enough for
    // the report.
    harness.driver.emitUpdaterEvent('native-update-downloaded', undefined);
    await vi.advanceTimersByTimeAsync(INSTALL_WATCHDOG_MS);
    expect(harness.logger.find('quitAndInstall: app still running, install did not happen')).toHaveLength(1);
  });

  it('a throwing install is reported as "unknown" instead of ending the process', async () => {
    const harness = setup({ os: 'win32' });
    // Replaced before the manager starts. The throw comes after the quit flag was raised, hence
    // the `true, false` pair expected below.
    harness.platform.updater.quitAndInstall = () => {
      throw new Error('installer missing');
    };
    await downloaded(harness, 1);
    expect(harness.logger.find('quitAndInstall failed', 'error')).toHaveLength(1);
    expect(harness.quitting).toEqual([true, false]);
    expect(harness.pending().at(-1)).toMatchObject({ failure: 'unknown' });
  });

  it('an install asked for during a recording waits until it has stopped', async () => {
    const harness = setup({ os: 'win32', recording: true });
    await downloaded(harness, 1);
    expect(harness.driver.updaterState().quitAndInstallCalls).toEqual([]);
    harness.recording.stop();
    // The stop notice releases the held install, which still needs a turn of the timers to run.
    await settle();
    expect(harness.driver.updaterState().quitAndInstallCalls).toHaveLength(1);
  });

  // The made-up version reaches the pages as a pending record, yet an install request neither
  // calls the updater nor tells the windows to close.
  it('the fake update is announced but never installed', async () => {
    const harness = setup();
    const manager = harness.start();
    manager.triggerFakeUpdate();
    manager.quitAndInstall();
    await settle();
    expect(harness.pending()).toEqual([{ version: '99.0.0' }]);
    expect(harness.driver.updaterState().quitAndInstallCalls).toEqual([]);
    expect(harness.quitting).toEqual([]);
  });
});

describe('halting failures', () => {
  // The platform decides along with the text: the read-only message halts on macOS but not on
  // Windows, and a publisher name mismatch counts only on Windows. `undefined` means the failure
  // does not halt updating.
  it.each([
    ['darwin', 'Cannot update while running on a read-only volume.', 'read-only-volume'],
    ['darwin', 'Code signature at URL did not pass validation', 'signature-mismatch'],
    ['darwin', 'code failed to satisfy specified code requirement(s)', 'signature-mismatch'],
    ['darwin', 'publisherName mismatch', undefined],
    ['win32', 'New version is not signed by the application owner: publisherNames: Acme', 'signature-mismatch'],
    ['win32', 'Cannot update while running on a read-only volume.', undefined],
    ['linux', 'net::ERR_CONNECTION_REFUSED', undefined],
  ] as const)('on %s %j classifies as %s', (os, text, expected) => {
    expect(classifyHaltingFailure(text, os)).toBe(expected);
  });

  it('a read-only volume halts checking; later checks and installs show the move prompt again', async () => {
    const harness = setup({ os: 'darwin' });
    const manager = harness.start();
    await settle();
    harness.driver.emitUpdaterEvent('error', new Error('Cannot update while running on a read-only volume.'));
    await settle();
    expect(harness.logger.find('auto-update halted', 'error')[0]).toMatchObject({ failure: 'read-only-volume' });
    await vi.advanceTimersByTimeAsync(2 * UPDATE_CHECK_INTERVAL_MS);
    await manager.checkForUpdates();
    manager.quitAndInstall();
    await settle();
    expect(harness.driver.updaterState().checks).toBe(1);
    // One prompt each for the error, the menu check and the install request; the two hourly
    // intervals that passed add none.
    expect(harness.titles()).toEqual([FAILED_TITLE, FAILED_TITLE, FAILED_TITLE]);
    expect(harness.driver.lastDialog()?.options.buttons).toEqual(['Move to Applications', 'Not now']);
  });

  it.each([
    [true, []],
    [false, ["Couldn't move Vantelo"]],
  ])('"Move to Applications" when the move answers %s shows %j afterwards', async (moved, after) => {
    const harness = setup({ os: 'darwin' });
    harness.driver.setMoveToApplicationsResult(moved);
    harness.start();
    await settle();
    // Answer 0 picks the first button, "Move to Applications".
    harness.driver.queueDialogAnswer(0);
    harness.driver.emitUpdaterEvent('error', new Error('read-only volume'));
    await settle();
    expect(harness.driver.updaterState().moveToApplicationsFolderCalls).toBe(1);
    // The first title is the halting prompt itself, so the slice leaves what the move led to:
    // nothing on success, a second dialog on failure.
    expect(harness.titles().slice(1)).toEqual(after);
  });

  it('a signature mismatch offers the download page', async () => {
    const harness = setup({ os: 'win32' });
    harness.start();
    await settle();
    // Here the first button leads to the download page, which is opened through the shell and
    // recorded in `opened`.
    harness.driver.queueDialogAnswer(0);
    harness.driver.emitUpdaterEvent('error', new Error('is not signed by the application owner'));
    await settle();
    expect(harness.driver.lastDialog()?.options.message).toBe(getUpdateFailureMessage('signature-mismatch', true));
    expect(harness.opened).toEqual([DOWNLOAD_PAGE]);
  });
});
