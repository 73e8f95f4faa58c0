import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { Emitter, cancellable } from '../port/events.js';
import type {
  AppEvents,
  AppFacet,
  LaunchInfo,
  LoginItemSettings,
  OsInfo,
  PageSchemeResolver,
  ProtocolRegistration,
} from '../port/app.js';
import { SingleInstanceLock, type HandOver } from './single-instance.js';
import { AutostartEntry, registerSchemeHandler, appDataPath, desktopLaunchCommand, type LaunchCommand } from './xdg.js';

export interface AppFacetOptions {
  userDataPath: string;
  appVersion: string;
  isPackaged: boolean;
  runtimeVersion: string;
  launchCommand: LaunchCommand;
  /** The environment whose installed launcher the desktop's entries name (default: this process's). */
  env?: NodeJS.ProcessEnv;
  autostartDir: string;
  applicationsDir: string;
  /** xdg-mime is run only against the user's real applications folder. */
  runXdgMime: boolean;
  /** The installed desktop entry declares the scheme already. */
  schemeDeclaredByInstall: boolean;
  warn: (message: string, error?: unknown) => void;
  /** Closes every window; resolves once they are gone. */
  closeAllWindows: () => boolean;
  /** Ends the process after the platform's own clean-up. */
  endProcess: (code: number) => void;
  /** Starts serving the private page scheme with the resolver. */
  servePageScheme: (resolve: PageSchemeResolver) => void;
  /** The lock, when this launch took it before the app existed (to start the browser early). */
  instanceLock?: SingleInstanceLock;
}

export class ChromiumApp implements AppFacet {
  readonly events = new Emitter<AppEvents>();
  readonly os: OsInfo;
  readonly launch: LaunchInfo;
  readonly isPackaged: boolean;
  readonly switches = new Map<string, string | undefined>();
  private userDataPath: string;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private markReady!: () => void;
  private lock?: SingleInstanceLock;
  private relaunchScheduled = false;
  private quitting = false;
  private readonly autostart: AutostartEntry;
  /** What the login item and the deep-link entry start: the installed app, never this run's development path. */
  private readonly desktopCommand: LaunchCommand;

  constructor(private readonly options: AppFacetOptions) {
    this.userDataPath = options.userDataPath;
    this.isPackaged = options.isPackaged;
    this.os = { platform: 'linux', version: os.release(), runtimeVersion: options.runtimeVersion };
    const argv = [options.launchCommand.execPath, ...options.launchCommand.args];
    const first = options.launchCommand.args[0];
    const isDevelopmentLaunch = !options.isPackaged && first !== undefined && !first.startsWith('-');
    this.launch = {
      argv: [...process.argv],
      execPath: argv[0]!,
      isDevelopmentLaunch,
      ...(isDevelopmentLaunch ? { appFolder: path.resolve(first) } : {}),
    };
    // An installed copy is launched through its launcher already: that is what the login item and links start.
    this.desktopCommand = options.schemeDeclaredByInstall
      ? options.launchCommand
      : desktopLaunchCommand(options.env ?? process.env, options.isPackaged, options.launchCommand);
    this.autostart = new AutostartEntry(options.autostartDir, this.desktopCommand, 'Vantelo');
    this.readyPromise = new Promise((resolve) => (this.markReady = resolve));
  }

  setRuntimeVersion(version: string): void {
    // The cast lifts the read-only marking so the object is updated in place; whoever already
    // holds `os` sees the new version.
    (this.os as { runtimeVersion: string }).runtimeVersion = version;
  }

  becomeReady(): void {
    this.ready = true;
    this.markReady();
  }

  getVersion(): string {
    return this.options.appVersion;
  }

  /**
   * Before readiness the last value for a name wins. Afterwards nothing is stored: repeating
   * `lang` with its recorded value is silent, a different value only warns. The `has` test tells a
   * switch recorded without a value from one never set.
   */
  appendSwitch(name: string, value?: string): void {
    if (!this.ready) {
      this.switches.set(name, value);
      return;
    }
    // The browser is running: a switch it was launched with is in effect, any other is lost.
    if (!this.switches.has(name) || this.switches.get(name) !== value)
      this.options.warn(`Engine switch --${name} set after launch is not applied`);
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  requestSingleInstanceLock(): boolean {
    const onSecondInstance = (handOver: HandOver) => this.events.emit('second-instance', handOver);
    const onError = (error: unknown) => this.options.warn('Single-instance channel failed', error);
    // A lock taken early is adopted in place of a new one, and its hand-overs and errors are
    // routed to this object's handlers.
    if (!this.lock && this.options.instanceLock) {
      this.lock = this.options.instanceLock;
      this.lock.route(onSecondInstance, onError);
    }
    // Created at most once with the path current at that moment, so `setUserDataPath` has to come
    // earlier to affect it. Further calls repeat the request on the same lock.
    this.lock ??= new SingleInstanceLock(this.userDataPath, onSecondInstance, onError);
    return this.lock.request({ argv: process.argv, workingDirectory: process.cwd() });
  }

  /** The lock's socket, so a link from the system browser can take the second-launch road without a launch command. */
  get instanceLock(): SingleInstanceLock | undefined {
    // Stays undefined until `requestSingleInstanceLock` has run, even when the options supplied a
    // lock.
    return this.lock;
  }

  getUserDataPath(): string {
    return this.userDataPath;
  }

  setUserDataPath(userDataPath: string): void {
    // Checked before the assignment, so a rejected path leaves the old one in force.
    if (!path.isAbsolute(userDataPath)) throw new Error(`User-data path must be absolute: ${userDataPath}`);
    this.userDataPath = userDataPath;
  }

  getAppDataPath(): string {
    return appDataPath();
  }

  setAsDefaultProtocolClient(registration: ProtocolRegistration): boolean {
    if (this.options.schemeDeclaredByInstall) return true;
    const command = registration.executable
      ? { execPath: registration.executable, args: registration.args ?? [] }
      : this.desktopCommand;
    return registerSchemeHandler(
      this.options.applicationsDir,
      registration.scheme,
      command,
      'Vantelo',
      this.options.runXdgMime,
      this.options.warn,
    );
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    // A failed write becomes a warning and does not reach the caller; `getLoginItemSettings` asks
    // the entry itself for the outcome.
    try {
      this.autostart.set(settings.openAtLogin);
    } catch (error) {
      this.options.warn('Could not write the autostart entry', error);
    }
  }

  getLoginItemSettings(): LoginItemSettings {
    return { openAtLogin: this.autostart.isSet() };
  }

  registerPageScheme(resolve: PageSchemeResolver): void {
    this.options.servePageScheme(resolve);
  }

  emitOpenUrl(url: string): void {
    this.events.emit('open-url', { url });
  }

  quit(reason = 'requested'): void {
    if (this.quitting) return;
    const beforeQuit = Object.assign(cancellable(), { reason });
    this.events.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    if (!this.options.closeAllWindows()) {
      this.quitting = false;
      return;
    }
    const willQuit = Object.assign(cancellable(), { reason });
    this.events.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.options.endProcess(0);
  }

  exit(code: number): void {
    // Skips both quit events and the closing of windows, so no listener can cancel it.
    this.options.endProcess(code);
  }

  /**
   * Only schedules the new process; this one runs on until something else ends it. The flag keeps
   * repeated calls from starting several copies.
   */
  relaunch(): void {
    if (this.relaunchScheduled) return;
    this.relaunchScheduled = true;
    const { execPath, args } = this.options.launchCommand;
    // Exit listeners must finish synchronously, which both the release and the spawn are called to
    // do here.
    process.once('exit', () => {
      // The lock goes first, so the new instance can take it.
      this.lock?.release();
      // A development run keeps writing to the same terminal, so its log and console address stay visible.
      const stdio = this.isPackaged ? 'ignore' : 'inherit';
      // `detached` and `unref` let the child outlive this process, and the kept working directory
      // makes relative launch arguments resolve as before.
      spawn(execPath, args, { detached: true, stdio, cwd: process.cwd() }).unref();
    });
  }

  isDarkMode(): boolean {
    return false;
  }

  getMainProcessRss(): number {
    // Resident memory in bytes of this Node process alone; the browser's processes are not
    // counted.
    return process.memoryUsage.rss();
  }

  releaseLock(): void {
    this.lock?.release();
  }
}
