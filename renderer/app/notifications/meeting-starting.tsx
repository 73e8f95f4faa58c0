/*
 * Draws a meeting popup from the page's query string, or nothing when the id or the meeting cannot
 * be read. The parsed meeting fills a card whose header holds the time range and any readiness
 * problems, and whose actions offer joining with or without a recording. Each choice goes out
 * through the bridge and ends by closing the popup.
 */
import { useMemo } from 'react';
import { customNotifications, openInBrowser } from '../../../bridge/client.js';
import { DateFormatter } from '../../../shared/date/index.js';
import { closePopup, fireAndForget, startMeetingRecording } from './bridge-calls.js';
import { JoinMeetingButtonWithLocalRecording } from './join-meeting-button.js';
import { MeetingCard } from './meeting-card.js';
import { readMeetingPopup, type MeetingSummary } from './popup-query.js';

export function MeetingStartingPage({ search }: { search: string }) {
  const data = useMemo(() => readMeetingPopup(search), [search]);
  return data ? <MeetingStarting {...data} /> : null;
}

function timeRange(meeting: MeetingSummary): string | undefined {
  // Half a range is not shown: without both ends there is no header text.
  if (!meeting.start || !meeting.end) return undefined;
  // An unreadable start or end gives "": no header then.
  return DateFormatter.formatTimeRange(meeting.start, meeting.end) || undefined;
}

/** The time range, then one line per problem the readiness check found before the popup was asked for. */
function header(meeting: MeetingSummary) {
  const range = timeRange(meeting);
  const problems = meeting.readiness ?? [];
  // Without problems the range is returned as it is, so a missing range leaves the header
  // undefined instead of an empty fragment.
  if (problems.length === 0) return range;
  return (
    <>
      {range}
      {problems.map((problem, index) => (
        <div key={index} role="status" data-testid="readiness-problem" className="truncate text-amber-700">
          {problem}
        </div>
      ))}
    </>
  );
}

function MeetingStarting({ notificationId, meeting }: { notificationId: number; meeting: MeetingSummary }) {
  const join = (address?: string) => {
    // The address is optional; without one nothing opens, but the popup still closes.
    if (address) openInBrowser(address);
    closePopup(notificationId);
  };
  // The recording request goes out before the close, which ends this page.
  const joinAndRecord = (address?: string) => {
    if (address) openInBrowser(address);
    startMeetingRecording(meeting.id);
    closePopup(notificationId);
  };
  const popoverChanged = (open: boolean) => {
    // The bridge object may be absent, in which case `fireAndForget` receives undefined and no
    // resize is requested.
    const popups = customNotifications();
    fireAndForget(open ? popups?.expand(notificationId) : popups?.collapse(notificationId));
  };
  return (
    <MeetingCard
      notificationId={notificationId}
      meeting={meeting}
      header={header(meeting)}
      actions={
        <JoinMeetingButtonWithLocalRecording
          meeting={meeting}
          onJoin={join}
          onJoinAndRecord={joinAndRecord}
          onPopoverChange={popoverChanged}
        />
      }
    />
  );
}
