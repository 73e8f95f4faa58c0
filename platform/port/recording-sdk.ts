import type { Disposable } from './events.js';

/** A meeting window as the recording SDK reports it; `id` is opaque and stable while the window exists. */
export interface SdkWindow {
  id: string;
  url?: string;
  [member: string]: unknown;
}

/** The SDK's events the shell consumes, each with the fields it reads. */
export interface RecordingSdkEvents {
  [key: string]: unknown;
  /** May repeat for one window (its URL changed); the latest record replaces the earlier one. */
  'meeting-detected': { window: SdkWindow };
  'meeting-closed': { window: SdkWindow };
  'recording-started': { window: SdkWindow };
  /** The capture ended; the upload follows. */
  'recording-ended': { window: SdkWindow };
  /** Percent; 100 means the upload is complete. */
  'upload-progress': { window: SdkWindow; progress: number };
  /** A live-transcript event; `data` is passed on unread. */
  'realtime-event': { window: SdkWindow; event: string; data: unknown };
  error: { window?: SdkWindow; message: string; type: string };
  /** The SDK process ended; init must run again before the next start. */
  shutdown: { code: number | null; signal: string | null };
}

export type RecordingSdkEventType =
  | 'meeting-detected'
  | 'meeting-closed'
  | 'recording-started'
  | 'recording-ended'
  | 'upload-progress'
  | 'realtime-event'
  | 'error'
  | 'shutdown';

export interface RecordingSdkInitOptions {
  /** The vendor's regional API endpoint. */
  apiUrl: string;
  /** Permissions the SDK asks for at start; the shell passes none. */
  acquirePermissionsOnStartup: string[];
  restartOnError: boolean;
}

export interface RecordingSdkFacet {
  /** Completes once the SDK is ready; after a failure or a "shutdown" event it must be called again. */
  init(options: RecordingSdkInitOptions): Promise<void>;
  /** Called once at quit; callers do not wait for it. */
  shutdown(): Promise<void>;
  /** A window id that records the computer's audio without a meeting window. */
  prepareDesktopAudioRecording(options?: Record<string, never>): Promise<string>;
  /** Completes once the capture has begun; fails otherwise (unknown window, capture running, bad token, permission). */
  startRecording(options: { windowId: string; uploadToken: string }): Promise<void>;
  pauseRecording(options: { windowId: string }): Promise<void>;
  resumeRecording(options: { windowId: string }): Promise<void>;
  stopRecording(options: { windowId: string }): Promise<void>;
  /**
   * Sends again the oldest recording of the window whose upload did not finish (the upload service was away, the
   * SDK died): "upload-progress" and "error" follow as for any upload. Fails with `code` "no-recording" when the SDK
   * holds no such recording, and otherwise (not initialised, the window busy) when it cannot send it now.
   */
  uploadRecording?(options: { windowId: string }): Promise<void>;
  /**
   * Handlers of one type run in the order they were added; one that throws does not keep the
   * others from running. Events are never raised inside the call that caused them.
   */
  addEventListener<K extends RecordingSdkEventType>(
    type: K,
    handler: (event: RecordingSdkEvents[K]) => void,
  ): Disposable;
}
