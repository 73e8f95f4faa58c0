import type { AppWindow, Disposable } from '../../platform/port/index.js';

/**
 * What the start-up sequence itself needs of each manager. Each manager's own
 * interface is richer; these keep the sequence independent of their internals.
 */
export interface Stoppable {
  shutdown(): unknown;
}

export interface WindowManagerPort extends Stoppable {
  setQuitting(flag: boolean): void;
  /** An uncaught exception: keep the stored windows and primary as they are through the exit. */
  freezeState(): void;
  restoreWindows(): void;
  hasVisibleWindow(): boolean;
  focusVisibleWindow(): boolean;
  showPrimary(): void;
  getAllEntries(): Array<{ window: AppWindow }>;
}

export interface PreferencesPort {
  getPreference(key: 'openAtLogin'): unknown;
  onPreferenceChange(key: string, callback: () => void): Disposable;
}

export interface AutoUpdatePort extends Stoppable {
  getPending(): unknown;
  install(): unknown;
  triggerFake(): void;
  checkForUpdates(): unknown;
}

export interface LiveUpdatesPort {
  start(): unknown;
  stop(): unknown;
}

export interface CallHistoryPort {
  hasFullDiskAccess(): unknown;
  openFullDiskAccessSettings(): unknown;
}

export interface OnboardingPort {
  publishInitialState(): void;
}

export interface HealthMonitorPort extends Stoppable {
  start(): void;
}

/** Every manager the sequence creates; later managers take their slots as they land. */
export interface ShellModules {
  healthMonitor?: HealthMonitorPort;
  windowManager: WindowManagerPort;
  ipcManager: unknown;
  preferences: PreferencesPort;
  autoUpdate?: AutoUpdatePort;
  notification?: unknown;
  dockBadge?: unknown;
  localServer?: Stoppable;
  customNotification?: Stoppable;
  meetingsApi?: unknown;
  meetingDataFetcher?: Stoppable;
  liveUpdates?: LiveUpdatesPort;
  auth?: Stoppable;
  desktopRecording?: Stoppable;
  audio?: Stoppable;
  readinessCheck?: Stoppable;
  onboarding?: OnboardingPort;
  popoutWindow?: Stoppable;
  rebuildMenus?: () => void;
  meetingNotification?: Stoppable;
  meetingDetection?: Stoppable;
  callHistory?: CallHistoryPort;
  tray?: Stoppable;
  spotlight?: Stoppable;
  quickRecord?: Stoppable;
  wakeReconnect?: Stoppable;
}
