import type { MessageBoxOptions } from '../../../platform/port/index.js';
import type { RecordingStartOptionsRecord } from '../../types/index.js';

export const MINIMUM_MAC_OS_VERSION_FOR_RECORDING = '14';
/** How long a quit waits for a running capture to end before the SDK goes down regardless. */
export const QUIT_STOP_TIMEOUT_MS = 10_000;
/** Then how long it waits for that capture's upload, which goes down with the process. */
export const QUIT_UPLOAD_TIMEOUT_MS = 30_000;

export const DesktopRecordingStartErrorReason = {
  NotAuthenticated: 'not-authenticated',
  NoPermission: 'no-permission',
  OsTooOld: 'os-too-old',
  AccessibilityRestartRequired: 'accessibility-restart-required',
  SdkError: 'sdk-error',
} as const;
export type DesktopRecordingStartErrorReason =
  (typeof DesktopRecordingStartErrorReason)[keyof typeof DesktopRecordingStartErrorReason];

export const RECORDING_ERRORS = {
  sessionExpired: 'Your Vantelo session has expired. Please log in again, then start recording.',
  noWorkspace: "You're not signed in to a workspace. Please log in again, then start recording.",
  osTooOld: `macOS ${MINIMUM_MAC_OS_VERSION_FOR_RECORDING} or higher is required to record meetings.`,
  startFailed: 'Failed to start recording. Please contact our support team.',
  adHocFailed: 'Failed to start ad-hoc recording. Please contact our support team.',
  pauseFailed: 'Failed to pause recording.',
  resumeFailed: 'Failed to resume recording.',
  stopFailed: 'Failed to stop recording. Please contact our support team.',
  captureLost: 'The recording stopped unexpectedly.',
} as const;

export function errorDialog(message: string, detail?: string): MessageBoxOptions {
  return { type: 'error', title: 'Recording Error', message, ...(detail ? { detail } : {}), buttons: ['OK'] };
}

/**
 * What the user is told when a recording ends by itself, once. A dialog where they have to act or would
 * otherwise go on talking to a recording that is gone; a notification where nothing is asked of them.
 */
export const RECORDING_END_NOTICES = {
  captureLostDetail: 'What was recorded until then is saved and will upload automatically.',
  diskFull: 'Your disk is full, so the recording stopped.',
  diskFullDetail:
    'What was recorded until then is saved and will upload. Free up some disk space before you record again.',
  uploadDeferred: {
    title: 'Recording saved',
    body: 'Your recording is saved on this computer. It will upload as soon as the connection is back.',
  },
  signedOut: {
    title: 'Recording stopped',
    body: 'You signed out, so the recording stopped. What was recorded is saved and uploads now.',
  },
} as const;

export const RESTART_DIALOG: MessageBoxOptions = {
  type: 'info',
  title: 'Restart required',
  message: 'Vantelo needs to restart for the changes to take effect.',
  buttons: ['Restart now', 'Later'],
  defaultId: 0,
  cancelId: 1,
};

/** Start options as a page or a bus sender may give them: only the coordinator marks a start ad hoc. */
export function pageStartOptions(options: RecordingStartOptionsRecord | undefined): RecordingStartOptionsRecord {
  const clean: RecordingStartOptionsRecord = {};
  if (typeof options?.waitForMeeting === 'boolean') clean.waitForMeeting = options.waitForMeeting;
  if (typeof options?.windowId === 'string') clean.windowId = options.windowId;
  return clean;
}

/** The settings-file member holding where the user last left the recording widget. */
export const WIDGET_SPOT_KEY = 'recordingWidgetPosition';
/** How long the widget rests after a move before its spot is written. */
export const WIDGET_SPOT_SAVE_DELAY_MS = 500;
export interface WidgetSpotShape extends Record<string, unknown> {
  [WIDGET_SPOT_KEY]: { x: number; y: number };
}

/** Anything but two whole, screen-sized coordinates (a hand-edited or stray value) counts as no spot. */
export function readWidgetSpot(value: unknown): { x: number; y: number } | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { x, y } = value as { x?: unknown; y?: unknown };
  const coordinate = (n: unknown): n is number => Number.isSafeInteger(n) && Math.abs(n as number) <= 100_000;
  return coordinate(x) && coordinate(y) ? { x, y } : undefined;
}
