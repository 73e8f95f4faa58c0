import { useMemo } from 'react';
import { customNotifications, openInBrowser } from '../../../bridge/client.js';
import { Notification } from '../../../ui/notification/notification.js';
import { formatTimeRange } from '../../src/date-format.js';
import { closePopup, fireAndForget, openMeetingPage, startMeetingRecording } from './bridge-calls.js';
import { JoinMeetingButtonWithLocalRecording } from './join-meeting-button.js';
import { PopupFrame } from './popup-frame.js';
import { readMeetingSummary, readNotificationId, type MeetingSummary } from './popup-query.js';

export function MeetingStartingPage({ search }: { search: string }) {
  const data = useMemo(() => {
    const params = new URLSearchParams(search);
    const notificationId = readNotificationId(params);
    const meeting = readMeetingSummary(params);
    return notificationId !== undefined && meeting ? { notificationId, meeting } : undefined;
  }, [search]);
  return data ? <MeetingStarting {...data} /> : null;
}

function timeRange(meeting: MeetingSummary): string | undefined {
  if (!meeting.start || !meeting.end) return undefined;
  const start = new Date(meeting.start);
  const end = new Date(meeting.end);
  return Number.isNaN(start.getTime()) || Number.isNaN(end.getTime()) ? undefined : formatTimeRange(start, end);
}

function MeetingStarting({ notificationId, meeting }: { notificationId: number; meeting: MeetingSummary }) {
  const join = (address?: string) => {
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
    const popups = customNotifications();
    fireAndForget(open ? popups?.expand(notificationId) : popups?.collapse(notificationId));
  };
  return (
    <PopupFrame>
      <Notification
        header={timeRange(meeting)}
        title={meeting.title ?? ''}
        width={400}
        height={64}
        onClick={() => openMeetingPage(meeting)}
        onClose={() => closePopup(notificationId)}
        actions={
          <JoinMeetingButtonWithLocalRecording
            meeting={meeting}
            onJoin={join}
            onJoinAndRecord={joinAndRecord}
            onPopoverChange={popoverChanged}
          />
        }
      />
    </PopupFrame>
  );
}
