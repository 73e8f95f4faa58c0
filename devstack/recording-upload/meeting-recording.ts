import type { WebStandIn } from '../web/web-server.js';
import type { IssuedUpload } from './recording-upload-server.js';

/** The upload the web stand-in's backend issued for a token. */
export function issuedUploadOf(web: WebStandIn, token: string): IssuedUpload | undefined {
  const upload = web.records.uploads.find((candidate) => candidate.uploadToken === token);
  return upload ? { uploadId: upload.id, meetingId: upload.meetingId } : undefined;
}

/** The meeting's recording, linked to the meeting; each store change publishes an update event. */
export function createMeetingRecording(web: WebStandIn, upload: IssuedUpload, now: Date): string {
  const recording = web.store.create('meeting_recording', {
    meeting_id: upload.meetingId,
    upload_id: upload.uploadId,
    source: 'recall_desktop',
    status: 'processing',
    created_at: now.toISOString(),
  });
  web.store.addRelationship('meeting', upload.meetingId, 'recordings', [
    { type: 'meeting_recording', id: recording.id },
  ]);
  return recording.id;
}
