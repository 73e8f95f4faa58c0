import type { AppWindow, Platform } from '../../../platform/port/index.js';
import type { Broadcaster, MessageBus } from '../ipc/types.js';
import type { Logger } from '../logger/types.js';

/** What the menus need of the recording coordinator. */
export interface RecordingControl {
  isRecording(): boolean;
  stopRecording(): unknown;
}

/** Until a recording coordinator exists nothing records, and there is nothing to stop. */
export const NO_RECORDING: RecordingControl = { isRecording: () => false, stopRecording: () => undefined };

/**
 * The coordinator when it offers recording control, else `NO_RECORDING`. The coordinator reads its
 * state as a property (`isRecording`), which is read afresh at every call here.
 */
export function recordingControlOf(candidate: unknown): RecordingControl {
  const control = candidate as { isRecording?: unknown; stopRecording?: unknown } | undefined;
  if (!control || typeof control.stopRecording !== 'function') return NO_RECORDING;
  if (typeof control.isRecording === 'function') return control as RecordingControl;
  if (typeof control.isRecording !== 'boolean') return NO_RECORDING;
  const stop = control.stopRecording as () => unknown;
  return { isRecording: () => control.isRecording === true, stopRecording: () => stop.call(control) };
}

/** What the menus need of the window manager. */
export interface MenuWindows {
  /** The app window that last had focus, else the primary one; throws when there is none. */
  getLastFocusedEntry(): { window: AppWindow };
  createWindow(): unknown;
  /** The zoom keys, for the focused window, which keeps its level across restarts. */
  zoomFocusedWindow(change: 'in' | 'out' | 'reset'): void;
}

export interface MenuConfig {
  isProduction: boolean;
  docsUrl: string;
  changelogUrl: string;
  supportUrl: string;
}

export interface MenuDeps {
  platform: Pick<Platform, 'app' | 'dialogs' | 'menus' | 'session' | 'shell' | 'windows'>;
  bus: MessageBus;
  broadcaster: Broadcaster;
  windows: MenuWindows;
  recording: RecordingControl;
  preferences: { getPreference(key: 'quickRecord'): unknown };
  auth: { isAuthenticated(): boolean; getWorkspace(): string | undefined };
  config: MenuConfig;
  userDataPath: string;
  logger: Logger;
}
