/*
 * Sends the popups' requests to the main application: close a popup, open a meeting's page, start
 * a recording. Each bridge object is looked up per call, and when it is absent the call does
 * nothing.
 */
import { audioRecorder, customNotifications, tabManager } from '../../../bridge/client.js';
import { getRecordLink } from '../../../shared/links.js';
import { KnownEntity } from '../../../shared/entities.js';

/** Replies the pages do not wait for must not turn into unhandled rejections. */
export function fireAndForget(reply: unknown): void {
  // Callers pass undefined when the bridge is absent, and a reply may not be a promise, so catch
  // is tested before use.
  if (reply && typeof (reply as Promise<unknown>).catch === 'function')
    (reply as Promise<unknown>).catch(() => undefined);
}

export function closePopup(id: number): void {
  fireAndForget(customNotifications()?.close(id));
}

export function meetingPageLink(meeting: { workspace: string; id: string }): string {
  return getRecordLink({ workspace: meeting.workspace, objectName: KnownEntity.Meeting, id: meeting.id });
}

export function openMeetingPage(meeting: { workspace: string; id: string }): void {
  tabManager()?.openTab(meetingPageLink(meeting), true, true);
}

export function startMeetingRecording(meetingId: string, windowId?: string): void {
  fireAndForget(
    audioRecorder()?.startRecording(
      meetingId,
      windowId ? { waitForMeeting: true, windowId } : { waitForMeeting: true },
    ),
  );
}
