import type { Disposable, PowerFacet } from '../../../platform/port/index.js';
import type { MeetingRecord, MeetingsList } from '../../../shared/json-api/index.js';
import { getMeetingPrepLink, getMeetingStartingLink } from '../../../shared/page-routes.js';
import type { StaticRoutesBase } from '../../../shared/page-routes.js';
import { WorkflowIdentifier } from '../../../shared/preference.js';
import { RecordingEvent } from '../../../shared/recording.js';
import type { CustomNotificationOptionsRecord } from '../../types/index.js';
import type { MessageBus } from '../ipc/types.js';
import type { Logger } from '../logger/types.js';
import {
  CHECK_INTERVAL_MS,
  getMeetingNotifications,
  joinNotificationOptions,
  prepNotificationOptions,
} from './meeting-notification-rules.js';
import type { WorkflowSettings } from './meeting-notification-rules.js';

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
    on(event: 'meetings', listener: (list: MeetingsList) => void): Disposable;
  };
  power: PowerFacet;
  config: StaticRoutesBase;
  logger: Pick<Logger, 'child'>;
}

/**
 * Raises the meeting-starting and the prep popup for the signed-in user's cached meetings,
 * checked once a minute while signed in; each meeting gets at most one popup per sign-in.
 */
export class MeetingNotificationManager {
  private checkTimer: ReturnType<typeof setInterval> | undefined;
  private readonly openNotifications = new Set<string>();
  private readonly suppressedJoinMeetingIds = new Set<string>();
  private readonly joinNotificationIds = new Map<string, number>();
  private readonly prepNotificationIds = new Map<string, number>();
  /** Until the first fetch of this sign-in lands, the cache may still hold the previous user's meetings. */
  private awaitingFreshMeetings = false;
  /** Who the shown and suppressed sets belong to: user and workspace at the start of the checks. */
  private account: string | undefined;
  private readonly registrations: Disposable[] = [];
  private enabledWorkflows: WorkflowSettings;

  constructor(private readonly deps: MeetingNotificationDependencies) {
    deps.logger.child('meeting-notification');
    this.enabledWorkflows = this.readWorkflows();
    const { bus } = deps;
    this.registrations.push(
      bus.on('bus.loggedIn', () => this.start()),
      bus.on('bus.loggedOut', () => this.stop()),
      bus.on('bus.recordingStatus', (_sender, event, meetingId) => {
        if (event === RecordingEvent.START_RECORDING && meetingId) this.suppressJoinMeetingNotification(meetingId);
      }),
      deps.fetcher.on('meetings', () => {
        if (this.checkTimer === undefined) return;
        const sameAccount = this.account === this.currentAccount();
        if (sameAccount && !this.awaitingFreshMeetings) return;
        // The first meetings of this sign-in; for another account the check starts over and waits again.
        if (sameAccount) this.awaitingFreshMeetings = false;
        this.checkForNotifications();
      }),
      // The minute timer sleeps with the machine; a start passed meanwhile is due at once.
      deps.power.events.on('resume', () => {
        if (this.checkTimer !== undefined) this.checkForNotifications();
      }),
      deps.notifications.onNotificationClosed((id, reason) => this.onPopupClosed(id, reason)),
      // A workflow just turned on shows what is due at once rather than at the next minute.
      deps.preferences.onSettingsChange(() => {
        const before = this.enabledWorkflows;
        this.enabledWorkflows = this.readWorkflows();
        const turnedOn =
          (this.enabledWorkflows.meetingStarting && !before.meetingStarting) ||
          (this.enabledWorkflows.meetingPrep && !before.meetingPrep);
        if (turnedOn && this.checkTimer !== undefined) this.checkForNotifications();
      }),
    );
  }

  /** A meeting being recorded or whose window was detected gets no meeting-starting popup. */
  suppressJoinMeetingNotification(meetingId: string): void {
    this.suppressedJoinMeetingIds.add(meetingId);
    const popupId = this.joinNotificationIds.get(meetingId);
    if (popupId === undefined) return;
    this.joinNotificationIds.delete(meetingId);
    this.openNotifications.delete(meetingId);
    this.deps.notifications.closeNotification(popupId);
  }

  get isChecking(): boolean {
    return this.checkTimer !== undefined;
  }

  checkForNotifications(): void {
    const { auth, fetcher } = this.deps;
    if (!auth.isAuthenticated()) return;
    if (this.account !== undefined && this.account !== this.currentAccount()) {
      // The web application reported another user or workspace without a logout: start over for them.
      this.forgetAccount();
      this.account = this.currentAccount();
      this.awaitingFreshMeetings = true;
    }
    if (this.awaitingFreshMeetings) return;
    const settings = this.readWorkflows();
    if (!settings.meetingStarting && !settings.meetingPrep) return;
    const meetings = fetcher.meetings?.data;
    if (!meetings || meetings.length === 0) return;

    const now = Date.now();
    const due = getMeetingNotifications(meetings, settings, now);
    for (const meeting of due.joinMeeting) {
      if (this.openNotifications.has(meeting.id) || this.suppressedJoinMeetingIds.has(meeting.id)) continue;
      this.show(
        meeting,
        joinNotificationOptions(getMeetingStartingLink(this.deps.config), meeting, this.workspace, now),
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

  shutdown(): void {
    this.stop();
    for (const registration of this.registrations.splice(0)) registration.dispose();
  }

  private get workspace(): string {
    return this.deps.auth.workspace;
  }

  private show(meeting: MeetingRecord, options: CustomNotificationOptionsRecord, ids: Map<string, number>): void {
    const popupId = this.deps.notifications.showCustomNotification(options);
    // Refused while the key still shows (an earlier sign-in's popup): the next check asks again.
    if (popupId === -1) return;
    this.openNotifications.add(meeting.id);
    ids.set(meeting.id, popupId);
  }

  private readWorkflows(): WorkflowSettings {
    const { preferences } = this.deps;
    return {
      meetingStarting: preferences.isWorkflowEnabled(WorkflowIdentifier.MeetingStarting, false),
      meetingPrep: preferences.isWorkflowEnabled(WorkflowIdentifier.PreMeetingBriefing, false),
    };
  }

  private currentAccount(): string {
    return JSON.stringify([this.deps.auth.user?.sub ?? '', this.deps.auth.workspace]);
  }

  private start(): void {
    if (this.checkTimer !== undefined) return;
    this.account = this.currentAccount();
    this.awaitingFreshMeetings = true;
    this.checkTimer = setInterval(() => this.checkForNotifications(), CHECK_INTERVAL_MS);
    this.checkForNotifications();
  }

  /** Signing out ends the checks and takes that user's popups off the screen. */
  private stop(): void {
    if (this.checkTimer !== undefined) clearInterval(this.checkTimer);
    this.checkTimer = undefined;
    this.awaitingFreshMeetings = false;
    this.account = undefined;
    this.forgetAccount();
  }

  /** Closes this account's popups and forgets what it was shown. */
  private forgetAccount(): void {
    const shown = [...this.joinNotificationIds.values(), ...this.prepNotificationIds.values()];
    this.openNotifications.clear();
    this.suppressedJoinMeetingIds.clear();
    this.joinNotificationIds.clear();
    this.prepNotificationIds.clear();
    for (const popupId of shown) this.deps.notifications.closeNotification(popupId);
  }

  private onPopupClosed(popupId: number, reason: string): void {
    for (const ids of [this.joinNotificationIds, this.prepNotificationIds]) {
      for (const [meetingId, id] of ids) {
        if (id !== popupId) continue;
        ids.delete(meetingId);
        // Nobody saw a popup whose page never loaded: the meeting may be offered again.
        if (LOST_POPUP_REASONS.has(reason)) this.openNotifications.delete(meetingId);
      }
    }
  }
}

export function createMeetingNotificationManager(deps: MeetingNotificationDependencies): MeetingNotificationManager {
  return new MeetingNotificationManager(deps);
}
