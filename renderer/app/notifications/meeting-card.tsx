import type { ReactNode } from 'react';
import { Notification } from '../../../ui/notification/notification.js';
import { closePopup, openMeetingPage } from './bridge-calls.js';
import { PopupFrame } from './popup-frame.js';
import type { MeetingSummary } from './popup-query.js';

/** The card of a calendar meeting's popup: a click opens the meeting's page, a dismissal only closes. */
export function MeetingCard({
  notificationId,
  meeting,
  header,
  actions,
}: {
  notificationId: number;
  meeting: MeetingSummary;
  header: ReactNode;
  actions: ReactNode;
}) {
  return (
    <PopupFrame>
      <Notification
        header={header}
        title={meeting.title ?? ''}
        width={400}
        height={64}
        onClick={() => openMeetingPage(meeting)}
        onClose={() => closePopup(notificationId)}
        actions={actions}
      />
    </PopupFrame>
  );
}
