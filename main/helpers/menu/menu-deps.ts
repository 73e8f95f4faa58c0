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

/** The coordinator when it offers recording control, else `NO_RECORDING`. */
export function recordingControlOf(candidate: unknown): RecordingControl {
  const control = candidate as Partial<RecordingControl> | undefined;
  return typeof control?.isRecording === 'function' && typeof control.stopRecording === 'function'
    ? (control as RecordingControl)
    : NO_RECORDING;
}

/** What the menus need of the window manager. */
export interface MenuWindows {
  /** The app window that last had focus, else the primary one; throws when there is none. */
  getLastFocusedEntry(): { window: AppWindow };
  createWindow(): unknown;
}

export interface MenuConfig {
  isProduction: boolean;
  docsUrl: string;
  changelogUrl: string;
  supportUrl: string;
}

export interface MenuDeps {
  platform: Pick<Platform, 'app' | 'menus' | 'session' | 'shell' | 'windows'>;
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
