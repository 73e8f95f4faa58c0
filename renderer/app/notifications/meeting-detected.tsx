/*
 * Offers to record a meeting that was detected, from details passed in the query string. The page
 * part parses the query and draws nothing without a notification id; the inner component holds the
 * state. Record uses the given meeting id or has the shell create a meeting first, then starts the
 * recording, closes the detection and closes the popup, in that order. A pending mark covers this
 * run and holds back both a second Record and a dismissal.
 */
import { useMemo, useRef, useState } from 'react';
import { audioRecorder } from '../../../bridge/client.js';
import { Button } from '../../../ui/button.js';
import { Notification } from '../../../ui/notification/notification.js';
import { closePopup, startMeetingRecording } from './bridge-calls.js';
import { PopupFrame } from './popup-frame.js';
import { readNotificationId } from './popup-query.js';

export const MEETING_DETECTED_AUTO_CLOSE_MS = 15_000;

interface Detected {
  notificationId: number;
  meetUrl?: string;
  windowId?: string;
  meetTitle?: string;
  meetingId?: string;
}

export function MeetingDetectedPage({ search }: { search: string }) {
  const detected = useMemo(() => {
    const params = new URLSearchParams(search);
    const notificationId = readNotificationId(params);
    if (notificationId === undefined) return undefined;
    // With || an empty parameter counts as missing, so "meetTitle=" still falls back to "Meeting
    // detected".
    const value = (key: string) => params.get(key) || undefined;
    return {
      notificationId,
      meetUrl: value('meetUrl'),
      windowId: value('windowId'),
      meetTitle: value('meetTitle'),
      meetingId: value('meetingId'),
    };
  }, [search]);
  return detected ? <MeetingDetected {...detected} /> : null;
}

function MeetingDetected({ notificationId, meetUrl, windowId, meetTitle, meetingId }: Detected) {
  const [pending, setPending] = useState(false);
  // The state lags a render behind; two quick clicks must still start one recording.
  const pendingRef = useRef(false);

  // Set both together: the handlers and canDismiss read the ref for its current value, while the
  // state redraws the button as loading.
  const setPendingMark = (value: boolean) => {
    pendingRef.current = value;
    setPending(value);
  };

  const record = async () => {
    if (pendingRef.current) return;
    setPendingMark(true);
    let id = meetingId;
    if (!id) {
      try {
        const created = await audioRecorder()?.createMeetingDetected(
          // The system's own locale form, not one of the formatter's fixed patterns.
          meetTitle ?? `Meeting ${new Date().toLocaleString()}`,
        );
        // undefined, {} and { id: '' } all end as undefined here, so no recording starts under an
        // empty id.
        id = typeof created?.id === 'string' && created.id ? created.id : undefined;
      } catch {
        id = undefined;
      }
      // No meeting to record: Record and dismissal work again.
      if (!id) {
        setPendingMark(false);
        return;
      }
    }
    // The mark stays set on this path, so a late click while the popup closes cannot start a
    // second recording.
    startMeetingRecording(id, windowId);
    if (windowId) audioRecorder()?.closeMeetingDetected(windowId, meetUrl);
    closePopup(notificationId);
  };

  // Runs for the close button and the auto-close alike. Without a windowId there is no detection
  // to report, and just the popup closes.
  const dismissed = () => {
    if (windowId) audioRecorder()?.dismissMeetingDetected(windowId, meetUrl);
    closePopup(notificationId);
  };

  return (
    <PopupFrame>
      <Notification
        header={meetTitle ? 'Meeting detected' : undefined}
        title={meetTitle ?? 'Meeting detected'}
        width={400}
        height={64}
        autoCloseMs={MEETING_DETECTED_AUTO_CLOSE_MS}
        canDismiss={() => !pendingRef.current}
        onClose={dismissed}
        actions={
          <Button variant="secondary" size="xs" loading={pending} onClick={() => void record()}>
            Record
          </Button>
        }
      />
    </PopupFrame>
  );
}
