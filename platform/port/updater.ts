import type { EventSource } from './events.js';

export interface UpdateInfo {
  version: string;
  releaseName?: string;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdaterEvents {
  [key: string]: unknown;
  error: Error;
  'checking-for-update': undefined;
  'update-available': UpdateInfo;
  'update-not-available': UpdateInfo;
  'download-progress': DownloadProgress;
  'update-downloaded': UpdateInfo;
  /** macOS: the native updater finished taking over the download. */
  'native-update-downloaded': undefined;
}

export interface UpdaterLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

export interface UpdateCheckResult {
  isUpdateAvailable: boolean;
  updateInfo: UpdateInfo;
}

export interface UpdaterFacet {
  readonly events: EventSource<UpdaterEvents>;
  /** Set when another program keeps this copy current (a system package manager); the updater never installs. */
  readonly managedBy?: 'package-manager';
  setAllowPrerelease(allow: boolean): void;
  setLogger(logger: UpdaterLogger): void;
  /** Answers nothing when the updater is inactive (unpackaged runs). */
  checkForUpdatesAndNotify(): Promise<UpdateCheckResult | null>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  /** macOS: answers whether it moved; on success the application restarts from there. */
  moveToApplicationsFolder(): boolean;
  isInApplicationsFolder(): boolean;
}
