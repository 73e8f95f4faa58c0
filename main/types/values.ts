/**
 * Value shapes carried by messages. Types only, so the page bundle can use them freely.
 * String unions rather than enums: the shared enums are assignable to them.
 */

export type RecordingEventValue = 'START_RECORDING' | 'PAUSE_RECORDING' | 'RESUME_RECORDING' | 'STOP_RECORDING';
export type ProcessingStatusValue = 'RECORDING' | 'UPLOADING';
export type SystemPermissionKey = 'microphone' | 'screen' | 'accessibility';
export type BridgePlatform = 'darwin' | 'win32' | 'linux';
export type UpdateFailureReason = 'signature-mismatch' | 'read-only-volume' | 'unknown';
export type CreateActionKind = 'person' | 'company' | 'deal';

export interface TabRecord {
  id: number;
  url: string;
  title: string;
  creationDate: number;
}

export interface HistoryEntryRecord {
  url: string;
  title: string;
  id: number;
}

export interface TabStatePayload {
  currentTabId: number;
  tabs: TabRecord[];
  history: HistoryEntryRecord[];
}

export interface PendingUpdateRecord {
  version: string;
  failure?: UpdateFailureReason;
}

export interface GrantedPermissionsRecord {
  microphone: boolean;
  screen: boolean;
  accessibility: boolean;
}

export interface RecordingStartOptionsRecord {
  waitForMeeting?: boolean;
  windowId?: string;
  isAdhocRecording?: boolean;
  [extra: string]: unknown;
}

export interface CustomNotificationOptionsRecord {
  url: string;
  idempotencyKey?: string;
  defaultShow?: boolean;
  timeout?: number;
  width?: number;
  height?: number;
  paddingX?: number;
  paddingY?: number;
  expandedWidth?: number;
  expandedHeight?: number;
  [extra: string]: unknown;
}

export interface PopoutOptionsRecord {
  url?: string;
  path?: string;
  width?: number;
  height?: number;
  title?: string;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  idempotencyKey?: string;
  x?: number;
  y?: number;
  additionalParams?: Record<string, string>;
  [extra: string]: unknown;
}

export interface NativeNotificationRecord {
  title: string;
  body: string;
  ctaUrl?: string;
}

/** The signed-in user as the web application hands it over; open-ended. */
export interface LoginUserRecord {
  [member: string]: unknown;
}

/** Whole settings-file record (preferences, onboarding flags and friends), cookie string excluded. */
export type SettingsRecord = Record<string, unknown>;

export interface CreatedMeetingRecord {
  id: string;
}
