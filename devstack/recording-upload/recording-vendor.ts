import type { WebStandIn } from '../web/web-server.js';
import { createMeetingRecording, issuedUploadOf } from './meeting-recording.js';
import { startRecordingUploadStandIn, type RecordingUploadStandIn } from './recording-upload-server.js';

/** The vendor stand-in over the web stand-in's issued uploads and meetings. */
export function startRecordingVendor(
  web: WebStandIn,
  clock: () => Date,
  port: number,
): Promise<RecordingUploadStandIn> {
  return startRecordingUploadStandIn({
    port,
    clock,
    // Searched on every call, so uploads issued after startup are found.
    lookupToken: (token) => issuedUploadOf(web, token),
    createRecording: (upload) => createMeetingRecording(web, upload, clock()),
  });
}
