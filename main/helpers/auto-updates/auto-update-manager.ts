import type {
  AppFacet,
  DialogFacet,
  Disposable,
  ShellFacet,
  UpdateInfo,
  UpdaterFacet,
} from '../../../platform/port/index.js';
import type { PendingUpdateRecord } from '../../types/values.js';
import type { Broadcaster } from '../ipc/types.js';
import { extractErrorInfo } from '../logger/error-info.js';
import type { Logger, LoggerLike } from '../logger/types.js';
import {
  CANNOT_SELF_UPDATE_MESSAGE,
  MOVE_TO_APPLICATIONS_DETAIL,
  UpdateFailure,
  classifyHaltingFailure,
  getUpdateFailureMessage,
  progressBucket,
} from './update-failures.js';

export const UPDATE_CHECK_INTERVAL_MS = 60 * 60_000;
/**
 * How long the app may keep running after the hand-over to the installer before the install counts
 * as failed.
 */
export const INSTALL_WATCHDOG_MS = 10_000;
export const FAKE_UPDATE_VERSION = '99.0.0';

export interface UpdatePreferences {
  /**
   * Undefined counts as false: prereleases are installed only on an explicit true.
   */
  getPreference(key: 'installPrereleases'): boolean | undefined;
  onPreferenceChange(key: 'installPrereleases', callback: () => void): Disposable;
}

/** Whether a recording runs, so an install never ends one. */
export interface RecordingActivity {
  isRecording(): boolean;
  onRecordingStopped(callback: () => void): Disposable;
}

export interface AutoUpdateDeps {
  updater: UpdaterFacet;
  dialogs: DialogFacet;
  shell: ShellFacet;
  app: Pick<AppFacet, 'os' | 'getVersion'>;
  preferences: UpdatePreferences;
  broadcaster: Broadcaster;
  logger: Logger;
  /** True: windows close for real at the coming quit; false: they hide again. */
  setQuitting(flag: boolean): void;
  downloadPageUrl: string;
  /**
   * Without it an install never waits.
   */
  recording?: RecordingActivity;
}

/** Keeps the application current through the platform's updater, with the prompts of each outcome. */
export class AutoUpdateManager {
  private readonly log: LoggerLike;
  private readonly subscriptions: Disposable[] = [];
  /**
   * Starts at -1 so that the first progress event is logged even when it falls into the lowest
   * bucket.
   */
  private lastLoggedProgressBucket = -1;
  private checkTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Set once by halt and never cleared, so a new manager is needed before updates are tried again.
   */
  private haltReason: UpdateFailure | undefined;
  private pendingUpdate: PendingUpdateRecord | undefined;
  /** The version the updater really downloaded; a fake pending record has none. */
  private downloadedVersion: string | undefined;
  /**
   * True from the moment an install is scheduled until a failure is reported; it blocks a second
   * attempt and tells onError whether an error concerns an install.
   */
  private installRequested = false;
  private installWatchdog: ReturnType<typeof setTimeout> | undefined;
  /**
   * True on darwin between the download and the native hand-over's end or an error; while it
   * holds, quitAndInstall leaves the watchdog unarmed.
   */
  private squirrelFetching = false;
  /**
   * Also serves as the guard against subscribing twice when the user asks again during the same
   * recording.
   */
  private waitingForRecording: Disposable | undefined;
  /**
   * Looked at after a wait, since a dialog or a scheduled install can still come back after
   * shutdown.
   */
  private stopped = false;

  constructor(private readonly deps: AutoUpdateDeps) {
    this.log = deps.logger.child('auto-update');
    const { updater } = deps;
    // Has to precede the first check below, which would otherwise run without the user's
    // prerelease choice.
    updater.setAllowPrerelease(this.allowPrerelease());
    updater.setLogger({
      info: (message) => this.log.info(String(message)),
      warn: (message) => this.log.warn(String(message)),
      error: (message) => this.log.error(String(message)),
      debug: (message) => this.log.debug(message),
    });
    this.log.info({
      msg: 'initialized',
      currentVersion: this.currentVersion(),
      allowPrerelease: this.allowPrerelease(),
    });
    // Kept only so that the log can name the old value; by the time the callback runs, the
    // preference already holds the new one.
    let allowPrerelease = this.allowPrerelease();
    this.subscriptions.push(
      deps.preferences.onPreferenceChange('installPrereleases', () => {
        const newValue = this.allowPrerelease();
        updater.setAllowPrerelease(newValue);
        this.log.info({ msg: 'allowPrerelease preference changed', oldValue: allowPrerelease, newValue });
        allowPrerelease = newValue;
        if (!this.haltReason) void this.checkAndNotify();
      }),
    );
    // Not awaited; checkAndNotify catches a rejected check itself, so nothing is left unhandled.
    void this.checkAndNotify();
    this.checkTimer = setInterval(() => void this.checkAndNotify(), UPDATE_CHECK_INTERVAL_MS);
    this.registerUpdaterEvents();
  }

  getPending(): PendingUpdateRecord | undefined {
    // A copy, so that a caller cannot change the manager's own record.
    return this.pendingUpdate ? { ...this.pendingUpdate } : undefined;
  }

  install(): void {
    this.quitAndInstall();
  }

  triggerFake(): void {
    this.triggerFakeUpdate();
  }

  /**
   * The guards run in order: a halt prompts again, a running attempt or a lack of a downloaded
   * version only logs, and a recording postpones. The request flag is set after all of them, so a
   * postponed install can come through here again.
   */
  quitAndInstall(): void {
    if (this.haltReason) {
      void this.showFailurePrompt(this.haltReason);
      return;
    }
    if (this.installRequested) {
      this.log.info('quitAndInstall: attempt already in flight');
      return;
    }
    if (!this.downloadedVersion) {
      this.log.info({ msg: 'quitAndInstall: no downloaded update to install', currentVersion: this.currentVersion() });
      return;
    }
    if (this.deps.recording?.isRecording()) {
      this.waitForRecordingToStop();
      return;
    }
    this.installRequested = true;
    this.log.info({ msg: 'quitAndInstall: scheduled for the next turn', currentVersion: this.currentVersion() });
    // The caller returns before the app starts to quit. The flags are read again because a
    // shutdown or a reported failure may have come in between.
    setImmediate(() => {
      if (this.stopped || !this.installRequested) return;
      try {
        // Comes before the updater call, as windows that merely hide would keep the app from
        // quitting.
        this.deps.setQuitting(true);
        this.deps.updater.quitAndInstall(this.deps.app.os.platform === 'win32', true);
      } catch (error) {
        this.log.error({ msg: 'quitAndInstall failed', err: String(error), errorInfo: extractErrorInfo(error) });
        this.reportFailure(UpdateFailure.Unknown);
        return;
      }
      // During the native hand-over the time it needs is unknown, so the native-update-downloaded
      // event arms the watchdog instead.
      if (!this.squirrelFetching) this.armWatchdog();
    });
  }

  async checkForUpdates(): Promise<void> {
    if (this.haltReason) {
      await this.showFailurePrompt(this.haltReason);
      return;
    }
    const result = await this.checkAndNotify();
    if (result === 'failed') return;
    this.log.info({ msg: 'checkForUpdates', result });
    if (!result) {
      this.log.warn('checkForUpdates received null');
      if (this.deps.updater.managedBy === 'package-manager') await this.showPackageManagerNotice();
      return;
    }
    if (!result.isUpdateAvailable) {
      await this.deps.dialogs.showMessageBox({
        type: 'info',
        title: 'No updates available',
        message: "You're up to date!",
        detail: `Vantelo ${this.currentVersion()} is the latest version.`,
        buttons: ['OK'],
      });
    }
  }

  /** A copy installed by the system's package manager is updated there; asking here says so. */
  private async showPackageManagerNotice(): Promise<void> {
    await this.deps.dialogs.showMessageBox({
      type: 'info',
      title: 'Updates come from your package manager',
      message: `Vantelo ${this.currentVersion()} was installed with your system's package manager.`,
      detail: 'Update it there, for example with "sudo apt update && sudo apt upgrade".',
      buttons: ['OK'],
    });
  }

  triggerFakeUpdate(): void {
    this.log.info('triggerFakeUpdate (debug)');
    // Leaves downloadedVersion unset, so quitAndInstall finds nothing to install.
    this.setPending({ version: FAKE_UPDATE_VERSION });
  }

  shutdown(): void {
    this.stopped = true;
    this.stopChecking();
    this.stopWatchdog();
    this.waitingForRecording?.dispose();
    this.waitingForRecording = undefined;
    // splice(0) empties the list while handing it over, so a second shutdown disposes nothing
    // twice.
    this.subscriptions.splice(0).forEach((subscription) => subscription.dispose());
  }

  private registerUpdaterEvents(): void {
    const { events } = this.deps.updater;
    const currentVersion = () => this.currentVersion();
    this.subscriptions.push(
      events.on('checking-for-update', () =>
        this.log.info({
          msg: 'checking-for-update',
          currentVersion: currentVersion(),
          allowPrerelease: this.allowPrerelease(),
        }),
      ),
      events.on('update-available', (info) =>
        this.log.info({ msg: 'update-available', currentVersion: currentVersion(), newVersion: info.version, info }),
      ),
      events.on('update-not-available', (info) =>
        this.log.info({ msg: 'update-not-available', currentVersion: currentVersion(), info }),
      ),
      events.on('download-progress', (progress) => {
        const bucket = progressBucket(progress.percent);
        if (bucket === this.lastLoggedProgressBucket) return;
        this.lastLoggedProgressBucket = bucket;
        this.log.info({
          msg: 'download-progress',
          percent: Math.round(progress.percent),
          transferred: progress.transferred,
          total: progress.total,
          bytesPerSecond: progress.bytesPerSecond,
        });
      }),
      events.on('update-downloaded', (info) => void this.onDownloaded(info)),
      events.on('error', (error) => this.onError(error)),
      events.on('native-update-downloaded', () => {
        // Cleared even when no install was requested: armWatchdog then does nothing, and a later
        // quitAndInstall arms it directly.
        this.squirrelFetching = false;
        this.armWatchdog();
      }),
    );
  }

  /** One check; a rejected check is logged as an updater error and answers 'failed'. */
  private async checkAndNotify() {
    try {
      // The await is needed inside the try; returning the bare promise would let a rejection get
      // past the catch.
      return await this.deps.updater.checkForUpdatesAndNotify();
    } catch (error) {
      this.log.error({ msg: 'Update check failed', err: String(error), errorInfo: extractErrorInfo(error) });
      return 'failed' as const;
    }
  }

  private async onDownloaded(info: UpdateInfo): Promise<void> {
    const newVersion = info.version;
    this.log.info({ msg: 'update-downloaded', currentVersion: this.currentVersion(), newVersion, info });
    this.stopChecking();
    // Set before the prompt opens, so an install chosen there already sees that the hand-over is
    // running.
    if (this.deps.app.os.platform === 'darwin') this.squirrelFetching = true;
    this.downloadedVersion = newVersion;
    this.setPending({ version: newVersion });
    const { response } = await this.deps.dialogs.showMessageBox({
      type: 'info',
      title: 'Update Available',
      message: `A new version of Vantelo (${newVersion}) is available. Would you like to install it now?`,
      buttons: ['Install on next launch', 'Install now and restart Vantelo'],
      defaultId: 1,
      cancelId: 0,
    });
    if (this.stopped) return;
    if (response === 1) {
      this.log.info({ msg: 'user chose: install now and restart', currentVersion: this.currentVersion(), newVersion });
      this.quitAndInstall();
    } else {
      this.log.info({ msg: 'user chose: install on next launch', currentVersion: this.currentVersion(), newVersion });
    }
  }

  private onError(error: Error): void {
    this.log.error({ msg: 'Auto-updater error', err: String(error), errorInfo: extractErrorInfo(error) });
    this.squirrelFetching = false;
    // Accepts thrown values that are not Error objects by falling back to the value itself.
    const halting = classifyHaltingFailure(String(error?.message ?? error), this.deps.app.os.platform);
    if (halting) {
      this.halt(halting);
      return;
    }
    // Without a requested install the error is only logged, so a failed background check never
    // opens a dialog.
    if (this.installRequested) this.reportFailure(UpdateFailure.Unknown);
  }

  private halt(failure: UpdateFailure): void {
    // The first halting failure wins; a repeated error neither replaces the reason nor prompts
    // again.
    if (this.haltReason) return;
    this.haltReason = failure;
    this.stopChecking();
    this.log.error({ msg: 'auto-update halted', failure, currentVersion: this.currentVersion() });
    this.reportFailure(failure);
  }

  private reportFailure(failure: UpdateFailure): void {
    this.stopWatchdog();
    // Clearing the flag permits another attempt and also cancels an install still waiting for its
    // turn, as the setImmediate callback checks it.
    if (this.installRequested) {
      this.installRequested = false;
      this.deps.setQuitting(false);
    }
    // Broadcasts the same version again with the failure added, so windows can tell a failed
    // update from a ready one.
    if (this.pendingUpdate) this.setPending({ version: this.pendingUpdate.version, failure });
    void this.showFailurePrompt(failure);
  }

  private armWatchdog(): void {
    // A hand-over can end while the user is still deciding or has chosen the next launch; there is
    // no install to watch then.
    if (!this.installRequested) return;
    this.stopWatchdog();
    this.installWatchdog = setTimeout(() => {
      this.installWatchdog = undefined;
      this.log.error({
        msg: 'quitAndInstall: app still running, install did not happen',
        currentVersion: this.currentVersion(),
      });
      this.reportFailure(UpdateFailure.Unknown);
    }, INSTALL_WATCHDOG_MS);
  }

  private stopWatchdog(): void {
    if (this.installWatchdog) clearTimeout(this.installWatchdog);
    this.installWatchdog = undefined;
  }

  private stopChecking(): void {
    if (this.checkTimer) clearInterval(this.checkTimer);
    this.checkTimer = undefined;
  }

  /** Quitting now would end the recording unsaved; install once it has stopped. */
  private waitForRecordingToStop(): void {
    if (this.waitingForRecording) return;
    this.log.info({ msg: 'quitAndInstall: waiting for the recording to stop', currentVersion: this.currentVersion() });
    // The assertion holds because quitAndInstall gets here only after isRecording has answered
    // true.
    this.waitingForRecording = this.deps.recording!.onRecordingStopped(() => {
      // Released before the retry: if another recording has begun by then, quitAndInstall has to
      // be able to subscribe anew.
      this.waitingForRecording?.dispose();
      this.waitingForRecording = undefined;
      this.quitAndInstall();
    });
  }

  /**
   * A read-only volume offers to move the app, other failures offer the download page. Closing
   * either dialog counts as declining, as cancelId points to the second button.
   */
  private async showFailurePrompt(failure: UpdateFailure): Promise<void> {
    const { dialogs, shell } = this.deps;
    if (failure === UpdateFailure.ReadOnlyVolume) {
      const { response } = await dialogs.showMessageBox({
        type: 'warning',
        title: "Couldn't install the update",
        message: CANNOT_SELF_UPDATE_MESSAGE,
        detail: MOVE_TO_APPLICATIONS_DETAIL,
        buttons: ['Move to Applications', 'Not now'],
        defaultId: 0,
        cancelId: 1,
      });
      if (response === 0) await this.moveToApplications();
      return;
    }
    const { response } = await dialogs.showMessageBox({
      type: 'warning',
      title: "Couldn't install the update",
      message: getUpdateFailureMessage(failure, this.deps.app.os.platform === 'win32'),
      buttons: ['Download latest', 'Maybe later'],
      defaultId: 0,
      cancelId: 1,
    });
    // A browser that fails to open is ignored, since nothing awaits most of these prompts and the
    // rejection would go unhandled.
    if (response === 0) await shell.openExternal(this.deps.downloadPageUrl).catch(() => undefined);
  }

  private async moveToApplications(): Promise<void> {
    try {
      const moved = this.deps.updater.moveToApplicationsFolder();
      this.log.info({ msg: 'moveToApplicationsFolder result', moved });
      // Both a move that answers false and one that throws continue to the dialog below, which
      // explains how to move the app by hand.
      if (moved) return;
    } catch (error) {
      this.log.error({
        msg: 'moveToApplicationsFolder failed',
        err: String(error),
        errorInfo: extractErrorInfo(error),
      });
    }
    await this.deps.dialogs.showMessageBox({
      type: 'warning',
      title: "Couldn't move Vantelo",
      message:
        'Drag Vantelo into your Applications folder from Finder, then open it again. Updates start working from there.',
      buttons: ['OK'],
    });
  }

  private setPending(record: PendingUpdateRecord): void {
    this.pendingUpdate = record;
    // Sends a copy, so a receiver does not share the object kept as pendingUpdate.
    this.deps.broadcaster.broadcast('update.ready', { ...record });
  }

  private allowPrerelease(): boolean {
    return this.deps.preferences.getPreference('installPrereleases') === true;
  }

  private currentVersion(): string {
    return this.deps.app.getVersion();
  }
}

export function createAutoUpdateManager(deps: AutoUpdateDeps): AutoUpdateManager {
  return new AutoUpdateManager(deps);
}
