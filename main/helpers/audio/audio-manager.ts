/*
 * Controls the single recording session of the desktop app, from a start request to the finished
 * stop. Requests come in over the message bus, SDK events and the app's quit notice. A start
 * passes the checks in ensureCanRecord, stops any other recording, then starts the capture and
 * announces the status. Stops meet in stopNow, which shares one running stop among its callers,
 * while a stop asked for during a start waits for that start. The private flags hold the session
 * state and are set before the first await, so overlapping calls see each other. Call shutdown to
 * release the registrations made in the constructor.
 */
import type { Disposable, Platform, Point, QuitNotice } from '../../../platform/port/index.js';
import type { RecordingSdkFacet } from '../../../platform/port/recording-sdk.js';
import { getRecordLink } from '../../../shared/links.js';
import { getLocalRecorderLink, type StaticRoutesBase } from '../../../shared/page-routes.js';
import { Preference } from '../../../shared/preference.js';
import { ProcessingStatus, RecordingEvent } from '../../../shared/recording.js';
import { isVersionAtLeast } from '../../../shared/version.js';
import type { CustomNotificationOptionsRecord, RecordingStartOptionsRecord } from '../../types/index.js';
import { ANALYTICS_EVENTS } from '../analytics/events.js';
import type { Broadcaster, MessageBus } from '../ipc/types.js';
import { extractErrorInfo } from '../logger/error-info.js';
import type { Logger, LoggerLike } from '../logger/types.js';
import type { DesktopRecordingManager } from '../recall/recall.js';
import type { KeyValueStore } from '../store/types.js';
import {
  DesktopRecordingStartErrorReason,
  MINIMUM_MAC_OS_VERSION_FOR_RECORDING,
  QUIT_STOP_TIMEOUT_MS,
  QUIT_UPLOAD_TIMEOUT_MS,
  RECORDING_END_NOTICES,
  RECORDING_ERRORS,
  RESTART_DIALOG,
  errorDialog,
  pageStartOptions,
  readWidgetSpot,
  WIDGET_SPOT_KEY,
  WIDGET_SPOT_SAVE_DELAY_MS,
  type WidgetSpotShape,
} from './audio-rules.js';
import { registerPermissionRequests } from './permission-requests.js';
import { drainRecordingBeforeQuit, type QuitDrain } from './quit-drain.js';
import { createPermissionsRequester, type PermissionsRequester } from './permissions-requester.js';

export interface AudioManagerDeps {
  bus: MessageBus;
  broadcaster: Broadcaster;
  notifications: {
    showCustomNotification(options: CustomNotificationOptionsRecord, placement?: WidgetPlacement): number;
    closeNotification(id: number): void;
  };
  auth: { isAuthenticated(): boolean; readonly workspace: string };
  preferences: { getPreference(key: string): unknown };
  meetingsApi: {
    createAdHocMeeting(title: string): Promise<{ id: string }>;
    updateMeetingEnd(id: string, end: Date): Promise<void>;
  };
  fetcher: { isSessionExpired(): boolean; refresh(): Promise<void> };
  recording: Pick<
    DesktopRecordingManager,
    | 'startRecording'
    | 'stopRecording'
    | 'pauseRecording'
    | 'resumeRecording'
    | 'currentWindowId'
    | 'matchesMeetingWindow'
    | 'getRecordingAnalyticsContext'
    | 'onCaptureLost'
    | 'onUploadDeferred'
  >;
  recordingSdk: Pick<RecordingSdkFacet, 'addEventListener'>;
  platform: Pick<Platform, 'app' | 'dialogs' | 'permissions' | 'shell' | 'notifications'>;
  analytics: { trackEvent(event: string, properties?: Record<string, unknown>): void };
  config: StaticRoutesBase;
  formatDateTime(date: Date): string;
  logger: Pick<Logger, 'child'>;
  requester?: PermissionsRequester;
  now?: () => Date;
  /** Where the user last left the widget, kept across runs; without it the widget always opens in the stack. */
  widgetStore?: Pick<KeyValueStore<WidgetSpotShape>, 'get' | 'set'>;
}

/** What the popup manager needs to open the widget where it was left and to tell when the user moves it. */
interface WidgetPlacement {
  spot?: Point;
  /**
   * Called with the new position on each move; the manager delays the write itself, so the caller
   * need not throttle.
   */
  onMoved(spot: Point): void;
}

type StartOptions = RecordingStartOptionsRecord;

/** The one place recordings start and stop: rules, dialogs, ad-hoc meetings, the widget and the statuses. */
export class AudioManager {
  /**
   * True from the moment the SDK start has resolved until a stop has finished, pauses included. A
   * stop that fails while the capture still has a window leaves it true.
   */
  private _isRecording = false;
  /**
   * Covers the whole start, including the stop of a previous recording. While it is set, further
   * starts are turned away and stopRecording queues instead of acting.
   */
  private isStartingRecording = false;
  /**
   * Lets onRecordingEnded tell a capture end caused by our own stop from one that came unasked.
   */
  private isStoppingRecording = false;
  private isStartingAdHoc = false;
  isPaused = false;
  /**
   * Set together with _isRecording once a start succeeds. It still names the old meeting while
   * that one is being stopped to make room for another.
   */
  currentMeetingId: string | undefined;
  private notificationId: number | undefined;
  /** Where the user last left the widget, until it is written. */
  private unsavedWidgetSpot: Point | undefined;
  private widgetSpotTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Describes the running recording only. It decides whether finishStop writes an end time to the
   * meeting, and is reset there.
   */
  private isAdHocRecording = false;
  /**
   * Latest status per meeting id, fed by SDK events: RECORDING on start, then UPLOADING on end.
   * Pages read it through isMeetingProcessing and get undefined for a meeting that had no such
   * event.
   */
  private readonly processingMeetings = new Map<string, ProcessingStatus>();
  /**
   * Ids marked before their recording starts. The next start attempt for an id that gets past the
   * stop of the old recording uses the mark up, whether it succeeds or not.
   */
  private readonly pendingAdHocMeetingIds = new Set<string>();
  private readonly accessibilityGrantedAtStartup: boolean;
  /**
   * Limits the unasked prompt to one per run. The dialog shown when a start is refused neither
   * reads nor sets it.
   */
  private hasPromptedRestart = false;
  /** The unasked restart prompt came due while recording; shown once the recording has stopped. */
  private restartPromptDeferred = false;
  /** The meeting whose start is in progress. */
  private startingMeetingId: string | undefined;
  /**
   * The running stop, if there is one. Later callers get this same promise, so the SDK stop and
   * the state reset happen once.
   */
  private stopInFlight: Promise<void> | undefined;
  /** A stop asked for during a start runs as soon as that start completes. */
  private stopAfterStart: { raiseWindow: boolean; done: Promise<void>; settle: () => void } | undefined;
  private quitDrain: QuitDrain | undefined;
  /**
   * Set just before the app is asked to quit again, so that second quit passes through
   * onBeforeQuit unhindered.
   */
  private quitDrainFinished = false;
  private readonly log: LoggerLike;
  readonly requester: PermissionsRequester;
  private readonly registrations: Disposable[];
  private readonly now: () => Date;

  constructor(private readonly deps: AudioManagerDeps) {
    this.log = deps.logger.child('audio');
    this.now = deps.now ?? (() => new Date());
    const { bus, platform } = deps;
    this.requester =
      deps.requester ??
      createPermissionsRequester({
        logger: this.log,
        permissions: platform.permissions,
        dialogs: platform.dialogs,
        shell: platform.shell,
        os: platform.app.os,
      });
    // Read once, before any permission request can change it. restartNeededForAccessibility
    // compares later checks with this value.
    this.accessibilityGrantedAtStartup = this.requester.checkAccessibilityAccess(false);
    const sdk = deps.recordingSdk;
    // Everything registered here yields a Disposable, collected in one list so that shutdown can
    // undo it all.
    this.registrations = [
      ...registerPermissionRequests(bus, this.requester, () => this.promptRestartIfAccessibilityGranted()),
      bus.handle('audioRecorder.startRecording', (_sender, meetingId, options) =>
        this.startRecording(meetingId, pageStartOptions(options)),
      ),
      bus.on('audioRecorder.startRecording', (_sender, meetingId, options) => {
        // The one-way form of the same request: the sender gets no result, so the promise is
        // dropped on purpose.
        void this.startRecording(meetingId, pageStartOptions(options));
      }),
      bus.on('bus.startAdhocRecording', (_sender, options) => void this.onStartAdHoc(pageStartOptions(options))),
      bus.handle('audioRecorder.pauseRecording', () => this.pauseRecording()),
      bus.handle('audioRecorder.resumeRecording', () => this.resumeRecording()),
      bus.handle('audioRecorder.stopRecording', async () => {
        this.log.info({ msg: 'stop recording - ipc handler', meetingId: this.currentMeetingId });
        await this.stopRecording();
      }),
      bus.handle('audioRecorder.isRecording', () => this.isRecording),
      bus.handle('audioRecorder.isMeetingProcessing', (_sender, meetingId) => this.processingMeetings.get(meetingId)),
      bus.on('bus.loggedOut', () => this.onLoggedOut()),
      sdk.addEventListener('meeting-closed', ({ window }) => this.onMeetingClosed(window.id, window.url)),
      sdk.addEventListener('recording-started', ({ window }) =>
        this.emitMeetingProcessing(window.id, ProcessingStatus.RECORDING),
      ),
      sdk.addEventListener('recording-ended', ({ window }) => this.onRecordingEnded(window.id)),
      deps.recording.onCaptureLost(() => void this.onCaptureLost()),
      deps.recording.onUploadDeferred(() => this.notify(RECORDING_END_NOTICES.uploadDeferred)),
      sdk.addEventListener('error', ({ window, type }) => {
        // A disk-full error that names no window cannot be matched to a meeting and is ignored.
        if (type === 'disk-full' && window) void this.onDiskFull(window.id);
      }),
      platform.app.events.on('before-quit', (event) => this.onBeforeQuit(event)),
    ];
  }

  get isRecording(): boolean {
    return this._isRecording;
  }

  get hasRecordingPermissions(): boolean {
    return this.requester.hasAllPermissions();
  }

  /** A meeting made from the meeting-detected popup: stopping its recording sets its end time. */
  markAdHocMeeting(meetingId: string): void {
    this.pendingAdHocMeetingIds.add(meetingId);
  }

  // ---- start ----

  async startRecording(meetingId: string, options: StartOptions = {}, raiseWindow = false): Promise<boolean> {
    if (this.isStartingRecording) {
      this.log.info({ msg: 'start recording - already starting, ignoring duplicate call', meetingId, options });
      // The same meeting is on its way (a double click must not wait for the SDK); another one is not started.
      return this.startingMeetingId === meetingId;
    }
    // Starting the meeting that is already being recorded counts as success and leaves the capture
    // alone. A different meeting goes on to runStart, which stops the current one first.
    if (this._isRecording && this.currentMeetingId === meetingId) return true;
    // Set before the first await, so a second call made in the meantime sees that a start is in
    // progress.
    this.isStartingRecording = true;
    this.startingMeetingId = meetingId;
    try {
      return await this.runStart(meetingId, options, raiseWindow);
    } finally {
      this.startingMeetingId = undefined;
      this.isStartingRecording = false;
      // Runs after a failed start as well, so callers waiting on a queued stop are not left
      // hanging.
      this.runStopAskedDuringStart();
    }
  }

  private async runStart(meetingId: string, options: StartOptions, raiseWindow: boolean): Promise<boolean> {
    if (this._isRecording) {
      this.log.info({ msg: 'start recording - stop existing recording', meetingId: this.currentMeetingId });
      // Uses stopNow rather than stopRecording. With isStartingRecording set, stopRecording would
      // wait for this very start to end, and the start would wait for it in turn.
      await this.stopNow(false);
      // A failed stop leaves the other meeting recording; this start cannot go on.
      if (this._isRecording) return false;
    }
    // Either source is enough: the quick-record path sets the option, while the popup path marks
    // the meeting beforehand through markAdHocMeeting.
    const adHoc = options.isAdhocRecording === true || this.pendingAdHocMeetingIds.has(meetingId);
    let started = false;
    try {
      started = await this.startRecordingImpl(meetingId, options, raiseWindow);
    } finally {
      // Assigned only after a successful start. The stop of a previous recording has already read
      // and cleared the old value by then.
      if (started) this.isAdHocRecording = adHoc;
      if (adHoc) this.pendingAdHocMeetingIds.delete(meetingId);
    }
    return started;
  }

  private async startRecordingImpl(meetingId: string, options: StartOptions, raiseWindow: boolean): Promise<boolean> {
    if (this._isRecording) return true;
    if (!(await this.ensureCanRecord(meetingId))) return false;
    this.log.info({ msg: 'start recording', meetingId });
    try {
      // The tab opens before the capture starts. openMeetingTab catches its own errors, so a
      // broken link cannot make the start fail.
      this.openMeetingTab(meetingId, this.deps.auth.workspace, raiseWindow);
      // Options that were not given are left out entirely instead of being passed on as undefined.
      await this.deps.recording.startRecording(meetingId, {
        ...(options.waitForMeeting === undefined ? {} : { waitForMeeting: options.waitForMeeting }),
        ...(options.windowId === undefined ? {} : { windowId: options.windowId }),
      });
      this.log.info({ msg: 'start recording - recording started', meetingId });
      this.openNotification();
      // The state is updated before the events below go out, so a listener that asks isRecording
      // in response already gets true.
      this._isRecording = true;
      this.isPaused = false;
      this.currentMeetingId = meetingId;
      this.deps.bus.emit('bus.recordingStatus', RecordingEvent.START_RECORDING, meetingId);
      this.deps.broadcaster.broadcast('audioRecorder.recordingStatus', RecordingEvent.START_RECORDING);
      return true;
    } catch (error) {
      this.showError(RECORDING_ERRORS.startFailed);
      this.log.error({ msg: 'start recording - failed', meetingId, errorInfo: extractErrorInfo(error) });
      this.currentMeetingId = undefined;
      this.deps.broadcaster.broadcast('audioRecorder.recordingFailed');
      return false;
    }
  }

  /** The quick-record start; signed out it only reports why nothing starts. */
  private async onStartAdHoc(options: StartOptions): Promise<void> {
    if (!this.deps.auth.isAuthenticated()) {
      this.trackStartError(undefined, DesktopRecordingStartErrorReason.NotAuthenticated);
      return;
    }
    await this.startAdHocRecording(options);
  }

  async startAdHocRecording(options: StartOptions = {}): Promise<void> {
    // Three flags cover three phases: a running recording, a start under way, and the time before
    // it when the meeting is still being created.
    if (this._isRecording || this.isStartingRecording || this.isStartingAdHoc) {
      this.log.info({ msg: 'ad-hoc recording - already recording, ignoring', currentMeetingId: this.currentMeetingId });
      return;
    }
    // Held from the first check to the start, so a second press cannot create a second meeting.
    this.isStartingAdHoc = true;
    try {
      // Checked before the meeting is created, so a refused start leaves no empty meeting behind.
      // There is no id yet, so the analytics event goes out without one. startRecording repeats
      // the checks, since the state may have changed during the requests.
      if (!(await this.ensureCanRecord(undefined))) return;
      const title = `Recording ${this.deps.formatDateTime(this.now())}`;
      const meeting = await this.deps.meetingsApi.createAdHocMeeting(title);
      this.log.info({ msg: 'ad-hoc meeting created', meetingId: meeting.id, title });
      this.deps.analytics.trackEvent(ANALYTICS_EVENTS.AdHocRecordingStarted, { meetingId: meeting.id });
      await this.deps.fetcher.refresh();
      // Handed over without a gap: startRecording sets isStartingRecording synchronously, before
      // its first await, so a further press is still turned away.
      this.isStartingAdHoc = false;
      await this.startRecording(meeting.id, { ...options, isAdhocRecording: true }, true);
    } catch (error) {
      this.log.error({ msg: 'failed to create ad-hoc meeting', errorInfo: extractErrorInfo(error) });
      this.showError(RECORDING_ERRORS.adHocFailed);
    } finally {
      // Covers the early return and the failures, where the release above was not reached.
      this.isStartingAdHoc = false;
    }
  }

  /**
   * Decides whether a start may go ahead. Each refusal is logged and tracked with a reason, and
   * the first failing check wins: session, workspace, macOS version, permissions, then the
   * accessibility restart. For example, an expired session on a too old macOS reports only
   * NotAuthenticated.
   */
  private async ensureCanRecord(meetingId: string | undefined): Promise<boolean> {
    // Logs, tracks and returns the literal false, so a check can refuse in a single return
    // statement.
    const refuse = (
      level: 'info' | 'warn',
      msg: string,
      reason: DesktopRecordingStartErrorReason,
      extra: object = {},
    ): false => {
      this.log[level]({ msg, ...(meetingId === undefined ? {} : { meetingId }), ...extra });
      this.trackStartError(meetingId, reason);
      return false;
    };
    const { fetcher, auth, platform } = this.deps;
    if (fetcher.isSessionExpired()) {
      this.showError(RECORDING_ERRORS.sessionExpired);
      return refuse('warn', 'start recording - session expired', DesktopRecordingStartErrorReason.NotAuthenticated);
    }
    if (!auth.workspace) {
      this.showError(RECORDING_ERRORS.noWorkspace);
      return refuse('warn', 'start recording - no workspace', DesktopRecordingStartErrorReason.NotAuthenticated);
    }
    const os = platform.app.os;
    // The minimum version applies to macOS alone; other platforms skip this check.
    if (os.platform === 'darwin' && !isVersionAtLeast(os.version, MINIMUM_MAC_OS_VERSION_FOR_RECORDING)) {
      this.showError(RECORDING_ERRORS.osTooOld);
      return refuse(
        'info',
        `start recording - macOS ${MINIMUM_MAC_OS_VERSION_FOR_RECORDING} or higher required, skipping`,
        DesktopRecordingStartErrorReason.OsTooOld,
      );
    }
    if (!this.requester.checkCanRecord()) {
      return refuse('warn', 'start recording - lack permissions', DesktopRecordingStartErrorReason.NoPermission, {
        permissions: this.requester.getAllPermissions(),
      });
    }
    if (this.restartNeededForAccessibility()) {
      // Tracked before the dialog opens, so the event is recorded however long the user takes to
      // answer.
      refuse(
        'warn',
        'start recording - restart required for accessibility',
        DesktopRecordingStartErrorReason.AccessibilityRestartRequired,
      );
      await this.showRestartDialog();
      return false;
    }
    return true;
  }

  private trackStartError(meetingId: string | undefined, reason: DesktopRecordingStartErrorReason): void {
    this.deps.analytics.trackEvent(ANALYTICS_EVENTS.DesktopRecordingStartErrored, {
      ...(meetingId === undefined ? {} : { meetingId }),
      reason,
    });
  }

  // ---- accessibility restart ----

  private restartNeededForAccessibility(): boolean {
    // True only when access was granted during this run. Missing at startup and present now gives
    // true; present at startup, or still missing, gives false.
    return !this.accessibilityGrantedAtStartup && this.requester.checkAccessibilityAccess(false);
  }

  private async showRestartDialog(): Promise<void> {
    const { response } = await this.deps.platform.dialogs.showMessageBox(RESTART_DIALOG);
    // Only the button at index 0 restarts; any other response leaves the app running.
    if (response !== 0) return;
    this.deps.platform.app.relaunch();
    this.deps.platform.app.quit('relaunch after the accessibility permission');
  }

  private promptRestartIfAccessibilityGranted(): void {
    // Reached after permission requests and again after a stop. It does nothing once the prompt
    // has been shown or while no restart is needed.
    if (this.hasPromptedRestart || !this.restartNeededForAccessibility()) return;
    // "Restart now" would end a running recording; ask once it has stopped.
    if (this._isRecording || this.isStartingRecording) {
      // hasPromptedRestart stays false here, so the deferred call can still show the dialog.
      this.restartPromptDeferred = true;
      return;
    }
    this.hasPromptedRestart = true;
    void this.showRestartDialog().catch(() => undefined);
  }

  // ---- pause, resume ----

  pauseRecording(): Promise<boolean> {
    return this.setPaused(true);
  }

  resumeRecording(): Promise<boolean> {
    return this.setPaused(false);
  }

  /**
   * Shared by pause and resume. It returns false without an error dialog when nothing is recording
   * or the state already matches, so pausing twice gives true and then false.
   */
  private async setPaused(paused: boolean): Promise<boolean> {
    if (!this._isRecording || this.isPaused === paused) return false;
    const what = paused ? 'pause' : 'resume';
    try {
      await (paused ? this.deps.recording.pauseRecording() : this.deps.recording.resumeRecording());
      // Changed only after the SDK call succeeds; after a failure isPaused still holds the earlier
      // state.
      this.isPaused = paused;
      const event = paused ? RecordingEvent.PAUSE_RECORDING : RecordingEvent.RESUME_RECORDING;
      this.deps.broadcaster.broadcast('audioRecorder.recordingStatus', event);
      return true;
    } catch (error) {
      this.showError(paused ? RECORDING_ERRORS.pauseFailed : RECORDING_ERRORS.resumeFailed);
      this.log.error({
        msg: `${what} recording - failed`,
        errorInfo: extractErrorInfo(error),
        meetingId: this.currentMeetingId,
      });
      this.deps.broadcaster.broadcast('audioRecorder.recordingFailed');
      return false;
    }
  }

  // ---- stop ----

  stopRecording(raiseWindow = true): Promise<void> {
    if (this.isStartingRecording) {
      // The first request during a start fixes raiseWindow. Later ones join it and their own value
      // has no effect: a stop with false followed by one with true runs with false.
      this.stopAfterStart ??= deferredStop(raiseWindow);
      return this.stopAfterStart.done;
    }
    return this.stopNow(raiseWindow);
  }

  private stopNow(raiseWindow: boolean): Promise<void> {
    // A caller that joins a running stop gets its promise, and that caller's raiseWindow is not
    // used.
    if (this.stopInFlight) return this.stopInFlight;
    this.stopInFlight = this.runStop(raiseWindow).finally(() => {
      this.stopInFlight = undefined;
      // A stop that left the recording running must not bring up the restart prompt, because
      // accepting it would end the recording.
      if (!this._isRecording) this.showDeferredRestartPrompt();
    });
    return this.stopInFlight;
  }

  private async runStop(raiseWindow: boolean): Promise<void> {
    this.isStoppingRecording = true;
    // Workspace and meeting id are read before the awaits: a logout may change the workspace
    // meanwhile, and finishStop clears currentMeetingId before it opens the tab.
    const workspace = this.deps.auth.workspace;
    const meetingId = this.currentMeetingId;
    try {
      try {
        await this.deps.recording.stopRecording();
      } catch (error) {
        this.log.error({ msg: 'stop recording - sdk failed', meetingId, errorInfo: extractErrorInfo(error) });
        this.showError(RECORDING_ERRORS.stopFailed);
        // Still capturing: the recording runs on and a later stop may try again. Otherwise it is gone.
        if (this.deps.recording.currentWindowId !== undefined) return;
      }
      await this.finishStop(meetingId, workspace, raiseWindow);
    } finally {
      this.isStoppingRecording = false;
    }
  }

  private async finishStop(meetingId: string | undefined, workspace: string, raiseWindow: boolean): Promise<void> {
    this.closeNotification();
    // Only ad-hoc meetings get their end time from here. A failed update is logged and the stop
    // carries on, otherwise the manager would stay in the recording state with no capture behind
    // it.
    if (meetingId !== undefined && this.isAdHocRecording) {
      try {
        await this.deps.meetingsApi.updateMeetingEnd(meetingId, this.now());
        this.log.info({ msg: 'stop recording - updated meeting end date', meetingId });
      } catch (error) {
        this.log.error({
          msg: 'stop recording - failed to update meeting end date',
          meetingId,
          errorInfo: extractErrorInfo(error),
        });
      }
    }
    // All session fields are reset before the events are sent, so listeners see a finished stop.
    this._isRecording = false;
    this.isPaused = false;
    this.currentMeetingId = undefined;
    this.isAdHocRecording = false;
    this.deps.bus.emit('bus.recordingStatus', RecordingEvent.STOP_RECORDING);
    this.deps.broadcaster.broadcast('audioRecorder.recordingStatus', RecordingEvent.STOP_RECORDING);
    if (meetingId !== undefined) this.openMeetingTab(meetingId, workspace, raiseWindow);
  }

  private runStopAskedDuringStart(): void {
    const pending = this.stopAfterStart;
    if (!pending) return;
    // Cleared before the stop runs, so a stop requested during a later start gets an entry of its
    // own.
    this.stopAfterStart = undefined;
    void this.stopNow(pending.raiseWindow).finally(pending.settle);
  }

  private showDeferredRestartPrompt(): void {
    if (!this.restartPromptDeferred) return;
    // Cleared first because the call below may set it again. That happens when this stop was part
    // of switching to another meeting, as isStartingRecording is still true then.
    this.restartPromptDeferred = false;
    this.promptRestartIfAccessibilityGranted();
  }

  // ---- events ----

  private onLoggedOut(): void {
    // With nothing recording or starting, only a leftover widget has to go. Otherwise the notice
    // waits until the stop has run, including one queued behind a start.
    if (!this._isRecording && !this.isStartingRecording) return this.closeNotification();
    void this.stopRecording().then(() => this.notify(RECORDING_END_NOTICES.signedOut));
  }

  /** The SDK ends the capture itself, keeping what it holds; the stop settles the recording's state. */
  private async onDiskFull(windowId: string): Promise<void> {
    if (
      !this._isRecording ||
      this.deps.recording.getRecordingAnalyticsContext(windowId).meetingId !== this.currentMeetingId
    ) {
      return;
    }
    this.log.error({ msg: 'recording stopped - disk full', meetingId: this.currentMeetingId, windowId });
    await this.stopRecording();
    this.deps.broadcaster.broadcast('audioRecorder.recordingFailed');
    this.showError(RECORDING_END_NOTICES.diskFull, RECORDING_END_NOTICES.diskFullDetail);
  }

  private onMeetingClosed(windowId: string, url: string | undefined): void {
    this.log.info({ msg: 'recording ended', windowId });
    // Closing an unrelated meeting window must not end the recording.
    if (!this._isRecording || !this.deps.recording.matchesMeetingWindow(windowId, url)) return;
    void this.stopRecording(true);
    this.log.debug({ msg: 'Audio manager stopped recording', windowId });
  }

  private onRecordingEnded(windowId: string): void {
    this.emitMeetingProcessing(windowId, ProcessingStatus.UPLOADING);
    // Handles a capture that ended without a stop from here. The isStoppingRecording test matters
    // when switching meetings: a stopRecording call at that point would be queued behind the start
    // and would end the new recording.
    if (this._isRecording && !this.isStoppingRecording && this.deps.recording.currentWindowId === undefined) {
      void this.stopRecording();
    }
  }

  /** The SDK died under the capture: end the recording as a stop would, and say so. */
  private async onCaptureLost(): Promise<void> {
    if (!this._isRecording) return;
    await this.stopRecording();
    this.deps.broadcaster.broadcast('audioRecorder.recordingFailed');
    this.showError(RECORDING_ERRORS.captureLost, RECORDING_END_NOTICES.captureLostDetail);
  }

  private emitMeetingProcessing(windowId: string, status: ProcessingStatus): void {
    const { meetingId } = this.deps.recording.getRecordingAnalyticsContext(windowId);
    // Windows with no known meeting have nothing to report a status for.
    if (meetingId === undefined) return;
    this.processingMeetings.set(meetingId, status);
    this.deps.broadcaster.broadcast('audioRecorder.meetingProcessingUpdate', meetingId, status);
  }

  /** A quit during a recording first stops it (10 s at most), so the capture ends before the SDK goes down. */
  private onBeforeQuit(event: QuitNotice): void {
    if (this.quitDrainFinished) return;
    // A second quit (a repeated signal) waits for the same drain rather than cutting it short.
    if (this.quitDrain) return event.preventDefault();
    // With no recording or start to protect, the quit goes ahead at once.
    if (!this._isRecording && !this.isStartingRecording) return;
    event.preventDefault();
    this.log.info({ msg: 'quit - stopping the recording first', meetingId: this.currentMeetingId });
    this.quitDrain = drainRecordingBeforeQuit({
      // If the quit arrives during a start, this stop is queued and runs when the start completes.
      // No window is raised for an app that is closing.
      stop: () => this.stopRecording(false),
      sdk: this.deps.recordingSdk,
      windowId: this.deps.recording.currentWindowId,
      stopTimeoutMs: QUIT_STOP_TIMEOUT_MS,
      uploadTimeoutMs: QUIT_UPLOAD_TIMEOUT_MS,
    });
    // The quit goes on for the reason it was asked for; the drain only held it.
    const { reason } = event;
    void this.quitDrain.done.then(() => {
      this.quitDrainFinished = true;
      this.deps.platform.app.quit(reason);
    });
  }

  // ---- widget, tabs, dialogs ----

  private openMeetingTab(meetingId: string, workspace: string, raiseWindow: boolean): void {
    if (!workspace) return;
    try {
      const path = getRecordLink({ workspace, objectName: 'meeting', id: meetingId });
      this.deps.bus.emit('tabManager.openTab', path, true, true, raiseWindow);
    } catch (error) {
      this.log.error({ msg: 'failed to open meeting tab', meetingId, errorInfo: extractErrorInfo(error) });
    }
  }

  private openNotification(): void {
    // A page may store any value under the key: only true, the default, opens the widget.
    if (this.deps.preferences.getPreference(Preference.ShowRecordingWidget) !== true) return;
    const store = this.deps.widgetStore;
    // A spot still waiting for its delayed write is newer than the stored one. Without this order,
    // a widget reopened soon after a drag would jump back to its older place.
    const spot = this.unsavedWidgetSpot ?? readWidgetSpot(store?.get(WIDGET_SPOT_KEY));
    this.notificationId = this.deps.notifications.showCustomNotification(
      {
        url: getLocalRecorderLink(this.deps.config),
        width: 45,
        height: 96,
        paddingX: 0,
        paddingY: 0,
        defaultShow: true,
      },
      store && {
        ...(spot ? { spot } : {}),
        onMoved: (moved) => this.keepWidgetSpot(moved),
      },
    );
  }

  /** A drag moves the widget many times a second; the settings file is written once it has come to rest. */
  private keepWidgetSpot(spot: Point): void {
    this.unsavedWidgetSpot = spot;
    // Each move cancels the previous timer, so a drag leads to one write,
    // WIDGET_SPOT_SAVE_DELAY_MS after its last move.
    clearTimeout(this.widgetSpotTimer);
    this.widgetSpotTimer = setTimeout(() => this.saveWidgetSpot(), WIDGET_SPOT_SAVE_DELAY_MS);
  }

  private saveWidgetSpot(): void {
    clearTimeout(this.widgetSpotTimer);
    this.widgetSpotTimer = undefined;
    const spot = this.unsavedWidgetSpot;
    if (!spot) return;
    // Cleared before the write, so a spot that fails to save is logged and dropped, not retried.
    this.unsavedWidgetSpot = undefined;
    try {
      this.deps.widgetStore?.set(WIDGET_SPOT_KEY, spot);
    } catch (error) {
      this.log.warn({ msg: 'recording widget spot not saved', errorInfo: extractErrorInfo(error) });
    }
  }

  private closeNotification(): void {
    if (this.notificationId === undefined) return;
    const id = this.notificationId;
    // The id is forgotten before the close call, so a repeated close does nothing. The check above
    // compares with undefined, so an id of 0 would still be closed.
    this.notificationId = undefined;
    this.deps.notifications.closeNotification(id);
  }

  private notify(notice: { title: string; body: string }): void {
    const { notifications } = this.deps.platform;
    this.log.info({ msg: 'recording notice', title: notice.title });
    try {
      if (notifications.isSupported()) notifications.show({ ...notice });
    } catch (error) {
      this.log.warn({ msg: 'recording notice not shown', errorInfo: extractErrorInfo(error) });
    }
  }

  private showError(message: string, detail?: string): void {
    // Not awaited, so an open dialog does not hold up a start or stop. A rejected dialog promise
    // is swallowed, as there is nothing left to tell the user with.
    this.deps.platform.dialogs.showMessageBox(errorDialog(message, detail)).catch(() => undefined);
  }

  /** Quit: stop, not waited for (a quit during a recording has already stopped it). */
  shutdown(): void {
    if (this._isRecording) void this.stopRecording(false).catch(() => undefined);
    this.quitDrain?.cancel();
    // Writes a pending spot at once and cancels the timer; otherwise a drag just before the quit
    // would be lost.
    this.saveWidgetSpot();
    // splice empties the list while handing over its entries, so a second shutdown disposes of
    // nothing twice.
    for (const registration of this.registrations.splice(0)) registration.dispose();
  }
}

function deferredStop(raiseWindow: boolean): { raiseWindow: boolean; done: Promise<void>; settle: () => void } {
  let settle: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    // The promise executor runs synchronously, so settle is already the real resolver when the
    // object is returned.
    settle = resolve;
  });
  return { raiseWindow, done, settle };
}

export function createAudioManager(deps: AudioManagerDeps): AudioManager {
  return new AudioManager(deps);
}
