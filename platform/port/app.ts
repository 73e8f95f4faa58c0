import type { Cancellable, EventSource } from './events.js';

export type OsPlatform = 'darwin' | 'win32' | 'linux' | (string & {});

/** Facts about the running system, read once by the adapter. */
export interface OsInfo {
  platform: OsPlatform;
  /** The operating system's own version text ("14.5.0", "10.0.22631", a kernel release). */
  version: string;
  /** Version text of the desktop runtime that hosts the shell. */
  runtimeVersion: string;
}

export interface LaunchInfo {
  /** Arguments of this launch, as the OS handed them. */
  argv: string[];
  /** The executable that was started. */
  execPath: string;
  /** A generic runtime started with the application folder as its first argument. */
  isDevelopmentLaunch: boolean;
  /** Absolute path of the application folder in a development launch. */
  appFolder?: string;
}

export interface ChildProcessGone {
  type: string;
  name?: string;
  reason: string;
  exitCode: number;
}

/**
 * The engine's browser process ended without being asked to, where the engine runs apart from the shell. The
 * adapter counts such losses: with `relaunch` a fresh instance may be scheduled (the stored windows come back as
 * after a restart); without it the losses came too often.
 */
export interface BrowserProcessGone {
  reason: 'clean-exit' | 'killed' | 'crashed';
  exitCode: number;
  signal?: string;
  relaunch: boolean;
}

export interface AppEvents {
  [key: string]: unknown;
  /** A launch that could not take the single-instance lock. */
  'second-instance': { argv: string[]; workingDirectory: string };
  /** A deep link delivered by the OS (or raised by the shell itself). */
  'open-url': { url: string };
  /** macOS dock click or re-open. */
  activate: { hasVisibleWindows: boolean };
  /** The application became the active one (macOS). */
  'did-become-active': undefined;
  /** Quit was requested; windows will be closed next. */
  'before-quit': QuitNotice;
  /** All windows have closed and the application is about to end. */
  'will-quit': QuitNotice;
  'child-process-gone': ChildProcessGone;
  'browser-process-gone': BrowserProcessGone;
  /** The engine's browser process stopped answering (stopped, swapping); pages are not counted as hung meanwhile. */
  'browser-unresponsive': undefined;
  /** It answers again, after `unresponsiveMs`; the pages were left as they were. */
  'browser-responsive': { unresponsiveMs: number };
}

/** A quit notice, with why the quit was asked for ("requested" when the caller did not say). */
export interface QuitNotice extends Cancellable {
  readonly reason: string;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
}

export interface ProtocolRegistration {
  scheme: string;
  /** Executable the OS starts for a link; the application itself when absent. */
  executable?: string;
  args?: string[];
}

/** Resolves a request of the private page scheme to a file, or none for "not found". */
export type PageSchemeResolver = (url: string) => string | undefined;

export interface AppFacet {
  readonly events: EventSource<AppEvents>;
  readonly os: OsInfo;
  readonly launch: LaunchInfo;
  readonly isPackaged: boolean;
  getVersion(): string;

  /** Engine switch; only effective before readiness, dropped by engines that do not know it. */
  appendSwitch(name: string, value?: string): void;
  whenReady(): Promise<void>;
  isReady(): boolean;

  /** False when another process holds the lock; that process hears 'second-instance'. */
  requestSingleInstanceLock(): boolean;

  getUserDataPath(): string;
  /** Only before any store is opened. */
  setUserDataPath(path: string): void;
  /** The OS's per-user application-data folder. */
  getAppDataPath(): string;

  setAsDefaultProtocolClient(registration: ProtocolRegistration): boolean;

  setLoginItemSettings(settings: LoginItemSettings): void;
  getLoginItemSettings(): LoginItemSettings;

  /** Serve the packaged pages under "app://-". */
  registerPageScheme(resolve: PageSchemeResolver): void;

  /** Raise 'open-url' as if the OS had delivered the link. */
  emitOpenUrl(url: string): void;

  /** Orderly quit: 'before-quit', windows close, 'will-quit', then the process ends. */
  quit(reason?: string): void;
  /** Ends the process at once with the status; no quit notices. */
  exit(code: number): void;
  /** Schedule a new instance once this process has exited; does not quit by itself. */
  relaunch(): void;

  /** Whether the OS appearance is dark at this moment. */
  isDarkMode(): boolean;

  /** Resident memory of the shell process in bytes. */
  getMainProcessRss(): number;
}
