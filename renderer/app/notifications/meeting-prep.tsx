/*
 * Announces an upcoming calendar meeting, with the time left in the header and a button that leads
 * to its page. The query string is parsed by readMeetingPopup, and without a result nothing is
 * drawn. The button opens the page and closes the popup directly, while clicks on the card itself
 * are handled by MeetingCard.
 */
import { useMemo } from 'react';
import { Button } from '../../../ui/button.js';
import { DateFormatter } from '../../../shared/date/index.js';
import { closePopup, openMeetingPage } from './bridge-calls.js';
import { MeetingCard } from './meeting-card.js';
import { readMeetingPopup, type MeetingSummary } from './popup-query.js';

/** "Meeting starting 4m"; a popup shown once the meeting has begun says so. */
export function prepHeader(start: string | undefined, now: Date): string {
  if (!start) return 'Meeting starting ';
  const startsAt = new Date(start);
  // Must come before the comparison: an unreadable date has the time NaN, for which <= is false,
  // and it would reach formatDuration.
  if (Number.isNaN(startsAt.getTime())) return 'Meeting starting ';
  // A start equal to now counts as begun.
  if (startsAt.getTime() <= now.getTime()) return 'Meeting starting now';
  return `Meeting starting ${DateFormatter.formatDuration(now, startsAt)}`;
}

export function MeetingPrepPage({ search }: { search: string }) {
  const data = useMemo(() => readMeetingPopup(search), [search]);
  return data ? <MeetingPrep {...data} /> : null;
}

function MeetingPrep({ notificationId, meeting }: { notificationId: number; meeting: MeetingSummary }) {
  // Worked out once, when the page is first drawn.
  const header = useMemo(() => prepHeader(meeting.start, new Date()), [meeting.start]);
  const viewBriefing = () => {
    // Opened before the close, which ends this page.
    openMeetingPage(meeting);
    closePopup(notificationId);
  };
  return (
    <MeetingCard
      notificationId={notificationId}
      meeting={meeting}
      header={header}
      actions={
        <Button variant="secondary" size="xs" onClick={viewBriefing}>
          View briefing
        </Button>
      }
    />
  );
}
