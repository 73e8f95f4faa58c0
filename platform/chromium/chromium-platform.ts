import path from 'node:path';
import type { CDPSession } from 'puppeteer-core';
import { Emitter } from '../port/events.js';
import type { Platform } from '../port/index.js';
import type { UpdaterEvents, UpdaterFacet } from '../port/updater.js';
import type { MessageBoxOptions } from '../port/menus.js';
import { createFeedUpdater, installedFeedVersion } from './feed-updater.js';
import { createUserInstallUpdater, packageManagerUpdater } from './user-install-updater.js';
import type { UserInstall } from './user-install.js';
import { AnchorPage } from './anchor-page.js';
import { ChromiumApp } from './app-facet.js';
import { ChromiumBridgeHost } from './bridge-host.js';
import { buildRelayScript } from './bridge-script.js';
import { startDesktopConsole, type DesktopConsole } from './console/console-server.js';
import { DesktopSurfaces } from './desktop-surfaces.js';
import { composeDesktopServices, servingLine } from './desktop-services.js';
import { SystemBrowser, launchWithLink } from './external-browser.js';
import { findChromium, spawnBrowser } from './browser-process.js';
import { watchBrowserProcess } from './browser-watch.js';
import { BrowserHealth, browserHeartbeat } from './browser-health.js';
import { userDataSetupError } from './launch-errors.js';
import { DEFAULT_SCREEN_SIZE, switchFlags, type EarlyLaunch } from './early-launch.js';
import { connectBrowser } from './browser-connect.js';
import { AesSecrets, loadSecretKey, type KeyringLike } from './secrets.js';
import { ChromiumSession } from './session-facet.js';
import { PAGE_SCHEME_ORIGIN } from './page-scheme.js';
import { PageSchemeServer } from './page-scheme-server.js';
import { ProcessMetrics } from './process-metrics.js';
import { handOverSync } from './single-instance.js';
import { ignoreFailure, withTimeout } from './timeouts.js';
import { ChromiumWindows } from './windows-facet.js';
import { APP_ID, appDataPath, applicationsDir, type LaunchCommand } from './xdg.js';
import type { AppWindow } from '../port/windows.js';
import type { LiveTimings } from '../recording-sim/live-timings.js';
import type { RecordingSimulator } from '../recording-sim/sim-machine.js';
import { createChromiumRecordingSdk } from './recording-sdk.js';
import { createAudioDevices } from './audio-devices.js';
import type { HeadedDesktop } from './x11-session.js';
import { DESKTOP_SCHEMES, xdgOpen } from '../linux/xdg-open.js';
import { activateMenuItem, roleTargetFor } from './menu-roles.js';

export interface ChromiumPlatformOptions {
  /** Default: the app's folder in the XDG config folder. */
  userDataPath?: string;
  appVersion: string;
  isPackaged: boolean;
  chromePath?: string;
  /** Default: headed when $DISPLAY is set, else headless. */
  headless?: boolean;
  /** Windows open as popups of the anchor page, without tab strip or toolbar. Default: when headed. */
  windowsAsPopups?: boolean;
  /**
   * The bundled page script of the bridge (buildBridgeScript()). As a function it is called only once
   * the single-instance lock is held, so a launch that is handed over never pays for the bundle.
   */
  bridgeScript: string | (() => string);
  /** How to start this app again (relaunch, deep links from the system browser, autostart). */
  launchCommand?: LaunchCommand;
  /** Serve the desktop console (default true). */
  console?: boolean;
  /** Desktop console port on 127.0.0.1; 0 or absent picks a free one. */
  consolePort?: number;
  /** An installed copy: its desktop entry declares the deep-link scheme, so none is written at run time. */
  schemeDeclaredByInstall?: boolean;
  autostartDir?: string;
  applicationsDir?: string;
  /** Keep the data key in the Secret Service (default true). */
  keyring?: boolean;
  /** Stand-in Secret Service, for tests. */
  keyringEntry?: () => Promise<KeyringLike>;
  /** Unresponsive detection: probe interval and how long an unanswered probe may take. */
  heartbeat?: { intervalMs: number; timeoutMs: number };
  commandTimeoutMs?: number;
  /** Timings of the recording-SDK simulator (default: realistic). */
  recordingTimings?: LiveTimings;
  /** Development: a release feed the updater checks and installs from (the stand-in's). */
  updateFeedUrl?: string;
  /** A per-user install that updates itself from a signed feed. */
  userInstallUpdate?: { feedUrl: string; publicKey: string; install: UserInstall };
  /** A copy the system's package manager installed and updates. */
  packageManaged?: boolean;
  /** Called once, when the first app window has drawn its page: the launch counts as healthy. */
  onFirstAppWindowShown?: () => void;
  /** Display of a headless run. */
  screenSize?: { width: number; height: number };
  warn?: (message: string, error?: unknown) => void;
  /** Where the platform's notes go, the one naming each facility's surface among them (default: standard output). */
  info?: (message: string, fields?: Record<string, unknown>) => void;
  /**
   * Take the single-instance lock before the browser starts. A refused launch hands its arguments to
   * the holder and the factory fails with SecondInstanceError, so no browser is started for nothing.
   */
  requireSingleInstance?: boolean;
  /** Ends the process after quit or exit; tests replace it. */
  endProcess?: (code: number) => void;
  /**
   * Engine switches known at launch. The browser starts before the shell's start-up sequence runs, so
   * `app.appendSwitch` calls come too late for it; these are on the browser's command line.
   */
  switches?: ReadonlyArray<{ name: string; value?: string }>;
  /** The lock and the browser process, when the launch took them before this module loaded (launchEarly). */
  early?: EarlyLaunch;
  /**
   * Where web and mail links go: "desktop" is the user's own programs through xdg-open, "context" the adapter's
   * separate browser context that plays the user's browser (headless runs and tests). Default: "desktop" when
   * headed, "context" when headless.
   */
  externalBrowser?: 'desktop' | 'context';
}

export interface ChromiumExtras {
  /** The live recording-SDK simulator behind `recordingSdk`, for the console and tests. */
  recordingSimulator: RecordingSimulator;
  consoleUrl: string;
  browserPid: number | undefined;
  headless: boolean;
  captureWindow(window: AppWindow): Promise<Buffer>;
  surfaces: DesktopSurfaces;
  /** The isolated world of the bridge, for tests that evaluate there. */
  bridgeWorldName: string;
}

export type ChromiumPlatform = Platform & { extras: ChromiumExtras };

/** The launch was handed to the running instance. */
export class SecondInstanceError extends Error {
  readonly code = 'SECOND_INSTANCE';
  constructor() {
    super('Another instance holds the single-instance lock; the launch was handed over');
  }
}

function inactiveUpdater(): UpdaterFacet {
  return {
    events: new Emitter<UpdaterEvents>(),
    setAllowPrerelease: () => undefined,
    setLogger: () => undefined,
    // No packaged update channel on this adapter.
    checkForUpdatesAndNotify: async () => null,
    quitAndInstall: () => undefined,
    moveToApplicationsFolder: () => false,
    isInApplicationsFolder: () => true,
  };
}

/** Calls `shown` once the first app window ("w1", "w2", …) has drawn a page. */
function reportFirstAppWindow(windows: ChromiumWindows, shown: () => void): void {
  const create = windows.createWindow.bind(windows);
  let reported = false;
  windows.createWindow = (windowOptions) => {
    const window = create(windowOptions);
    if (!reported && /^w\d+$/.test(windowOptions.name ?? '')) {
      const subscription = window.events.on('ready-to-show', () => {
        subscription.dispose();
        if (reported) return;
        reported = true;
        shown();
      });
    }
    return window;
  };
}

function takeLock(app: ChromiumApp, userDataPath: string): boolean {
  try {
    return app.requestSingleInstanceLock();
  } catch (error) {
    throw userDataSetupError(error, userDataPath) ?? error;
  }
}

/** Launches Chromium over a pipe and builds the whole platform around it. */
export async function launchChromiumPlatform(options: ChromiumPlatformOptions): Promise<ChromiumPlatform> {
  const warn = options.warn ?? ((message: string, error?: unknown) => console.warn(message, error ?? ''));
  const early = options.early;
  const headless = early?.headless ?? options.headless ?? !process.env.DISPLAY;
  const userDataPath = options.userDataPath ?? path.join(appDataPath(), APP_ID);
  const launchCommand = options.launchCommand ?? { execPath: process.execPath, args: process.argv.slice(1) };
  const screenSize = early?.screenSize ?? options.screenSize ?? DEFAULT_SCREEN_SIZE;
  const commandTimeoutMs = options.commandTimeoutMs ?? 10_000;
  const externalBrowser = options.externalBrowser ?? (headless ? 'context' : 'desktop');
  const surfaces = new DesktopSurfaces({
    id: 1,
    bounds: { x: 0, y: 0, ...screenSize },
    workArea: { x: 0, y: 0, width: screenSize.width, height: screenSize.height - 40 },
    scaleFactor: 1,
  });

  let windows: ChromiumWindows | undefined;
  const pageScheme = new PageSchemeServer(warn);
  let disposed = false;
  // Set once the shell ends the browser itself; an exit before that is a loss.
  let closingBrowser = false;
  let dispose: () => Promise<void> = async () => undefined;
  // A version installed from the development feed is this run's version.
  const appVersion = (options.updateFeedUrl && installedFeedVersion(userDataPath)) || options.appVersion;
  const app = new ChromiumApp({
    userDataPath,
    appVersion,
    isPackaged: options.isPackaged,
    runtimeVersion: '',
    launchCommand,
    autostartDir: options.autostartDir ?? path.join(appDataPath(), 'autostart'),
    applicationsDir: options.applicationsDir ?? applicationsDir(),
    runXdgMime: options.applicationsDir === undefined,
    schemeDeclaredByInstall: options.schemeDeclaredByInstall ?? false,
    warn,
    closeAllWindows: () => {
      for (const window of windows?.all() ?? []) {
        window.close();
        if (!window.isDestroyed()) return false;
      }
      return true;
    },
    endProcess: (code) => {
      const end = options.endProcess ?? ((status: number) => process.exit(status));
      void dispose().finally(() => end(code));
    },
    servePageScheme: (resolve) => pageScheme.register(resolve),
    ...(early?.lock ? { instanceLock: early.lock } : {}),
  });

  for (const { name, value } of options.switches ?? []) app.appendSwitch(name, value);
  if (early?.handedOver) throw new SecondInstanceError();
  // The early lock could not be taken (an unusable user-data folder): nothing is held, nothing started.
  if (early?.error && options.requireSingleInstance && !early.lock) throw early.error;
  if (options.requireSingleInstance && !takeLock(app, userDataPath)) throw new SecondInstanceError();
  let launched: Awaited<ReturnType<typeof connectBrowser>> | undefined;
  let servicesReady: ReturnType<typeof composeDesktopServices> | undefined;
  try {
    if (early?.error) throw early.error;
    const spawned =
      early?.browser ??
      spawnBrowser(
        {
          executablePath: findChromium(options.chromePath),
          userDataPath: app.getUserDataPath(),
          headless,
          windowSize: screenSize,
        },
        switchFlags(app.switches),
      );
    // The host's zone is asked for as soon as the first window attaches; its ICU start fits in the browser's own.
    setImmediate(() => void surfaces.timeZone.current);
    // The desktop's services and the data key (the Secret Service answers synchronously, over D-Bus) are asked
    // for while the browser connects.
    servicesReady = composeDesktopServices(surfaces, { warn });
    servicesReady.catch(() => undefined);
    const keyReady = loadSecretKey({
      userDataPath: app.getUserDataPath(),
      useKeyring: options.keyring ?? true,
      keyring: options.keyringEntry,
      warn,
    });
    keyReady.catch(() => undefined);
    launched = await connectBrowser(spawned);
    const { browser, removeProfile } = launched;
    watchBrowserProcess({
      exited: spawned.exited,
      isClosing: () => closingBrowser,
      onLoss: (gone) => app.events.emit('browser-process-gone', gone),
    });
    // A page stays open as an anchor: closing the last shell window never ends the browser. Windows that open as
    // its popups keep the first page as their opener; headless, the first page goes to the first window instead.
    const popups = options.windowsAsPopups ?? !headless;
    // Its session, the browser's own and the version are independent round trips, in flight together.
    const anchorSessionReady = popups
      ? (async () => {
          const [anchor] = await browser.pages();
          return (anchor ?? (await browser.newPage())).createCDPSession();
        })()
      : undefined;
    anchorSessionReady?.catch(() => undefined);
    const [browserSession, version]: [CDPSession, string] = await Promise.all([
      browser.target().createCDPSession(),
      browser.version(),
    ]);
    app.setRuntimeVersion(version);
    const bridgeScript = typeof options.bridgeScript === 'function' ? options.bridgeScript() : options.bridgeScript;
    const bridge = new ChromiumBridgeHost(bridgeScript, buildRelayScript(), {
      shellVersion: appVersion,
      platform: 'linux',
    });
    const heartbeat = options.heartbeat ?? { intervalMs: 5000, timeoutMs: 15_000 };
    const browserHealth = new BrowserHealth({
      ...browserHeartbeat(heartbeat),
      processes: async () => (await browserSession.send('SystemInfo.getProcessInfo')).processInfo,
      onStalled: () => app.events.emit('browser-unresponsive', undefined),
      onResumed: (unresponsiveMs) => app.events.emit('browser-responsive', { unresponsiveMs }),
      onChildGone: (gone) => app.events.emit('child-process-gone', gone),
    });
    // Frames of the loopback origin read their synchronous replies as "app://-".
    pageScheme.onMapped((map) => bridge.aliasOrigin(map.loopbackOrigin, PAGE_SCHEME_ORIGIN));
    windows = new ChromiumWindows({
      browser,
      browserSession,
      headless,
      commandTimeoutMs,
      warn,
      webViewHost: {
        worldName: bridge.worldName,
        bindingName: bridge.bindingName,
        receiverName: bridge.receiverName,
        isolatedScript: () => bridge.isolatedScript(),
        relayScript: () => bridge.relayScript(),
        onScriptChange: (listener) => bridge.onScriptChange(listener),
        deliver: (message) => bridge.deliver(message),
        commandTimeoutMs,
        heartbeat,
        browserStalled: () => browserHealth.isStalled,
        pageScheme,
        timeZone: {
          current: () => surfaces.timeZone.current,
          onChange: (listener) => {
            const subscription = surfaces.timeZone.events.on('changed', ({ zone }) => listener(zone));
            return () => subscription.dispose();
          },
        },
      },
      defaultBounds: (width, height) => {
        const { workArea } = surfaces.displays[0]!;
        return {
          x: workArea.x + (workArea.width - width) / 2,
          y: workArea.y + (workArea.height - height) / 2,
          width,
          height,
        };
      },
    });
    let headed: HeadedDesktop | undefined;
    let anchorSession: () => Promise<CDPSession>;
    if (anchorSessionReady) {
      await windows.start();
      const popupsAnchor = await anchorSessionReady;
      anchorSession = async () => popupsAnchor;
      const { targetInfo } = await popupsAnchor.send('Target.getTargetInfo');
      if (headless) windows.openWindowsAsPopups(popupsAnchor, targetInfo.targetId);
      else {
        // The X client library (a megabyte of source) is loaded only where there is a desktop to talk to.
        const { startHeadedDesktop } = await import('./x11-session.js');
        headed = await startHeadedDesktop({
          browserSession,
          anchorSession: popupsAnchor,
          anchorTargetId: targetInfo.targetId,
          browserPid: browser.process()?.pid,
          profileDir: launched.profileDir,
          windows,
          surfaces,
          commandTimeoutMs,
          quit: () => app.quit(),
          about: () => aboutBox(appVersion, version),
          warn,
        });
        await minimiseAnchor(browserSession, targetInfo.targetId).catch(() => undefined);
      }
    } else {
      const [, { targetInfos }] = await Promise.all([windows.start(), browserSession.send('Target.getTargets')]);
      const firstPage = targetInfos.find((info) => info.type === 'page');
      if (!firstPage) throw new Error('The browser has no page');
      const anchor = new AnchorPage(browserSession, firstPage.targetId);
      windows.offerBlankPage(firstPage.targetId, (window) => anchor.handOver(window));
      anchorSession = () => anchor.session();
    }
    const session = new ChromiumSession(browserSession, anchorSession);

    const { key } = await keyReady;
    const secrets = new AesSecrets(key);
    const userInstallUpdater =
      options.userInstallUpdate &&
      createUserInstallUpdater({
        ...options.userInstallUpdate,
        currentVersion: appVersion,
        relaunch: () => app.relaunch(),
        quit: () => app.quit(),
      });
    const developmentUpdater = () =>
      options.updateFeedUrl
        ? createFeedUpdater({
            feedUrl: options.updateFeedUrl,
            currentVersion: appVersion,
            userDataPath: app.getUserDataPath(),
            relaunch: () => app.relaunch(),
            quit: () => app.quit(),
          })
        : inactiveUpdater();

    const deliverLink = (url: string) => {
      if (options.launchCommand) launchWithLink(options.launchCommand, url);
      else {
        // No launch command: hand the link over the lock's socket exactly as a second launch would.
        const socketPath = app.instanceLock?.socketPath;
        if (socketPath)
          handOverSync(socketPath, { argv: [launchCommand.execPath, url], workingDirectory: process.cwd() });
      }
    };
    const systemBrowser = new SystemBrowser(browser, 'vantelo', deliverLink, commandTimeoutMs);

    const captureWindow = async (window: AppWindow): Promise<Buffer> => {
      const found = windows!.all().find((candidate) => candidate.id === window.id);
      if (!found) throw new Error(`No window ${window.id}`);
      await found.ready;
      const cdp = found.webView.cdp;
      if (!cdp) throw new Error(`Window ${window.id} is destroyed`);
      const { data } = await withTimeout(
        cdp.send('Page.captureScreenshot', { format: 'png' }),
        commandTimeoutMs,
        'captureWindow',
      );
      return Buffer.from(data, 'base64');
    };

    const services = await servicesReady;
    const links = externalBrowser === 'desktop' ? 'xdg-open' : 'browser-context';
    const serving = { ...services.serving, ...(headed?.serving ?? {}), links };
    if (options.info) options.info('Desktop surfaces', serving);
    else console.log(servingLine(serving));
    const recording = createChromiumRecordingSdk(
      surfaces,
      warn,
      options.recordingTimings,
      path.join(app.getUserDataPath(), 'recording-sdk', 'kept-recordings.json'),
    );
    const processMetrics = new ProcessMetrics({ browserPid: () => browser.process()?.pid });
    const platform: ChromiumPlatform = {
      app,
      windows,
      session,
      screen: surfaces.screenFacet,
      bridge,
      menus: headed?.menus(surfaces.menuFacet) ?? surfaces.menuFacet,
      tray: services.tray,
      dialogs: headed?.dialogs(surfaces.dialogFacet) ?? surfaces.dialogFacet,
      shortcuts: headed?.shortcuts(surfaces.shortcutFacet) ?? surfaces.shortcutFacet,
      notifications: services.notifications,
      dock: services.dock,
      shell: {
        openExternal: async (url) => {
          const parsed = new URL(url);
          const isWeb = parsed.protocol === 'http:' || parsed.protocol === 'https:';
          const toDesktop = externalBrowser === 'desktop' && DESKTOP_SCHEMES.has(parsed.protocol);
          const handled = toDesktop ? 'desktop' : isWeb ? 'browser' : 'recorded';
          surfaces.externalOpens.push({ url, at: new Date().toISOString(), handled });
          surfaces.changed();
          // Other schemes (settings URIs and the like) are shown on the console, never executed.
          if (toDesktop) await xdgOpen(parsed);
          else if (isWeb) await systemBrowser.open(parsed.href);
        },
      },
      clipboard: surfaces.clipboardFacet,
      power: surfaces.powerFacet,
      network: surfaces.networkFacet,
      permissions: surfaces.permissionsFacet,
      audioDevices: createAudioDevices(),
      secrets,
      updater: userInstallUpdater ?? (options.packageManaged ? packageManagerUpdater() : developmentUpdater()),
      metrics: { getAppMetrics: () => processMetrics.read() },
      recordingSdk: recording.simulator,
      timeZone: surfaces.timeZone.facet,
      dispose: () => dispose(),
      extras: {
        recordingSimulator: recording.simulator,
        consoleUrl: '',
        browserPid: browser.process()?.pid,
        headless,
        captureWindow,
        surfaces,
        bridgeWorldName: bridge.worldName,
      },
    };

    if (options.onFirstAppWindowShown) reportFirstAppWindow(windows, options.onFirstAppWindowShown);

    if (userInstallUpdater) app.events.on('will-quit', () => userInstallUpdater.installOnQuit());

    const desktopConsole: DesktopConsole | undefined =
      options.console === false
        ? undefined
        : await startDesktopConsole({
            port: options.consolePort ?? 0,
            platform,
            windows,
            surfaces,
            captureWindow,
            browserPages: systemBrowser,
            recordingSimulator: recording.simulator,
            activateRole: (item) => {
              const focused = windows!.all().find((window) => window.isFocused());
              if (headed) headed.activate(item, focused);
              else
                activateMenuItem(
                  item,
                  roleTargetFor({
                    quit: () => app.quit(),
                    showAbout: () => void platform.dialogs.showMessageBox(aboutBox(appVersion, version)),
                    warn,
                  })(focused),
                );
            },
          });
    platform.extras.consoleUrl = desktopConsole?.url ?? '';

    dispose = async () => {
      if (disposed) return;
      disposed = true;
      closingBrowser = true;
      browserHealth.stop();
      recording.dispose();
      services.dispose();
      await desktopConsole?.close();
      windows?.destroyAll();
      await systemBrowser.close();
      await pageScheme.close();
      await headed?.close();
      await withTimeout(browser.close(), 10_000, 'browser close').catch(() => browser.process()?.kill('SIGKILL'));
      app.releaseLock();
      removeProfile();
    };
    browserHealth.start();
    app.becomeReady();
    return platform;
  } catch (error) {
    // A failed launch holds nothing: the next one may take the lock and finds no stray profile.
    ignoreFailure(pageScheme.close());
    closingBrowser = true;
    servicesReady?.then((services) => services.dispose()).catch(() => undefined);
    if (launched) {
      const { browser, removeProfile } = launched;
      await withTimeout(browser.close(), 10_000, 'browser close').catch(() => browser.process()?.kill('SIGKILL'));
      removeProfile();
    }
    app.releaseLock();
    throw error;
  }
}

/** The about window: the app's name and version, and the runtime's. */
function aboutBox(appVersion: string, runtimeVersion: string): MessageBoxOptions {
  return {
    type: 'info',
    title: 'About Vantelo',
    message: 'Vantelo Desktop',
    detail: [`Version ${appVersion}`, runtimeVersion, `Node.js ${process.versions.node}`].filter(Boolean).join('\n'),
    buttons: ['OK'],
  };
}

/** On a desktop the anchor is no window of the app's: keep it out of the way. */
async function minimiseAnchor(browserSession: CDPSession, anchorTargetId: string): Promise<void> {
  const { windowId } = await browserSession.send('Browser.getWindowForTarget', { targetId: anchorTargetId });
  // Off screen as well, for desktops without a window manager to minimise it (a bare X server).
  await browserSession.send('Browser.setWindowBounds', {
    windowId,
    bounds: { left: -32000, top: -32000, width: 100, height: 100 },
  });
  await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
}
