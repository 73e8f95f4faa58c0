/*
 * Turns start, pause, resume and stop requests into recording SDK calls, and keeps the state that
 * ties a capture's windows to its meeting and upload. A start initialises the SDK, picks a window
 * or desktop audio, fetches an upload token and starts the SDK; after that the window becomes
 * current. From then on SDK events end the capture, feed the relay and close the upload session at
 * 100 percent. The id maps outlive a capture because its upload ends later. An epoch counter tells
 * a suspended start that its SDK has died, and the upload follow-up keeps its own entries for
 * retries.
 */
import { Emitter, type Disposable, type EventMap } from '../../../platform/port/events.js';
import type { RecordingSdkEvents, RecordingSdkFacet, SdkWindow } from '../../../platform/port/recording-sdk.js';
import { calculateBackoffDelay } from '../../../shared/backoff.js';
import { ONE_MINUTE_MS, ONE_SECOND_MS, TEN_SECONDS_MS, THIRTY_SECONDS_MS } from '../../../shared/durations.js';
import { ANALYTICS_EVENTS, FeatureFlags } from '../analytics/events.js';
import type { SdkUploadAnswer } from '../api/meetings-api.js';
import type { UploadOptions } from '../api/recording-config.js';
import { extractErrorInfo } from '../logger/error-info.js';
import type { Logger, LoggerLike } from '../logger/types.js';
import { UploadFollowUp, type PendingUpload, type PendingUploadStore } from './upload-follow-up.js';
import { createRealtimeEventRelay, type RealtimeEventRelay, type RealtimeEventSender } from './realtime-event-relay.js';
import {
  LogBudget,
  describeWindow,
  matchesRecordedUrl,
  progressThreshold,
  sdkErrorInfo,
  sdkText,
} from './recall-rules.js';

export interface RecordingMeetingsApi extends RealtimeEventSender {
  /**
   * The answer's `id` becomes the upload id used for bookkeeping; its `upload_token` goes to the
   * SDK. A rejection ends the start before the SDK is asked to record.
   */
  createSdkUploadToken(meetingId: string, options: UploadOptions): Promise<SdkUploadAnswer>;
}

export interface DesktopRecordingManagerDeps {
  logger: Pick<Logger, 'child'>;
  meetingsApi: RecordingMeetingsApi;
  recordingSdk: RecordingSdkFacet;
  /** The vendor's regional API endpoint. */
  recallApiUrl: string;
  trackEvent(event: string, properties?: Record<string, unknown>): void;
  isFeatureFlagEnabled(flag: string): Promise<boolean>;
  /**
   * Handed to the relay and the upload follow-up. The delay before an SDK re-initialisation is
   * computed without it.
   */
  random?: () => number;
  now?: () => number;
  /** Where recordings whose upload has not finished are remembered across restarts; none: for this run only. */
  pendingUploads?: PendingUploadStore;
}

export interface RecordingStartOptions {
  /**
   * Consulted when no detected window could be chosen, which includes a `windowId` that is not
   * detected. After 30 s without a detection the start goes on with desktop audio.
   */
  waitForMeeting?: boolean;
  /**
   * Taken only while this window is detected. An undetected id does not fall back to another open
   * meeting window; the start then waits or records desktop audio.
   */
  windowId?: string;
}

export type RecordingAnalyticsContext = {
  window?: { id: string; url?: string };
  meetingId?: string;
  uploadId?: string;
  windowId?: string;
};

/** A capture that was live when the SDK died; it will not end or upload normally. */
export interface LostCapture {
  windowId: string;
  meetingId?: string;
  uploadId?: string;
  reason: 'sdk-shutdown';
}

/**
 * Lives from a successful start until its upload reaches 100 percent, an SDK error arrives for one
 * of its windows outside the live capture, or the SDK shuts down.
 */
interface UploadSession {
  meetingId: string;
  uploadId: string;
  /**
   * The window as it was when the recording started, so the uploaded event can describe it after
   * the window has closed. Undefined for a desktop-audio recording.
   */
  window: SdkWindow | undefined;
  /**
   * Starts with the recorded window and grows when further windows join the capture; a progress
   * report for any of them finds this session.
   */
  windowIds: Set<string>;
}

interface ManagerEvents extends EventMap {
  captureLost: LostCapture;
  uploadDeferred: PendingUpload;
}

const noop = (): void => undefined;

export const STOP_IDLE_TIMEOUT_MS = TEN_SECONDS_MS;
/**
 * How long the relay of an ended capture may go on sending the events it still holds.
 */
export const TRANSCRIPT_TAIL_MS = THIRTY_SECONDS_MS;
export const REINIT_BASE_MS = ONE_SECOND_MS;
export const REINIT_CAP_MS = ONE_MINUTE_MS;
/**
 * Applies to upload errors and other SDK errors separately, as each kind has its own budget.
 */
const ERROR_LOGS_PER_MINUTE = 20;

/**
 * Makes an interrupted start reject, so the caller does not take it for a running capture.
 */
class StartAbandonedError extends Error {
  constructor() {
    super('The recording SDK shut down while the recording was starting');
    this.name = 'StartAbandonedError';
  }
}

/** The shell's only user of the recording SDK: windows, upload tokens, captures, uploads and the relay. */
export class DesktopRecordingManager {
  private readonly log: LoggerLike;
  private readonly now: () => number;
  /**
   * Set once the SDK has accepted the start and the epoch still holds; undefined means no live
   * capture, and pause, resume and stop then do nothing.
   */
  private _currentWindowId: string | undefined;
  /**
   * Deliberately not part of what `resetState` clears: after the capture has ended,
   * `matchesMeetingWindow` still recognises the recorded meeting by it. The next successful start
   * replaces it.
   */
  private _recordedWindowUrl: string | undefined;
  /**
   * The started window plus windows detected later that joined the same capture. Realtime events
   * from windows outside this set are dropped.
   */
  private readonly _sessionWindows = new Set<string>();
  /** A window of the live capture was reported closed: the capture ends with it. */
  private closedSessionWindow = false;
  /**
   * Insertion order matters, since a start without a window id takes the last key. Detecting a
   * known id again refreshes its window but keeps its old place.
   */
  private readonly detectedMeetings = new Map<string, SdkWindow>();
  /**
   * This map and the next keep their entries after the capture ends, so that errors and analytics
   * during the upload still carry the ids.
   */
  private readonly windowIdToMeetingId = new Map<string, string>();
  private readonly windowIdToUploadId = new Map<string, string>();
  /**
   * Can hold several sessions, because a new capture may start while an earlier recording is still
   * uploading.
   */
  private uploadSessions: UploadSession[] = [];
  /**
   * Sessions that are finished while one of their windows belongs to the live capture;
   * `resetState` drops their ids when that capture ends.
   */
  private deferredForgets: UploadSession[] = [];
  private readonly lastLoggedProgress = new Map<string, number>();
  private relay: RealtimeEventRelay | undefined;
  /** The ended capture's relay while it sends its tail; a new start, an SDK shutdown or quit stops it. */
  private drainingRelay: RealtimeEventRelay | undefined;
  private readonly loggedOffSessionWindows = new Set<string>();
  private readonly loggedNoRelayWindows = new Set<string>();
  private waiters: Array<(windowId: string | undefined) => void> = [];
  /**
   * Called when the capture ends, or at quit so that a pending stop does not hang until its
   * time-out.
   */
  private idleWaiters: Array<() => void> = [];
  /**
   * Shared by all callers while an initialisation runs and after it succeeded. A failure or an SDK
   * shutdown clears it, so the next call initialises afresh.
   */
  private initPromise: Promise<void> | undefined;
  private sdkReady = false;
  private reinitTimer: ReturnType<typeof setTimeout> | undefined;
  private reinitAttempts = 0;
  /** Changes at every SDK shutdown and at quit; a start that sees it change gives up. */
  private epoch = 0;
  private stopped = false;
  private readonly sdkHandlers: Disposable[];
  private readonly events = new Emitter<ManagerEvents>();
  /**
   * Two budgets, so a burst of general SDK errors cannot use up the log lines for failed uploads.
   */
  private readonly errorBudget: LogBudget;
  private readonly uploadErrorBudget: LogBudget;
  private readonly followUp: UploadFollowUp;

  constructor(private readonly deps: DesktopRecordingManagerDeps) {
    this.log = deps.logger.child('recall');
    this.now = deps.now ?? Date.now;
    this.errorBudget = new LogBudget(ERROR_LOGS_PER_MINUTE, ONE_MINUTE_MS);
    this.uploadErrorBudget = new LogBudget(ERROR_LOGS_PER_MINUTE, ONE_MINUTE_MS);
    const sdk = deps.recordingSdk;
    this.followUp = new UploadFollowUp({
      store: deps.pendingUploads,
      sdk,
      log: this.log,
      // The follow-up waits on the same shared initialisation as a start does, so it never
      // triggers a second one beside it.
      ready: () => this.ensureInitialized(),
      deferred: (entry) => this.events.emit('uploadDeferred', entry),
      now: this.now,
      random: deps.random,
    });
    // These are the SDK's first handlers, so the coordinator and detection see the state they leave.
    this.sdkHandlers = [
      sdk.addEventListener('meeting-detected', (event) => this.onMeetingDetected(event)),
      sdk.addEventListener('meeting-closed', (event) => this.onMeetingClosed(event)),
      sdk.addEventListener('recording-ended', (event) => this.onRecordingEnded(event)),
      sdk.addEventListener('upload-progress', (event) => this.onUploadProgress(event)),
      sdk.addEventListener('shutdown', (event) => this.onSdkShutdown(event)),
      sdk.addEventListener('error', (event) => this.onSdkError(event)),
      sdk.addEventListener('realtime-event', (event) => this.onRealtimeEvent(event)),
    ];
    // Detection needs a running SDK before a user starts anything. The rejection can be dropped
    // here because the failure handler has already logged it and scheduled a retry.
    this.ensureInitialized().catch(() => undefined);
  }

  /** Settles once a start of the SDK in progress has ended, ready or not; at once when none runs. */
  whenSdkSettled(): Promise<void> {
    // A retry still waiting for its back-off timer does not count as a start in progress, since
    // `initPromise` is undefined until the timer fires.
    return this.initPromise ? this.initPromise.then(noop, noop) : Promise.resolve();
  }

  /** The SDK has initialised and not shut down since. */
  get isSdkReady(): boolean {
    return this.sdkReady;
  }

  get currentWindowId(): string | undefined {
    return this._currentWindowId;
  }

  /** Told when a live capture is lost because the SDK died. */
  onCaptureLost(listener: (lost: LostCapture) => void): Disposable {
    return this.events.on('captureLost', listener);
  }

  /** Told once per recording whose upload has to wait (the upload service away, the SDK died during it). */
  onUploadDeferred(listener: (entry: PendingUpload) => void): Disposable {
    return this.events.on('uploadDeferred', listener);
  }

  /** Recordings whose upload has not been seen to finish. */
  pendingUploads(): PendingUpload[] {
    return this.followUp.pending();
  }

  /**
   * During a capture only the exact window id matches; the URL is compared just when idle. While
   * w1 is being recorded, w2 is refused here even with the same URL, but after the end it can
   * match through the last recorded URL.
   */
  matchesMeetingWindow(windowId: string, windowUrl: string | undefined): boolean {
    if (windowId === this._currentWindowId) return true;
    if (this._currentWindowId !== undefined) return false;
    return matchesRecordedUrl(windowUrl, this._recordedWindowUrl);
  }

  /**
   * Reads the maps at the moment of the call, so it must run before the ids are forgotten. A
   * closed window loses its `window` part while its ids remain.
   */
  getRecordingAnalyticsContext(windowId: string | undefined): RecordingAnalyticsContext {
    if (windowId === undefined) return {};
    const window = this.detectedMeetings.get(windowId);
    return {
      ...(window ? { window: describeWindow(window) } : {}),
      meetingId: this.windowIdToMeetingId.get(windowId),
      uploadId: this.windowIdToUploadId.get(windowId),
      windowId,
    };
  }

  /**
   * The epoch is read before the first await and compared again after later ones, because the SDK
   * can die during any of them. Failures of initialisation, token request and SDK start reach the
   * caller; a failed flag check does not.
   */
  async startRecording(meetingId: string, options: RecordingStartOptions = {}): Promise<void> {
    const epoch = this.epoch;
    await this.ensureInitialized();
    this.checkEpoch(epoch, meetingId);
    // With w1 and then w2 detected and no id asked for, this gives w2. Asking for w3, which is not
    // detected, gives undefined rather than w2.
    let windowId =
      options.windowId !== undefined
        ? this.detectedMeetings.has(options.windowId)
          ? options.windowId
          : undefined
        : [...this.detectedMeetings.keys()].at(-1);
    if (windowId === undefined && options.waitForMeeting) {
      this.log.info({ msg: 'waiting for meeting detection', meetingId, timeoutMs: THIRTY_SECONDS_MS });
      windowId = await this.waitForMeetingDetection();
      this.checkEpoch(epoch, meetingId);
    }
    // Must be settled before the fallback below fills in `windowId`, after which the two cases
    // look alike. The token request depends on it.
    const audioOnly = windowId === undefined;
    if (windowId === undefined) {
      windowId = await this.deps.recordingSdk.prepareDesktopAudioRecording({});
      this.checkEpoch(epoch, meetingId);
    }
    this.windowIdToMeetingId.set(windowId, meetingId);
    this.deps.trackEvent(ANALYTICS_EVENTS.DesktopRecordingStarting, this.getRecordingAnalyticsContext(windowId));
    this.log.info({ msg: 'recording starting', adhoc: audioOnly, ...this.getRecordingAnalyticsContext(windowId) });

    // Stays off when the flag check fails: the recording goes on and loses only its live
    // transcript.
    let liveTranscript = false;
    try {
      liveTranscript = await this.deps.isFeatureFlagEnabled(FeatureFlags.EnableLiveTranscript);
    } catch (error) {
      this.log.error({
        msg: 'live transcript flag check failed; defaulting to off',
        errorInfo: extractErrorInfo(error),
      });
    }

    let answer: SdkUploadAnswer;
    try {
      answer = await this.deps.meetingsApi.createSdkUploadToken(meetingId, {
        audioOnly,
        isRealtimeTranscriptEnabled: liveTranscript,
      });
    } catch (error) {
      this.log.error({ msg: 'get upload token failed', meetingId, error: extractErrorInfo(error) });
      throw error;
    }
    this.log.info({ msg: 'upload token retrieved', meetingId, uploadId: answer.id });
    // Flag and token do not come from the SDK, so both can succeed although it died meanwhile.
    // Without this check the start would go on with a window id from the dead SDK.
    this.checkEpoch(epoch, meetingId);
    const uploadId = answer.id;
    // Stored before the SDK call so that a start error is already reported with its upload id.
    this.windowIdToUploadId.set(windowId, uploadId);

    try {
      await this.deps.recordingSdk.startRecording({ windowId, uploadToken: answer.upload_token });
    } catch (error) {
      const context = this.getRecordingAnalyticsContext(windowId);
      this.log.error({ msg: 'recording start errored', error: sdkErrorInfo(error, answer.upload_token), ...context });
      this.deps.trackEvent(ANALYTICS_EVENTS.DesktopRecordingStartErrored, { ...context, reason: 'sdk-error' });
      throw error;
    }
    // A shutdown during the SDK call has cleared the maps. Making the window current now would
    // leave a capture that no end event may ever clear.
    this.checkEpoch(epoch, meetingId);
    const context = this.getRecordingAnalyticsContext(windowId);
    this.deps.trackEvent(ANALYTICS_EVENTS.DesktopRecordingStarted, context);
    this.log.info({ msg: 'recording started', adhoc: audioOnly, ...context });

    // No await follows from here to the end, so no SDK event can see a half-updated capture.
    const detected = this.detectedMeetings.get(windowId);
    this._currentWindowId = windowId;
    this._recordedWindowUrl = detected?.url;
    this._sessionWindows.clear();
    this._sessionWindows.add(windowId);
    this.closedSessionWindow = false;
    this.relay?.stop();
    this.stopDrainingRelay();
    // Without the flag there is no relay, and realtime events of this capture are logged once per
    // window and dropped.
    this.relay = liveTranscript
      ? createRealtimeEventRelay({
          meetingId,
          uploadId,
          meetingsApi: this.deps.meetingsApi,
          logger: this.log,
          random: this.deps.random,
        })
      : undefined;
    this.uploadSessions.push({ meetingId, uploadId, window: detected, windowIds: new Set([windowId]) });
    // Tracked from the start of the capture and not from its end, so that a crash in the middle
    // still leaves an entry by which the kept recording can be uploaded.
    this.followUp.track({ uploadId, meetingId, windowId });
  }

  async pauseRecording(): Promise<void> {
    this.log.info({ msg: 'pause recording' });
    // Copied before the await, as the capture may end meanwhile and clear the field; the event
    // still has to name the paused window.
    const windowId = this._currentWindowId;
    if (windowId === undefined) {
      this.log.info({ msg: 'no active recording to pause' });
      return;
    }
    await this.deps.recordingSdk.pauseRecording({ windowId });
    this.deps.trackEvent(ANALYTICS_EVENTS.DesktopRecordingPaused, this.getRecordingAnalyticsContext(windowId));
  }

  async resumeRecording(): Promise<void> {
    const windowId = this._currentWindowId;
    this.log.info({ msg: 'resume recording', ...this.getRecordingAnalyticsContext(windowId) });
    if (windowId === undefined) {
      this.log.info({ msg: 'no active recording to resume' });
      return;
    }
    await this.deps.recordingSdk.resumeRecording({ windowId });
    this.deps.trackEvent(ANALYTICS_EVENTS.DesktopRecordingResumed, this.getRecordingAnalyticsContext(windowId));
  }

  /** Completes once the capture has ended (the SDK reported it), or after 10 s at most. */
  async stopRecording(): Promise<void> {
    // Kept in a local because the end event clears `_currentWindowId` while this method waits, and
    // the log lines and events below still need the id.
    const windowId = this._currentWindowId;
    this.log.info({ msg: 'stop recording', ...this.getRecordingAnalyticsContext(windowId) });
    if (windowId === undefined) {
      this.log.info({ msg: 'no active recording to stop' });
      return;
    }
    try {
      await this.deps.recordingSdk.stopRecording({ windowId });
    } catch (error) {
      // Closing the recorded meeting window ends its capture with it; a stop that comes after finds nothing to stop.
      if (!(await this.endedUnderStop(windowId))) throw error;
      this.log.info({ msg: 'stop recording - capture already ended', ...this.getRecordingAnalyticsContext(windowId) });
      return;
    }
    // Not reached when the capture had already ended by itself, so that case is logged but not
    // counted as a stop.
    this.deps.trackEvent(ANALYTICS_EVENTS.DesktopRecordingStopped, this.getRecordingAnalyticsContext(windowId));
    // A time-out is logged and not thrown. The window then stays current, so a further stop can
    // still be tried.
    if (!(await this.whenIdle(STOP_IDLE_TIMEOUT_MS))) {
      this.log.warn({
        msg: 'recording did not end after stop',
        timeoutMs: STOP_IDLE_TIMEOUT_MS,
        ...this.getRecordingAnalyticsContext(windowId),
      });
    }
  }

  /**
   * The order matters. `stopped` bars any new initialisation, and the handlers go before the SDK
   * is shut down, so its shutdown event can neither report a lost capture nor schedule a restart.
   * A second call does nothing.
   */
  shutdown(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.epoch += 1;
    for (const handler of this.sdkHandlers) handler.dispose();
    if (this.reinitTimer !== undefined) clearTimeout(this.reinitTimer);
    this.reinitTimer = undefined;
    // A start waiting for a meeting wakes with undefined, meets the changed epoch and gives up
    // instead of falling back to desktop audio.
    for (const settle of this.waiters.splice(0)) settle(undefined);
    // Lets a pending stop return as if the capture had ended.
    for (const settle of this.idleWaiters.splice(0)) settle();
    this.relay?.stop();
    this.relay = undefined;
    this.stopDrainingRelay();
    this.followUp.shutdown();
    // Errors counted but not yet reported would otherwise be lost with the budgets.
    this.reportHeldBackErrors(this.errorBudget.flush() + this.uploadErrorBudget.flush());
    this.events.removeAll();
    this.deps.recordingSdk.shutdown().catch((error: unknown) => {
      this.log.warn({ msg: 'sdk shutdown failed', errorInfo: extractErrorInfo(error) });
    });
  }

  // ---- initialisation ----

  private ensureInitialized(): Promise<void> {
    if (this.stopped) return Promise.reject(new Error('The recording manager has shut down'));
    // Callers that arrive while a run is pending join it, so a user's start and the retry timer
    // cannot initialise the SDK twice at once.
    if (!this.initPromise) {
      const run = this.deps.recordingSdk
        .init({ apiUrl: this.deps.recallApiUrl, acquirePermissionsOnStartup: [], restartOnError: true })
        .then(
          () => {
            this.reinitAttempts = 0;
            // An SDK shutdown may have cleared or replaced this run while it was pending; a late
            // success must not mark the SDK as ready then.
            if (this.initPromise === run) this.sdkReady = true;
            this.followUp.resume();
          },
          (error: unknown) => {
            // Cleared so that the next call tries again. The comparison keeps an outdated failure
            // from discarding a newer run.
            if (this.initPromise === run) this.initPromise = undefined;
            this.sdkReady = false;
            this.log.error({ msg: 'sdk init failed', errorInfo: sdkErrorInfo(error) });
            // The retry runs on its own timer, while the rethrown error still fails the start that
            // was waiting.
            this.scheduleReinit();
            throw error;
          },
        );
      this.initPromise = run;
    }
    return this.initPromise;
  }

  /** Detection must keep working after the SDK dies, without waiting for a user's start. */
  private scheduleReinit(): void {
    // One timer at most: a failed initialisation and a shutdown event close together lead to a
    // single retry.
    if (this.stopped || this.reinitTimer !== undefined) return;
    // Goes back to 0 only when an initialisation succeeds, so repeated failures stretch the delay
    // from about 1 s towards the cap of one minute.
    this.reinitAttempts += 1;
    const delayMs = calculateBackoffDelay(this.reinitAttempts, { baseMs: REINIT_BASE_MS, capMs: REINIT_CAP_MS });
    this.log.info({ msg: 'sdk re-initialisation scheduled', delayMs, attempt: this.reinitAttempts });
    this.reinitTimer = setTimeout(() => {
      // Cleared first, because a failure of the run started below has to be able to schedule the
      // next one.
      this.reinitTimer = undefined;
      this.ensureInitialized().catch(() => undefined);
    }, delayMs);
  }

  /**
   * A counter and not a flag, so a quick restart cannot hide a shutdown: a start that read 3 finds
   * 4 after one shutdown and gives up, even if the SDK is ready again.
   */
  private checkEpoch(epoch: number, meetingId: string): void {
    if (epoch === this.epoch) return;
    this.log.error({ msg: 'recording start abandoned, sdk shut down', meetingId });
    throw new StartAbandonedError();
  }

  // ---- waiting ----

  private waitForMeetingDetection(): Promise<string | undefined> {
    // The promise resolves with the next detected window, or with undefined after 30 s or at quit.
    // It never rejects, so the caller tells quit from time-out by the epoch.
    const startedAt = this.now();
    return new Promise((resolve) => {
      // The first outcome counts. A detection and the time-out can both try to settle, and the
      // later one must change nothing.
      let settled = false;
      const settle = (windowId: string | undefined) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.waiters = this.waiters.filter((waiter) => waiter !== settle);
        resolve(windowId);
      };
      const timer = setTimeout(() => {
        if (settled) return;
        this.log.info({
          msg: 'no meeting detected within timeout, proceeding with ad-hoc recording',
          timeoutMs: THIRTY_SECONDS_MS,
        });
        settle(undefined);
      }, THIRTY_SECONDS_MS);
      this.waiters.push((windowId) => {
        if (windowId !== undefined && !settled) {
          this.log.info({ msg: 'meeting detected while waiting', windowId, elapsedTime: this.now() - startedAt });
        }
        settle(windowId);
      });
    });
  }

  /** Whether the capture became idle within `timeoutMs`. */
  /** After a failed stop: the capture is over, or its window was reported closed and the capture ends in time. */
  private async endedUnderStop(windowId: string): Promise<boolean> {
    // The end event came while the stop was failing, or another capture has become current since.
    if (this._currentWindowId !== windowId) return true;
    // After a closed window the end event may still be on its way, so it gets the usual 10 s. With
    // no window closed the answer is false at once, and the stop error goes to the caller.
    return this.closedSessionWindow && (await this.whenIdle(STOP_IDLE_TIMEOUT_MS));
  }

  private whenIdle(timeoutMs: number): Promise<boolean> {
    if (this._currentWindowId === undefined) return Promise.resolve(true);
    return new Promise((resolve) => {
      // Whichever comes first, end or time-out, cancels the other: the timer is cleared and the
      // waiter removed.
      const done = (idle: boolean) => {
        clearTimeout(timer);
        this.idleWaiters = this.idleWaiters.filter((waiter) => waiter !== onIdle);
        resolve(idle);
      };
      const onIdle = () => done(true);
      const timer = setTimeout(() => done(false), timeoutMs);
      this.idleWaiters.push(onIdle);
    });
  }

  // ---- SDK events ----

  private onMeetingDetected({ window }: RecordingSdkEvents['meeting-detected']): void {
    this.log.info({ msg: 'meeting detected', window: describeWindow(window) });
    // Stored before the waiters are woken, because the resumed start looks this window up for its
    // URL and its description.
    this.detectedMeetings.set(window.id, window);
    const current = this._currentWindowId;
    // Recording w1, a new window w2 with the same meeting URL, or with none, joins the capture: it
    // takes over w1's meeting and upload ids, and its realtime events are accepted.
    if (
      current !== undefined &&
      (window.url === undefined || matchesRecordedUrl(window.url, this._recordedWindowUrl))
    ) {
      this._sessionWindows.add(window.id);
      const meetingId = this.windowIdToMeetingId.get(current);
      const uploadId = this.windowIdToUploadId.get(current);
      if (meetingId !== undefined) this.windowIdToMeetingId.set(window.id, meetingId);
      if (uploadId !== undefined) {
        this.windowIdToUploadId.set(window.id, uploadId);
        // The upload may already have finished during the capture and its session been moved to
        // `deferredForgets`. Adding the window there too makes sure its ids are dropped later.
        const session = [...this.uploadSessions, ...this.deferredForgets].find((entry) => entry.uploadId === uploadId);
        session?.windowIds.add(window.id);
      }
    }
    const waiters = this.waiters;
    this.waiters = [];
    for (const settle of waiters) settle(window.id);
  }

  private onMeetingClosed({ window }: RecordingSdkEvents['meeting-closed']): void {
    this.log.info({ msg: 'meeting closed', window: describeWindow(window) });
    this.detectedMeetings.delete(window.id);
    // Only notes that the end is due; the capture stays current until the SDK reports it ended.
    // `endedUnderStop` relies on this mark.
    if (this._sessionWindows.has(window.id)) this.closedSessionWindow = true;
  }

  private onRecordingEnded({ window }: RecordingSdkEvents['recording-ended']): void {
    // An end report for an earlier recording must not end the live one. Apart from the current
    // window, it counts only for a window of this capture whose URL also matches.
    if (
      window.id === this._currentWindowId ||
      (this._sessionWindows.has(window.id) && matchesRecordedUrl(window.url, this._recordedWindowUrl))
    ) {
      this.resetState();
    }
  }

  private onUploadProgress({ window, progress }: RecordingSdkEvents['upload-progress']): void {
    const threshold = progressThreshold(progress);
    // The -1 lets a first report through even at threshold 0. Later reports count only when they
    // reach a higher threshold, which keeps frequent progress events out of the log.
    if (threshold <= (this.lastLoggedProgress.get(window.id) ?? -1)) return;
    this.log.info({ msg: 'upload progress', windowId: window.id, progress, threshold });
    this.lastLoggedProgress.set(window.id, threshold);
    if (progress < 100) return;
    // Called for first uploads as well as retries, so the pending entry goes in both cases. The
    // two conditions below exclude each other, so one completion is tracked once at most.
    const retried = this.followUp.completed(window.id);
    const session = this.takeUploadSession(window.id);
    if (!session && retried) {
      // Its upload session ended with the failure (or the SDK); the recording still counts as uploaded.
      this.deps.trackEvent(ANALYTICS_EVENTS.DesktopRecordingUploaded, {
        meetingId: retried.meetingId,
        uploadId: retried.uploadId,
        windowId: window.id,
      });
    }
    if (session) {
      this.deps.trackEvent(ANALYTICS_EVENTS.DesktopRecordingUploaded, {
        window: session.window ? describeWindow(session.window) : undefined,
        meetingId: session.meetingId,
        uploadId: session.uploadId,
        windowId: window.id,
      });
    }
    this.clearUploadSession(window.id, session);
  }

  private onSdkShutdown({ code, signal }: RecordingSdkEvents['shutdown']): void {
    const lostWindow = this._currentWindowId;
    // Collected first, because the resets below wipe the window and both id maps.
    const lost: LostCapture | undefined =
      lostWindow === undefined
        ? undefined
        : {
            windowId: lostWindow,
            meetingId: this.windowIdToMeetingId.get(lostWindow),
            uploadId: this.windowIdToUploadId.get(lostWindow),
            reason: 'sdk-shutdown',
          };
    this.initPromise = undefined;
    this.sdkReady = false;
    // Makes a start that is suspended in an await give up at its next check.
    this.epoch += 1;
    // The transcript already received still reaches the backend: the relay needs the backend, not the SDK.
    this.resetState();
    this.detectedMeetings.clear();
    this.windowIdToMeetingId.clear();
    this.windowIdToUploadId.clear();
    this.lastLoggedProgress.clear();
    this.uploadSessions = [];
    // The follow-up's entries outlive the sessions dropped above. It is told which upload belonged
    // to the live capture, or undefined when none was running.
    this.followUp.sdkLost(lost?.uploadId);
    this.log.warn({ msg: 'sdk shutdown', code, signal: signal === null ? null : sdkText(signal, 50) });
    if (lost) {
      this.log.error({
        msg: 'recording lost, sdk shut down',
        windowId: lost.windowId,
        meetingId: lost.meetingId,
        uploadId: lost.uploadId,
      });
      // Emitted after the state has been cleared, so a listener already finds the manager idle.
      this.events.emit('captureLost', lost);
    }
    this.scheduleReinit();
  }

  private onSdkError({ window, message, type }: RecordingSdkEvents['error']): void {
    const upload = type === 'upload';
    const budget = upload ? this.uploadErrorBudget : this.errorBudget;
    // The budget limits log lines only; the handling further down runs for every error, logged or
    // not.
    const { log, heldBack } = budget.take(this.now());
    this.reportHeldBackErrors(heldBack);
    if (log) {
      this.log.error({
        msg: upload ? 'recording upload failed' : 'sdk error',
        sdkMessage: sdkText(message),
        type: sdkText(type, 100),
        ...this.getRecordingAnalyticsContext(window?.id),
        ...(window ? { window: describeWindow(window) } : {}),
      });
    }
    if (upload && window) this.followUp.failed(window.id);
    // Outside the live capture an error ends the upload session, and a later successful retry is
    // then reported through the follow-up's entry. A window of the live capture keeps its session,
    // as that recording may still go on.
    if (window && !this._sessionWindows.has(window.id)) {
      this.clearUploadSession(window.id, this.takeUploadSession(window.id));
    }
  }

  private onRealtimeEvent(event: RecordingSdkEvents['realtime-event']): void {
    const windowId = event.window.id;
    // The set is empty once a capture has ended, so late events are dropped here and do not reach
    // a relay of another meeting.
    if (!this._sessionWindows.has(windowId)) {
      if (!this.loggedOffSessionWindows.has(windowId)) {
        this.loggedOffSessionWindows.add(windowId);
        this.log.warn({ msg: 'realtime event for a window outside the session', windowId });
      }
      return;
    }
    if (!this.relay) {
      if (!this.loggedNoRelayWindows.has(windowId)) {
        this.loggedNoRelayWindows.add(windowId);
        this.log.warn({ msg: 'realtime event with no relay', windowId });
      }
      return;
    }
    this.relay.send(event);
  }

  // ---- state ----

  /** The capture is over, ended or lost with the SDK: its relay drains the tail it holds. */
  private resetState(): void {
    this._currentWindowId = undefined;
    // The relay moves aside to send its remaining events, but stays reachable so that it can be
    // stopped early. One still draining from before is stopped first, so at most one drains.
    if (this.relay) {
      this.stopDrainingRelay();
      this.drainingRelay = this.relay;
      this.relay.drainAndStop(TRANSCRIPT_TAIL_MS);
    }
    this.relay = undefined;
    this._sessionWindows.clear();
    this.closedSessionWindow = false;
    this.loggedOffSessionWindows.clear();
    this.loggedNoRelayWindows.clear();
    const deferred = this.deferredForgets;
    this.deferredForgets = [];
    for (const session of deferred) {
      for (const id of session.windowIds) this.forgetWindow(id, session.uploadId);
    }
    // Comes last, so a stop that wakes up finds the whole state already reset.
    for (const settle of this.idleWaiters.splice(0)) settle();
  }

  private stopDrainingRelay(): void {
    this.drainingRelay?.stop();
    this.drainingRelay = undefined;
  }

  private takeUploadSession(windowId: string): UploadSession | undefined {
    // Finds the oldest match, as sessions are stored in start order. If w1 was recorded twice, the
    // first finished upload is credited to the first recording; removing the session keeps it from
    // being counted again.
    const index = this.uploadSessions.findIndex((session) => session.windowIds.has(windowId));
    if (index === -1) return undefined;
    return this.uploadSessions.splice(index, 1)[0];
  }

  private clearUploadSession(windowId: string, session: UploadSession | undefined): void {
    if (!session) {
      this.lastLoggedProgress.delete(windowId);
      return;
    }
    // Say w1 is being recorded again while its first upload finishes: its ids now serve the live
    // capture, so they stay and the session waits in `deferredForgets`.
    let held = false;
    for (const id of session.windowIds) {
      this.lastLoggedProgress.delete(id);
      if (this._sessionWindows.has(id)) {
        held = true;
        continue;
      }
      this.forgetWindow(id, session.uploadId);
    }
    if (held) this.deferredForgets.push(session);
  }

  /**
   * Drops a window's meeting and upload ids once its upload is over. A window still open stays
   * detected: only "meeting-closed" and an SDK shutdown remove detected windows.
   */
  private forgetWindow(windowId: string, uploadId: string): void {
    // The window may have been recorded again since. If w1 now maps to upl_2, forgetting it for
    // upl_1 must leave the newer ids alone.
    if (this.windowIdToUploadId.get(windowId) !== uploadId) return;
    this.windowIdToMeetingId.delete(windowId);
    this.windowIdToUploadId.delete(windowId);
  }

  private reportHeldBackErrors(count: number): void {
    if (count > 0) this.log.warn({ msg: 'sdk errors suppressed', count });
  }
}

export function createDesktopRecordingManager(deps: DesktopRecordingManagerDeps): DesktopRecordingManager {
  return new DesktopRecordingManager(deps);
}
