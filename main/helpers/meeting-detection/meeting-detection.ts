/*
 * Waits out a short delay after the recording SDK reports a meeting window, then decides whether
 * to show a popup that offers to record it. A report arms a timer for its window; when the timer
 * fires, `check` consults `skipReason`, refreshes the meetings cache if it holds nothing for the
 * signed-in account, matches the URL to a known meeting and calls `show`. Maps keyed by window id
 * and by URL remember open popups and dismissals, so two windows on one URL do not get two offers.
 * Reports count only between `start` and `stop`, which the login and logout messages trigger.
 */
import type { Disposable } from '../../../platform/port/index.js';
import type { RecordingSdkFacet, SdkWindow } from '../../../platform/port/recording-sdk.js';
import { TWO_SECONDS_MS } from '../../../shared/durations.js';
import type { MeetingRecord, MeetingsList } from '../../../shared/json-api/index.js';
import { matchDetectedMeeting } from '../../../shared/meeting-url/match-detected-meeting.js';
import { getMeetingDetectedLink, type StaticRoutesBase } from '../../../shared/page-routes.js';
import { WorkflowIdentifier } from '../../../shared/preference.js';
import type { CustomNotificationOptionsRecord } from '../../types/index.js';
import type { MessageBus } from '../ipc/types.js';
import type { Logger, LoggerLike } from '../logger/types.js';
import { meetingsOwnerKey } from '../meeting-data-fetcher/meetings-owner.js';
import { reduceUrl } from '../recall/recall-rules.js';

/**
 * Counted from a window's latest report, since each new one restarts the timer: reports at 0 s and
 * 1.5 s lead to a single check at 3.5 s.
 */
export const SETTLE_DELAY_MS = TWO_SECONDS_MS;

/** Meeting links carry passcodes in their query (Zoom's pwd); logs keep origin and path only. */
const logUrl = (url: string | undefined) => (url === undefined ? undefined : reduceUrl(url));

export interface MeetingDetectionDeps {
  bus: MessageBus;
  notifications: {
    /**
     * Returns the id to close the popup with, or -1 when none was shown.
     */
    showCustomNotification(options: CustomNotificationOptionsRecord): number;
    closeNotification(id: number): void;
    onNotificationClosed(listener: (id: number, reason: string) => void): Disposable;
  };
  auth: { isAuthenticated(): boolean; readonly user: { sub?: string } | undefined; readonly workspace: string };
  audio: {
    readonly isRecording: boolean;
    readonly hasRecordingPermissions: boolean;
    markAdHocMeeting(id: string): void;
  };
  meetingsApi: { createAdHocMeeting(title: string): Promise<{ id: string }> };
  fetcher: {
    readonly meetings: MeetingsList | undefined;
    /** Whose list the cache holds (`meetingsOwnerKey`). */
    readonly meetingsOwner: string | undefined;
    refresh(): Promise<void>;
  };
  meetingNotification: { suppressJoinMeetingNotification(meetingId: string): void };
  preferences: { isWorkflowEnabled(identifier: string, fallback?: boolean): boolean };
  recordingSdk: Pick<RecordingSdkFacet, 'addEventListener'>;
  config: StaticRoutesBase;
  logger: Pick<Logger, 'child'>;
  now?: () => number;
}

interface OpenPopup {
  notificationId: number;
  meetUrl: string;
}

/** Turns the SDK's meeting-detected reports into one offer to record per meeting, after a 2 s settle. */
export class MeetingDetectionManager {
  private isActive = false;
  /**
   * Holds a window only while its timer is armed; the timer callback removes its own entry before
   * the check runs.
   */
  private readonly pendingDetections = new Map<string, ReturnType<typeof setTimeout>>();
  /**
   * Window id → token of its latest detection. The entry outlives the timer, so a check that is
   * waiting for a refresh can still find out that it was overtaken.
   */
  private readonly activeDetections = new Map<string, number>();
  /**
   * Not reset by `stop`: a check left over from an earlier sign-in can then never hold the same
   * token as a detection made after the next one.
   */
  private nextDetectionToken = 1;
  /**
   * Open popups by window id. The map below holds the same popups by URL, and both must change
   * together, which is why removals of one popup go through `forgetPopup`.
   */
  private readonly openNotifications = new Map<string, OpenPopup>();
  private readonly openNotificationUrls = new Map<string, string>();
  /** Window id → the URL it showed when suppressed (none when not known). */
  private readonly suppressedWindows = new Map<string, string | undefined>();
  /**
   * Dismissed URL → the window that dismissed it. It keeps a second window on the same URL quiet
   * too, until the owning window closes or moves to another meeting.
   */
  private readonly suppressedMeetUrls = new Map<string, string>();
  private readonly log: LoggerLike;
  private readonly registrations: Disposable[];

  constructor(private readonly deps: MeetingDetectionDeps) {
    this.log = deps.logger.child('meeting-detection');
    const { bus, recordingSdk } = deps;
    this.registrations = [
      bus.on('bus.loggedIn', () => this.start()),
      bus.on('bus.loggedOut', () => this.stop()),
      bus.on('audioRecorder.dismissMeetingDetected', (_sender, windowId, url) => this.suppress(windowId, url)),
      bus.on('audioRecorder.closeMeetingDetected', (_sender, windowId, url) => this.suppress(windowId, url)),
      bus.handle('audioRecorder.createMeetingDetected', (_sender, title) => this.createMeetingDetected(title)),
      recordingSdk.addEventListener('meeting-detected', ({ window }) => this.onMeetingDetected(window)),
      recordingSdk.addEventListener('meeting-closed', ({ window }) => this.onMeetingClosed(window.id)),
      // A popup that went away without a page message (load failure, crash) must not block its meeting.
      deps.notifications.onNotificationClosed((id) => this.forgetClosedPopup(id)),
    ];
  }

  start(): void {
    this.isActive = true;
  }

  /**
   * Drops everything learned during the sign-in, dismissals included. The popups are copied and
   * both maps emptied before the first close call, so a close listener running during the loop
   * finds nothing left to forget.
   */
  stop(): void {
    this.isActive = false;
    for (const timer of this.pendingDetections.values()) clearTimeout(timer);
    this.pendingDetections.clear();
    this.activeDetections.clear();
    const popups = [...this.openNotifications.values()];
    this.openNotifications.clear();
    this.openNotificationUrls.clear();
    for (const popup of popups) this.deps.notifications.closeNotification(popup.notificationId);
    this.suppressedWindows.clear();
    this.suppressedMeetUrls.clear();
  }

  shutdown(): void {
    this.stop();
    // `splice(0)` empties the list while handing it over, so a second shutdown disposes nothing
    // twice.
    for (const registration of this.registrations.splice(0)) registration.dispose();
  }

  async createMeetingDetected(title: string): Promise<{ id: string }> {
    // The method is async, so this reaches the caller as a rejected promise, and no meeting is
    // created.
    if (!this.isActive) throw new Error('Meeting detection is not active');
    const meeting = await this.deps.meetingsApi.createAdHocMeeting(title);
    // Needs the id from the backend, so a failed creation marks nothing.
    this.deps.audio.markAdHocMeeting(meeting.id);
    return { id: meeting.id };
  }

  private onMeetingDetected(window: SdkWindow): void {
    if (!this.isActive) return;
    const { id, url } = window;
    this.log.info({ msg: 'meeting detected, starting delay', windowId: id, url: logUrl(url) });
    // A repeated report with the same URL, or with none, leaves the open popup alone; the later
    // check then ends at "notification already open".
    const popup = this.openNotifications.get(id);
    if (popup && url !== undefined && url !== popup.meetUrl) {
      this.log.info({
        msg: 'meeting URL changed, closing stale notification',
        windowId: id,
        oldUrl: logUrl(popup.meetUrl),
        newUrl: logUrl(url),
      });
      // Forgotten before it is closed, so the close listener has no entry to match and the URL is
      // free for another offer.
      this.forgetPopup(id);
      this.deps.notifications.closeNotification(popup.notificationId);
    }
    // The window moved to another meeting: what it dismissed before no longer speaks for it.
    if (this.suppressedWindows.has(id) && url !== undefined) {
      // A window dismissed at URL A and now reporting URL B may be offered again. When no URL was
      // known at dismissal there is nothing to compare, and the window stays quiet until it
      // closes.
      const suppressedUrl = this.suppressedWindows.get(id);
      if (suppressedUrl !== undefined && suppressedUrl !== url) this.liftSuppression(id);
    }
    const pending = this.pendingDetections.get(id);
    if (pending !== undefined) clearTimeout(pending);
    // Clearing the timer stops a check that has not begun; the new token stops one that is already
    // waiting for a refresh.
    const token = this.nextDetectionToken++;
    this.activeDetections.set(id, token);
    this.pendingDetections.set(
      id,
      setTimeout(() => {
        this.pendingDetections.delete(id);
        void this.check(window, token);
      }, SETTLE_DELAY_MS),
    );
  }

  private isCurrent(windowId: string, token: number): boolean {
    return this.isActive && this.activeDetections.get(windowId) === token;
  }

  /** True, with the reason logged, when the window gets no popup now. */
  private skipReason(window: SdkWindow): boolean {
    const { id: windowId, url } = window;
    // Returning true lets each rule below log its reason and leave in a single statement.
    const skip = (msg: string, fields: object = {}) => {
      this.log.info({ msg, windowId, ...fields });
      return true;
    };
    if (!this.deps.auth.isAuthenticated()) return skip('skipping, user not authenticated');
    // The fallback of true keeps detection on while no setting is stored.
    if (!this.deps.preferences.isWorkflowEnabled(WorkflowIdentifier.MeetingDetection, true))
      return skip('skipping, meeting detection disabled');
    // Has to come before the URL lookups below, and it is what allows `check` to use
    // `window.url!`.
    if (url === undefined) return skip('skipping, no URL');
    if (this.deps.audio.isRecording) return skip('skipping, already recording');
    if (!this.deps.audio.hasRecordingPermissions) return skip('skipping, missing recording permissions');
    // Either match is enough: the window covers a later report from the same place, the URL covers
    // the same meeting opened in another window.
    if (this.suppressedWindows.has(windowId) || this.suppressedMeetUrls.has(url))
      return skip('skipping, already dismissed or recorded for this meeting', { url: logUrl(url) });
    if (this.openNotifications.has(windowId) || this.openNotificationUrls.has(url))
      return skip('skipping, notification already open', { url: logUrl(url) });
    return false;
  }

  private async check(window: SdkWindow, token: number): Promise<void> {
    // The timer may fire for a detection that a logout, a closed window or a newer report has
    // replaced.
    if (!this.isCurrent(window.id, token)) return;
    if (this.skipReason(window)) return;
    // After an account switch the cache may still hold the previous user's meetings: never offer one of those.
    if (this.ownMeetings() === undefined) {
      // A failed refresh is swallowed on purpose: the check goes on with an empty list, and the
      // popup then appears without a title or meeting id.
      await this.deps.fetcher.refresh().catch(() => undefined);
      if (!this.isCurrent(window.id, token)) {
        this.log.info({ msg: 'skipping, detection no longer current after refresh', windowId: window.id });
        return;
      }
      // Much may have happened during the fetch: another window's popup, a recording, a dismissal.
      if (this.skipReason(window)) return;
    }
    const url = window.url!;
    const meetings = this.ownMeetings()?.data ?? [];
    const meeting = matchDetectedMeeting(url, meetings, this.deps.now?.() ?? Date.now());
    // Only an explicit true counts; a missing value still leads to an offer.
    if (meeting?.attributes.recording_enabled === true) {
      this.log.info({
        msg: 'skipping, recording already enabled for matched meeting',
        windowId: window.id,
        url: logUrl(url),
        meetingId: meeting.id,
      });
      return;
    }
    // This popup takes the place of the meeting-starting one, so the same meeting does not
    // interrupt the user twice.
    if (meeting) this.deps.meetingNotification.suppressJoinMeetingNotification(meeting.id);
    this.show(window.id, url, meeting);
  }

  /** The cached meetings when they are the signed-in account's; none otherwise. */
  private ownMeetings(): MeetingsList | undefined {
    const { fetcher, auth } = this.deps;
    // Compares owner keys instead of trusting that a filled cache is current. The result is also
    // undefined when the owner matches but no list has been loaded.
    return fetcher.meetingsOwner === meetingsOwnerKey(auth.user, auth.workspace) ? fetcher.meetings : undefined;
  }

  private show(windowId: string, url: string, meeting: MeetingRecord | undefined): void {
    // The page gets its data through the query; `searchParams` does the escaping, so a meeting URL
    // with its own query survives intact.
    const popupUrl = new URL(getMeetingDetectedLink(this.deps.config));
    popupUrl.searchParams.set('meetUrl', url);
    popupUrl.searchParams.set('windowId', windowId);
    if (meeting) {
      popupUrl.searchParams.set('meetTitle', String(meeting.attributes.title ?? ''));
      popupUrl.searchParams.set('meetingId', meeting.id);
    }
    const notificationId = this.deps.notifications.showCustomNotification({
      url: popupUrl.toString(),
      width: 410,
      height: 96,
      paddingX: 4,
      paddingY: 0,
      defaultShow: true,
    });
    // Nothing is recorded for a refused popup, so a later report of the window is not stopped as
    // already open.
    if (notificationId === -1) return;
    this.openNotifications.set(windowId, { notificationId, meetUrl: url });
    this.openNotificationUrls.set(url, windowId);
    this.log.info({ msg: 'notification shown', notificationId, url: logUrl(url) });
  }

  private suppress(windowId: string, url: string | undefined): void {
    // Reads the open popup's URL as a fallback, so it must run before `forgetPopup` removes that
    // entry.
    const shownUrl = url ?? this.openNotifications.get(windowId)?.meetUrl;
    this.suppressedWindows.set(windowId, shownUrl);
    if (url !== undefined) this.suppressedMeetUrls.set(url, windowId);
    // Only the bookkeeping goes; no close call is made from here.
    this.forgetPopup(windowId);
  }

  private liftSuppression(windowId: string): void {
    this.suppressedWindows.delete(windowId);
    // Deleting the current entry while iterating a Map is well defined, so no copy is needed.
    for (const [url, owner] of this.suppressedMeetUrls) if (owner === windowId) this.suppressedMeetUrls.delete(url);
  }

  private forgetPopup(windowId: string): OpenPopup | undefined {
    const popup = this.openNotifications.get(windowId);
    if (!popup) return undefined;
    this.openNotifications.delete(windowId);
    // The URL entry goes only if it still points to this window, so an entry held by another
    // window stays.
    if (this.openNotificationUrls.get(popup.meetUrl) === windowId) this.openNotificationUrls.delete(popup.meetUrl);
    return popup;
  }

  private forgetClosedPopup(notificationId: number): void {
    for (const [windowId, popup] of this.openNotifications) {
      if (popup.notificationId === notificationId) this.forgetPopup(windowId);
    }
  }

  private onMeetingClosed(windowId: string): void {
    // Makes `isCurrent` false, which also ends a check that is waiting for its refresh and has no
    // timer left to clear.
    this.activeDetections.delete(windowId);
    this.liftSuppression(windowId);
    const popup = this.forgetPopup(windowId);
    if (popup) this.deps.notifications.closeNotification(popup.notificationId);
    const pending = this.pendingDetections.get(windowId);
    if (pending !== undefined) {
      clearTimeout(pending);
      this.pendingDetections.delete(windowId);
      this.log.info({ msg: 'meeting closed before delay, cancelled', windowId });
    }
  }
}

export function createMeetingDetectionManager(deps: MeetingDetectionDeps): MeetingDetectionManager {
  return new MeetingDetectionManager(deps);
}
