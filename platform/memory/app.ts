/*
 * Simulates the application side of a desktop runtime in memory, for tests. One closure holds the
 * state: the facet is what the shell calls, and the driver lets a test raise events, change
 * answers and read back what was recorded. Both share the same quit sequence, which runs
 * before-quit, closes the windows, then runs will-quit, and stops at the first refusal. Nothing
 * here ends a process or touches the system; exit, relaunch and the registrations are only noted
 * in the state.
 */
import { cancellable } from '../port/index.js';
import type {
  AppEvents,
  AppFacet,
  BrowserProcessGone,
  ChildProcessGone,
  LaunchInfo,
  LoginItemSettings,
  OsInfo,
  PageSchemeResolver,
  ProtocolRegistration,
} from '../port/index.js';
import type { MemoryContext } from './context.js';

export interface AppSwitch {
  name: string;
  value?: string;
  /** Set after readiness, where a real engine ignores it. */
  afterReady: boolean;
}

export interface AppState {
  ready: boolean;
  /**
   * Counts quit sequences started, not calls: a before-quit listener that calls quit() again
   * leaves this at 1.
   */
  quitRequests: number;
  /** The orderly quit ran to its end. */
  quitted: boolean;
  /** The step that stopped the last quit, if one did. */
  quitCancelledAt?: 'before-quit' | 'window-close' | 'will-quit';
  /**
   * Set by exit(), which skips the quit events and the window closing. Once it is true, quit()
   * returns without doing anything.
   */
  exited: boolean;
  exitCode?: number;
  relaunchCount: number;
  singleInstanceLockRequests: number;
  userDataPath: string;
  /**
   * Paths set through setUserDataPath, in call order. The starting path is not among them.
   */
  userDataPathChanges: string[];
  loginItem: LoginItemSettings;
  protocolRegistrations: ProtocolRegistration[];
  switches: AppSwitch[];
  pageSchemeRegistered: boolean;
}

export interface AppDriver {
  appState(): AppState;
  resolveReady(): void;
  emitSecondInstance(argv: string[], workingDirectory?: string): void;
  emitOpenUrl(url: string): void;
  emitActivate(hasVisibleWindows: boolean): void;
  emitDidBecomeActive(): void;
  emitChildProcessGone(details: ChildProcessGone): void;
  emitBrowserProcessGone(details: BrowserProcessGone): void;
  emitBrowserResponsive(unresponsiveMs: number): void;
  /** Runs the same orderly sequence as app.quit(). */
  quit(): void;
  /** What the registered page-scheme resolver answers, or throws when none is registered. */
  resolvePage(url: string): string | undefined;
  setDarkMode(dark: boolean): void;
  setMainProcessRss(bytes: number): void;
  setProtocolClientResult(result: boolean): void;
}

/** Closes every window with a close request; false when one of them refused. */
export type CloseAllWindows = () => boolean;

export function createMemoryApp(
  ctx: MemoryContext,
  closeAllWindows: CloseAllWindows,
): { facet: AppFacet; driver: AppDriver } {
  const { options } = ctx;
  const events = ctx.emitter<AppEvents>('app');
  const isPackaged = options.isPackaged ?? true;
  const os: OsInfo = {
    platform: ctx.osPlatform,
    version: options.osVersion ?? defaultOsVersion(ctx.osPlatform),
    runtimeVersion: '0.0.0-memory',
  };
  const execPath = options.execPath ?? defaultExecPath(ctx.osPlatform);
  // A packaged launch has no `appFolder` key at all, rather than one set to undefined. Without
  // given arguments, `argv` holds just the executable path.
  const launch: LaunchInfo = {
    argv: options.argv ?? [execPath],
    execPath,
    isDevelopmentLaunch: !isPackaged,
    ...(isPackaged ? {} : { appFolder: '/memory/app' }),
  };
  const state: AppState = {
    ready: false,
    quitRequests: 0,
    quitted: false,
    exited: false,
    relaunchCount: 0,
    singleInstanceLockRequests: 0,
    userDataPath: options.userDataPath ?? '/memory/user-data/Vantelo',
    userDataPathChanges: [],
    loginItem: { openAtLogin: false },
    protocolRegistrations: [],
    switches: [],
    pageSchemeRegistered: false,
  };
  let darkMode = options.darkMode ?? false;
  // 150 MiB, that is 157,286,400 bytes, until the driver sets another figure.
  let rss = 150 * 1024 * 1024;
  let protocolClientResult = true;
  let resolver: PageSchemeResolver | undefined;
  let quitting = false;

  // The promise's executor runs synchronously, so `markReady` is assigned before the next
  // statement may call it; the `!` tells the compiler so. Calling it again is harmless, because a
  // promise settles once.
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => {
    markReady = () => {
      state.ready = true;
      resolve();
    };
  });
  if ((options.readiness ?? 'immediate') === 'immediate') markReady();

  const quit = (reason = 'requested') => {
    // A listener that calls quit() again while the sequence runs joins the running one.
    if (quitting || state.exited) return;
    quitting = true;
    state.quitRequests += 1;
    // Clears the stop recorded by an earlier attempt, so a quit that now succeeds does not still
    // report the old step.
    delete state.quitCancelledAt;
    try {
      const beforeQuit = Object.assign(cancellable(), { reason });
      events.emit('before-quit', beforeQuit);
      // Listeners have run by the time emit returns, so a preventDefault() made during the call is
      // seen here. One made later, after an await, comes too late to stop the quit.
      if (beforeQuit.defaultPrevented) return void (state.quitCancelledAt = 'before-quit');
      // Windows close before will-quit is raised, so a refusal at will-quit leaves the app running
      // with its windows already gone.
      if (!closeAllWindows()) return void (state.quitCancelledAt = 'window-close');
      const willQuit = Object.assign(cancellable(), { reason });
      events.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) return void (state.quitCancelledAt = 'will-quit');
      state.quitted = true;
    } finally {
      // Runs on the early returns and on a throw too; otherwise one cancelled quit would make
      // later calls return at the guard above.
      quitting = false;
    }
  };

  const facet: AppFacet = {
    events,
    os,
    launch,
    isPackaged,
    getVersion: () => options.appVersion ?? '1.0.0',
    // `afterReady` is fixed at the moment of the call: a switch added before readiness keeps false
    // even once the app is ready. The `value` key is left out when no value is given.
    appendSwitch: (name, value) =>
      state.switches.push({ name, ...(value === undefined ? {} : { value }), afterReady: state.ready }),
    whenReady: () => ready,
    isReady: () => state.ready,
    requestSingleInstanceLock: () => {
      state.singleInstanceLockRequests += 1;
      return options.singleInstanceLock ?? true;
    },
    getUserDataPath: () => state.userDataPath,
    setUserDataPath: (path) => {
      state.userDataPath = path;
      state.userDataPathChanges.push(path);
    },
    getAppDataPath: () => options.appDataPath ?? '/memory/app-data',
    setAsDefaultProtocolClient: (registration) => {
      // Stores a copy, so a caller that later changes its object does not alter the record. The
      // attempt is recorded even when the answer is set to false.
      state.protocolRegistrations.push({ ...registration });
      return protocolClientResult;
    },
    setLoginItemSettings: (settings) => {
      state.loginItem = { ...settings };
    },
    getLoginItemSettings: () => ({ ...state.loginItem }),
    // A later registration replaces the earlier resolver.
    registerPageScheme: (resolve) => {
      resolver = resolve;
      state.pageSchemeRegistered = true;
    },
    emitOpenUrl: (url) => events.emit('open-url', { url }),
    quit,
    exit: (code) => {
      state.exited = true;
      state.exitCode = code;
    },
    relaunch: () => {
      state.relaunchCount += 1;
    },
    isDarkMode: () => darkMode,
    getMainProcessRss: () => rss,
  };

  const driver: AppDriver = {
    // A deep copy, so a snapshot held by a test does not change as the app goes on, and editing it
    // does not reach the live state. This needs the state to stay plain data, since
    // structuredClone throws on functions.
    appState: () => structuredClone(state),
    resolveReady: () => markReady(),
    emitSecondInstance: (argv, workingDirectory = '/') => events.emit('second-instance', { argv, workingDirectory }),
    emitOpenUrl: (url) => events.emit('open-url', { url }),
    emitActivate: (hasVisibleWindows) => events.emit('activate', { hasVisibleWindows }),
    emitDidBecomeActive: () => events.emit('did-become-active', undefined),
    emitChildProcessGone: (details) => events.emit('child-process-gone', details),
    emitBrowserProcessGone: (details) => events.emit('browser-process-gone', details),
    emitBrowserResponsive: (unresponsiveMs) => events.emit('browser-responsive', { unresponsiveMs }),
    quit,
    // Throwing here keeps a forgotten registration apart from a resolver that answers undefined
    // for an unknown page.
    resolvePage: (url) => {
      if (!resolver) throw new Error('No page scheme is registered');
      return resolver(url);
    },
    setDarkMode: (dark) => {
      darkMode = dark;
    },
    setMainProcessRss: (bytes) => {
      rss = bytes;
    },
    setProtocolClientResult: (result) => {
      protocolClientResult = result;
    },
  };
  return { facet, driver };
}

function defaultOsVersion(platform: string): string {
  if (platform === 'darwin') return '14.5.0';
  if (platform === 'win32') return '10.0.22631';
  return '6.8.0';
}

function defaultExecPath(platform: string): string {
  if (platform === 'darwin') return '/Applications/Vantelo.app/Contents/MacOS/Vantelo';
  if (platform === 'win32') return 'C:\\Program Files\\Vantelo\\Vantelo.exe';
  return '/opt/vantelo/vantelo';
}
