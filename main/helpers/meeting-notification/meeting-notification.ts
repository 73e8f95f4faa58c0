import type { Disposable, PowerFacet, TimeZoneFacet } from '../../../platform/port/index.js';
import type { MeetingRecord, MeetingsList } from '../../../shared/json-api/index.js';
import { getMeetingPrepLink, getMeetingStartingLink } from '../../../shared/page-routes.js';
import type { StaticRoutesBase } from '../../../shared/page-routes.js';
import { WorkflowIdentifier } from '../../../shared/preference.js';
import { RecordingEvent } from '../../../shared/recording.js';
import type { CustomNotificationOptionsRecord } from '../../types/index.js';
import type { MessageBus } from '../ipc/types.js';
import { extractErrorInfo } from '../logger/index.js';
import type { Logger, LoggerLike } from '../logger/types.js';
import { meetingsOwnerKey } from '../meeting-data-fetcher/meetings-owner.js';
import { SYSTEM_CLOCKS, watchWallClock, type Clocks } from './clock-watch.js';
import {
  CHECK_INTERVAL_MS,
  getMeetingNotifications,
  joinNotificationOptions,
  nextDueMoment,
  prepNotificationOptions,
} from './meeting-notification-rules.js';
import type { WorkflowSettings } from './meeting-notification-rules.js';
import { readShownPopups, writeShownPopups, type ShownPopupsStore } from './shown-popups.js';

/** Why a popup closed, as the popup manager reports it; only these mean nobody saw it. */
const LOST_POPUP_REASONS: ReadonlySet<string> = new Set(['load-failure', 'page-gone']);

export interface MeetingNotificationDependencies {
  bus: MessageBus;
  notifications: {
    showCustomNotification(options: CustomNotificationOptionsRecord): number;
    closeNotification(id: number): void;
    onNotificationClosed(listener: (id: number, reason: string) => void): Disposable;
  };
  preferences: {
    isWorkflowEnabled(identifier: string, fallback?: boolean): boolean;
    /** After every settings write, the handed-over workflow list included. */
    onSettingsChange(callback: () => void): Disposable;
  };
  auth: { isAuthenticated(): boolean; readonly workspace: string; readonly user: { sub?: string } | undefined };
  fetcher: {
    readonly meetings: MeetingsList | undefined;
    /** Whose list the cache holds (`meetingsOwnerKey`). */
    readonly meetingsOwner: string | undefined;
    on(event: 'meetings', listener: (list: MeetingsList) => void): Disposable;
  };
  power: PowerFacet;
  timeZone: Pick<TimeZoneFacet, 'events'>;
  /** Where the meetings that already had a popup are remembered across a restart; none keeps them in memory. */
  shownPopups?: ShownPopupsStore;
  clocks?: Clocks;
  /** The recording readiness check: its last findings go into the meeting-starting popup, never awaited. */
  readiness?: { readonly problems: ReadonlyArray<{ readonly text: string }> };
  config: StaticRoutesBase;
  logger: Pick<Logger, 'child'>;
}

/**
 * Raises the meeting-starting and the prep popup for the signed-in user's cached meetings. While signed in
 * one timer waits for the next moment a popup falls due, and at most a minute; each meeting gets at most
 * one popup per sign-in, also across a restart.
 */
export class MeetingNotificationManager {
  private isActive = false;
  private checkTimer: ReturnType<typeof setTimeout> | undefined;
  private clockWatch: Disposable | undefined;
  /** Meeting id → when its popup was shown. */
  private readonly openNotifications = new Map<string, number>();
  private readonly suppressedJoinMeetingIds = new Set<string>();
  private readonly joinNotificationIds = new Map<string, number>();
  private readonly prepNotificationIds = new Map<string, number>();
  /** Who the shown and suppressed sets belong to: user and workspace at the start of the checks. */
  private account: string | undefined;
  private readonly registrations: Disposable[] = [];
  private enabledWorkflows: WorkflowSettings;
  private readonly clocks: Clocks;
  private readonly log: LoggerLike;

  constructor(private readonly deps: MeetingNotificationDependencies) {
    this.log = deps.logger.child('meeting-notification');
    this.clocks = deps.clocks ?? SYSTEM_CLOCKS;
    this.enabledWorkflows = this.readWorkflows();
    const { bus } = deps;
    const recheck = () => {
      if (this.isActive) this.checkForNotifications();
    };
    this.registrations.push(
      bus.on('bus.loggedIn', () => this.start()),
      bus.on('bus.loggedOut', () => this.stop({ forgetShown: true })),
      bus.on('bus.recordingStatus', (_sender, event, meetingId) => {
        if (event === RecordingEvent.START_RECORDING && meetingId) this.suppressJoinMeetingNotification(meetingId);
      }),
      // A meeting added, moved or fetched for the first time may be due now, or sooner than the timer.
      deps.fetcher.on('meetings', () => {
        this.closeCanceledPopups();
        recheck();
      }),
      // The timer sleeps with the machine; a start passed meanwhile is due at once.
      deps.power.events.on('resume', recheck),
      // Day bounds move with the zone (a new list follows); the timer waits for wall-clock moments.
      deps.timeZone.events.on('changed', recheck),
      deps.notifications.onNotificationClosed((id, reason) => this.onPopupClosed(id, reason)),
      // A workflow just turned on shows what is due at once; either change moves the next due moment.
      deps.preferences.onSettingsChange(() => {
        const before = this.enabledWorkflows;
        this.enabledWorkflows = this.readWorkflows();
        const changed =
          this.enabledWorkflows.meetingStarting !== before.meetingStarting ||
          this.enabledWorkflows.meetingPrep !== before.meetingPrep;
        if (changed) recheck();
      }),
    );
  }

  /** A meeting being recorded or whose window was detected gets no meeting-starting popup. */
  suppressJoinMeetingNotification(meetingId: string): void {
    this.suppressedJoinMeetingIds.add(meetingId);
    const popupId = this.joinNotificationIds.get(meetingId);
    if (popupId === undefined) return;
    this.joinNotificationIds.delete(meetingId);
    this.forgetShown(meetingId);
    this.deps.notifications.closeNotification(popupId);
  }

  get isChecking(): boolean {
    return this.isActive;
  }

  /** Shows what is due now, then waits for the next due moment. */
  checkForNotifications(): void {
    this.showDue();
    if (this.isActive) this.arm();
  }

  shutdown(): void {
    // Quitting is no sign-out: what was shown stays remembered for the next start.
    this.stop({ forgetShown: false });
    for (const registration of this.registrations.splice(0)) registration.dispose();
  }

  private showDue(): void {
    if (!this.deps.auth.isAuthenticated()) return;
    if (this.account !== undefined && this.account !== this.currentAccount()) {
      // The web application reported another user or workspace without a logout: start over for them.
      this.forgetAccount({ forgetShown: true });
      this.account = this.currentAccount();
    }
    const settings = this.readWorkflows();
    if (!settings.meetingStarting && !settings.meetingPrep) return;
    const meetings = this.ownMeetings();
    if (!meetings || meetings.length === 0) return;

    const now = this.clocks.now();
    const due = getMeetingNotifications(meetings, settings, now);
    for (const meeting of due.joinMeeting) {
      if (this.openNotifications.has(meeting.id) || this.suppressedJoinMeetingIds.has(meeting.id)) continue;
      this.show(
        meeting,
        joinNotificationOptions(
          getMeetingStartingLink(this.deps.config),
          meeting,
          this.workspace,
          now,
          this.deps.readiness?.problems.map((problem) => problem.text),
        ),
        this.joinNotificationIds,
      );
    }
    for (const meeting of due.showMeetingPrep) {
      if (this.openNotifications.has(meeting.id)) continue;
      this.show(
        meeting,
        prepNotificationOptions(getMeetingPrepLink(this.deps.config), meeting, this.workspace),
        this.prepNotificationIds,
      );
    }
  }

  /** One timer: the next moment a popup falls due, and at most a minute (a refused popup is asked again). */
  private arm(): void {
    if (this.checkTimer !== undefined) clearTimeout(this.checkTimer);
    const now = this.clocks.now();
    const meetings = this.deps.auth.isAuthenticated() ? (this.ownMeetings() ?? []) : [];
    const due = nextDueMoment(meetings, this.readWorkflows(), now, (meeting) => ({
      join: !this.openNotifications.has(meeting.id) && !this.suppressedJoinMeetingIds.has(meeting.id),
      prep: !this.openNotifications.has(meeting.id),
    }));
    const delay = due === undefined ? CHECK_INTERVAL_MS : Math.min(due - now, CHECK_INTERVAL_MS);
    this.checkTimer = setTimeout(() => {
      this.checkTimer = undefined;
      this.checkForNotifications();
    }, delay);
  }

  /** The cached meetings when they are the signed-in account's: after a switch the cache may hold another's. */
  private ownMeetings(): MeetingRecord[] | undefined {
    const { fetcher } = this.deps;
    return fetcher.meetingsOwner === this.currentAccount() ? fetcher.meetings?.data : undefined;
  }

  private get workspace(): string {
    return this.deps.auth.workspace;
  }

  private show(meeting: MeetingRecord, options: CustomNotificationOptionsRecord, ids: Map<string, number>): void {
    const popupId = this.deps.notifications.showCustomNotification(options);
    // Refused while the key still shows (an earlier sign-in's popup): the next check asks again.
    if (popupId === -1) return;
    this.openNotifications.set(meeting.id, this.clocks.now());
    ids.set(meeting.id, popupId);
    this.saveShown();
  }

  private forgetShown(meetingId: string): void {
    if (this.openNotifications.delete(meetingId)) this.saveShown();
  }

  private saveShown(): void {
    const { shownPopups } = this.deps;
    if (!shownPopups || this.account === undefined) return;
    try {
      writeShownPopups(shownPopups, this.account, this.openNotifications, this.clocks.now());
    } catch (error) {
      // Remembering is a courtesy across restarts; the popups of this run go on without it.
      this.log.warn({ msg: 'Could not remember the shown meeting popups', errorInfo: extractErrorInfo(error) });
    }
  }

  private readWorkflows(): WorkflowSettings {
    const { preferences } = this.deps;
    return {
      meetingStarting: preferences.isWorkflowEnabled(WorkflowIdentifier.MeetingStarting, false),
      meetingPrep: preferences.isWorkflowEnabled(WorkflowIdentifier.PreMeetingBriefing, false),
    };
  }

  private currentAccount(): string {
    return meetingsOwnerKey(this.deps.auth.user, this.deps.auth.workspace);
  }

  /** Checks at once what the cache holds for this account, then keeps checking until logout. */
  private start(): void {
    if (this.isActive) return;
    this.isActive = true;
    this.account = this.currentAccount();
    const { shownPopups } = this.deps;
    if (shownPopups) {
      for (const [id, at] of readShownPopups(shownPopups, this.account, this.clocks.now())) {
        this.openNotifications.set(id, at);
      }
    }
    this.clockWatch = watchWallClock(() => this.checkForNotifications(), this.clocks);
    this.checkForNotifications();
  }

  /** Signing out ends the checks and takes that user's popups off the screen. */
  private stop(options: { forgetShown: boolean }): void {
    this.isActive = false;
    if (this.checkTimer !== undefined) clearTimeout(this.checkTimer);
    this.checkTimer = undefined;
    this.clockWatch?.dispose();
    this.clockWatch = undefined;
    this.forgetAccount(options);
    this.account = undefined;
  }

  /** Closes this account's popups and forgets what it was shown (on disk too when asked). */
  private forgetAccount(options: { forgetShown: boolean }): void {
    const shown = [...this.joinNotificationIds.values(), ...this.prepNotificationIds.values()];
    this.openNotifications.clear();
    if (options.forgetShown) this.saveShown();
    this.suppressedJoinMeetingIds.clear();
    this.joinNotificationIds.clear();
    this.prepNotificationIds.clear();
    for (const popupId of shown) this.deps.notifications.closeNotification(popupId);
  }

  /** A popup shown from a kept or older list goes once the backend says its meeting was canceled or is gone. */
  private closeCanceledPopups(): void {
    const meetings = this.ownMeetings();
    if (!meetings) return;
    const current = new Set(meetings.filter((meeting) => !meeting.attributes.canceled_at).map((meeting) => meeting.id));
    for (const ids of [this.joinNotificationIds, this.prepNotificationIds]) {
      for (const [meetingId, popupId] of ids) {
        if (current.has(meetingId)) continue;
        ids.delete(meetingId);
        this.deps.notifications.closeNotification(popupId);
      }
    }
  }

  private onPopupClosed(popupId: number, reason: string): void {
    for (const ids of [this.joinNotificationIds, this.prepNotificationIds]) {
      for (const [meetingId, id] of ids) {
        if (id !== popupId) continue;
        ids.delete(meetingId);
        // Nobody saw a popup whose page never loaded: the meeting may be offered again.
        if (LOST_POPUP_REASONS.has(reason)) this.forgetShown(meetingId);
      }
    }
  }
}

export function createMeetingNotificationManager(deps: MeetingNotificationDependencies): MeetingNotificationManager {
  return new MeetingNotificationManager(deps);
}
