/*
 * Declares the audio recording messages between pages and the shell, with runtime schemas for what
 * pages send. Requests carry a reply, listens are one-way and pushes go from the shell to pages.
 * Starting a recording appears both as a request and as a listen, since the shell raises it on its
 * own bus under the same name; only the page's request is checked by a schema here.
 */
import { z } from 'zod';
import type { AnyArgSchemas, ArgSchemas } from './schema.js';
import { optText, record, text } from './schema.js';
import type {
  CreatedMeetingRecord,
  GrantedPermissionsRecord,
  ProcessingStatusValue,
  RecordingEventValue,
  RecordingStartOptionsRecord,
  SystemPermissionKey,
} from './values.js';

export interface RecordingRequests {
  'audioRecorder.requestPermission': { args: [permission: SystemPermissionKey]; reply: boolean };
  'audioRecorder.openSystemSettings': { args: [permission: SystemPermissionKey]; reply: void };
  'audioRecorder.fetchGrantedPermissions': { args: []; reply: GrantedPermissionsRecord };
  /** Registered on macOS only; elsewhere the request fails for want of a handler. */
  'audioRecorder.hasFullDiskAccess': { args: []; reply: boolean };
  'audioRecorder.openFullDiskAccessSettings': { args: []; reply: void };
  'audioRecorder.startRecording': {
    /**
     * The options may be left out, so handlers must cope with undefined.
     */
    args: [meetingId: string, options?: RecordingStartOptionsRecord];
    reply: boolean;
  };
  'audioRecorder.stopRecording': { args: []; reply: void };
  'audioRecorder.pauseRecording': { args: []; reply: boolean };
  'audioRecorder.resumeRecording': { args: []; reply: boolean };
  'audioRecorder.isRecording': { args: []; reply: boolean };
  'audioRecorder.isMeetingProcessing': { args: [meetingId: string]; reply: ProcessingStatusValue | undefined };
  /** Fails with "Meeting detection is not active" while detection is stopped. */
  'audioRecorder.createMeetingDetected': { args: [title: string]; reply: CreatedMeetingRecord };
}

/**
 * Mixes page messages with bus messages; those raised on the shell bus have no entry in the send
 * schemas below.
 */
export interface RecordingListens {
  'audioRecorder.dismissMeetingDetected': { args: [detectedWindowId: string, meetingUrl?: string] };
  'audioRecorder.closeMeetingDetected': { args: [detectedWindowId: string, meetingUrl?: string] };
  /** Bus copy of the page request (tray "Join and record", "Start recording"). */
  'audioRecorder.startRecording': { args: [meetingId: string, options?: RecordingStartOptionsRecord] };
  /** The shell copy carries the meeting id on start; the page copy never does. */
  'bus.recordingStatus': { args: [event: RecordingEventValue, meetingId?: string] };
  'bus.startAdhocRecording': { args: [options: RecordingStartOptionsRecord] };
}

/**
 * The failure push carries no reason, and the transcript is typed unknown, so a receiver has to
 * narrow it before use.
 */
export interface RecordingPushes {
  'audioRecorder.recordingStatus': { payload: [event: RecordingEventValue] };
  'audioRecorder.meetingProcessingUpdate': { payload: [meetingId: string, status: ProcessingStatusValue] };
  'audioRecorder.recordingFailed': { payload: [] };
  'audioRecorder.transcriptUpdate': { payload: [transcript: unknown] };
}

/**
 * Any other name is refused before a handler runs: 'camera' fails at position 0.
 */
const permission = z.enum(['microphone', 'screen', 'accessibility']);
/**
 * The whole record and both its fields are optional. ['m1'] is accepted as ['m1', undefined], and
 * { waitForMeeting: 'yes' } is refused because the field must be a boolean. Unknown fields are
 * kept, so handlers may see more than these two.
 */
const startOptions = record({ waitForMeeting: z.boolean().optional(), windowId: z.string().optional() }).optional();

/**
 * Order within each list matters: checkArgs pairs schemas and arguments by index, and the mapped
 * type requires an entry for every request above.
 */
export const recordingRequestSchemas: { [K in keyof RecordingRequests]: ArgSchemas<RecordingRequests[K]['args']> } = {
  'audioRecorder.requestPermission': [permission],
  'audioRecorder.openSystemSettings': [permission],
  'audioRecorder.fetchGrantedPermissions': [],
  'audioRecorder.hasFullDiskAccess': [],
  'audioRecorder.openFullDiskAccessSettings': [],
  'audioRecorder.startRecording': [text, startOptions],
  'audioRecorder.stopRecording': [],
  'audioRecorder.pauseRecording': [],
  'audioRecorder.resumeRecording': [],
  'audioRecorder.isRecording': [],
  'audioRecorder.isMeetingProcessing': [text],
  'audioRecorder.createMeetingDetected': [text],
};

/**
 * The meeting URL may be missing or null; checkArgs hands both on as undefined.
 */
export const recordingSendSchemas = {
  'audioRecorder.dismissMeetingDetected': [text, optText],
  'audioRecorder.closeMeetingDetected': [text, optText],
} satisfies Record<string, AnyArgSchemas>;
