import { useMemo } from 'react';
import { Button } from '../../../ui/button.js';
import { Notification } from '../../../ui/notification/notification.js';
import { formatDuration } from '../../src/date-format.js';
import { closePopup, openMeetingPage } from './bridge-calls.js';
import { PopupFrame } from './popup-frame.js';
import { readMeetingSummary, readNotificationId, type MeetingSummary } from './popup-query.js';

/** "Meeting starting 4m"; a popup shown once the meeting has begun says so. */
export function prepHeader(start: string | undefined, now: Date): string {
  if (!start) return 'Meeting starting ';
  const startsAt = new Date(start);
  if (Number.isNaN(startsAt.getTime())) return 'Meeting starting ';
  if (startsAt.getTime() <= now.getTime()) return 'Meeting starting now';
  return `Meeting starting ${formatDuration(now, startsAt)}`;
}

export function MeetingPrepPage({ search }: { search: string }) {
  const data = useMemo(() => {
    const params = new URLSearchParams(search);
    const notificationId = readNotificationId(params);
    const meeting = readMeetingSummary(params);
    return notificationId !== undefined && meeting ? { notificationId, meeting } : undefined;
  }, [search]);
  return data ? <MeetingPrep {...data} /> : null;
}

function MeetingPrep({ notificationId, meeting }: { notificationId: number; meeting: MeetingSummary }) {
  // Worked out once, when the page is first drawn.
  const header = useMemo(() => prepHeader(meeting.start, new Date()), [meeting.start]);
  const viewBriefing = () => {
    openMeetingPage(meeting);
    closePopup(notificationId);
  };
  return (
    <PopupFrame>
      <Notification
        header={header}
        title={meeting.title ?? ''}
        width={400}
        height={64}
        onClick={() => openMeetingPage(meeting)}
        onClose={() => closePopup(notificationId)}
        actions={
          <Button variant="secondary" size="xs" onClick={viewBriefing}>
            View briefing
          </Button>
        }
      />
    </PopupFrame>
  );
}
