/*
 * Brings the shell up in one fixed sequence: instance lock, readiness, app listeners, managers,
 * modules-ready event, page requests, windows. The managers go one by one into a single `built`
 * object, which is passed to the next factory and is also what the app listeners read when an
 * event comes. Listeners to be released are collected in `subscriptions` and let go at will-quit
 * or through `dispose`. Changing the order changes which manager can see which.
 */
import type { Disposable, Platform } from '../../platform/port/index.js';
import type { MessageBus } from '../helpers/ipc/types.js';
import type { Logger } from '../helpers/logger/types.js';
import {
  handleActivate,
  handleBrowserProcessGone,
  handleSecondInstance,
  relaunch,
  runShutdownSequence,
} from './app-notifications.js';
import { appendEngineSwitches } from './engine-switches.js';
import type { ShellModules } from './modules.js';
import { createOpenInBrowserHandler } from './open-in-browser.js';
import { syncOpenAtLogin } from './open-at-login.js';

export const DEEP_LINK_SCHEME = 'vantelo';

/**
 * Partial, because a factory sees only the slots filled before its turn; a manager that needs
 * another must come after it in `CREATION_ORDER`.
 */
type Built = Partial<ShellModules>;
type Factory<K extends keyof ShellModules> = (built: Built) => NonNullable<ShellModules[K]>;

/**
 * How each manager is made from those made before it. Required slots exist today;
 * optional ones are filled as their managers land.
 */
export type ShellFactories = {
  /**
   * Splits the slots by type: one typed `X` is required here, so leaving its factory out is a
   * compile error; one typed `X | undefined` drops out through `never` and gets its `?` in the
   * next block.
   */
  [K in keyof ShellModules as undefined extends ShellModules[K] ? never : K]: Factory<K>;
} & {
  [K in keyof ShellModules as undefined extends ShellModules[K] ? K : never]?: Factory<K>;
} & {
  /** Global resilience listeners (step 8); handed a lister of the current app windows. */
  globalResilience?: (built: Built) => Disposable;
};

export interface StartupEnvironment {
  platform: Platform;
  logger: Logger;
  bus: MessageBus;
  factories: ShellFactories;
}

export interface RunningShell {
  modules: ShellModules;
  /**
   * Releases the listeners and shuts the bus down; stopping the managers is left to will-quit.
   */
  dispose(): void;
}

/** Creation order; the menu action, the live-updates reactions and macOS-only slots sit where they run. */
const CREATION_ORDER = [
  'windowManager',
  'globalResilience',
  'ipcManager',
  'preferences',
  'openAtLogin',
  'autoUpdate',
  'notification',
  'dockBadge',
  'localServer',
  'customNotification',
  'meetingsApi',
  'meetingDataFetcher',
  'liveUpdates',
  'auth',
  'desktopRecording',
  'audio',
  'onboarding',
  'popoutWindow',
  'readinessCheck',
  'menusAndLiveUpdates',
  'meetingNotification',
  'meetingDetection',
  'callHistory',
  'tray',
  'spotlight',
  'quickRecord',
  'wakeReconnect',
] as const;

/**
 * The start-up sequence. After the readiness wait everything runs without yielding,
 * so no OS notice, page message or timer is handled before the windows are restored.
 * Answers undefined when another instance holds the lock.
 */
export async function startShell(env: StartupEnvironment): Promise<RunningShell | undefined> {
  const { platform, logger, bus, factories } = env;
  const { app } = platform;

  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return undefined;
  }
  appendEngineSwitches(app);
  await app.whenReady();
  logger.info({ msg: 'Application ready' });

  const built: Built = {};
  const subscriptions: Disposable[] = [];

  built.healthMonitor = factories.healthMonitor?.(built);
  built.healthMonitor?.start();

  registerDeepLinkScheme(platform);

  // A cast, not a check: slots still to be made are undefined. The `openAtLogin` step relies on
  // `preferences` being made before it.
  const modules = () => built as ShellModules;
  // `splice(0)` empties the list, so a quit after `dispose` does not release a subscription twice.
  const releaseAll = () => {
    subscriptions.splice(0).forEach((subscription) => subscription.dispose());
    bus.shutdown();
  };
  subscriptions.push(
    app.events.on('before-quit', () => modules().windowManager.setQuitting(true)),
    app.events.on('will-quit', ({ reason }) => {
      // Logged before the sequence, which stops the logger; the bus goes last, so managers can
      // still use it while they stop.
      logger.info({ msg: 'Quit', reason });
      runShutdownSequence(modules(), logger);
      releaseAll();
    }),
    app.events.on('activate', ({ hasVisibleWindows }) => handleActivate(modules(), hasVisibleWindows)),
    app.events.on('second-instance', ({ argv }) => handleSecondInstance(modules(), app, argv)),
    app.events.on('browser-process-gone', (gone) => handleBrowserProcessGone(modules(), app, logger, gone)),
  );

  for (const step of CREATION_ORDER) {
    switch (step) {
      case 'globalResilience': {
        const listeners = factories.globalResilience?.(built);
        if (listeners) subscriptions.push(listeners);
        break;
      }
      case 'openAtLogin':
        subscriptions.push(syncOpenAtLogin(modules().preferences, app));
        break;
      case 'menusAndLiveUpdates':
        // The step's name differs from the slot's, so the default branch could not fill it. The
        // slot must be set before the wiring below reads it.
        built.rebuildMenus = factories.rebuildMenus?.(built);
        subscriptions.push(...wireMenusAndLiveUpdates(modules(), bus));
        break;
      case 'callHistory':
        if (app.os.platform === 'darwin') built.callHistory = factories.callHistory?.(built);
        break;
      default: {
        // A missing factory leaves the slot undefined, and later code has to allow for that.
        const factory = factories[step] as Factory<typeof step> | undefined;
        if (factory) (built as Record<string, unknown>)[step] = factory(built);
      }
    }
  }

  if (built.callHistory) subscriptions.push(...registerCallHistoryRequests(built.callHistory, bus));

  // Only after the loop, as a manager not yet made would miss it.
  bus.emit('bus.modulesReady');

  // Before the windows, so that a restored page finds its requests answered.
  subscriptions.push(...registerShellRequests(env, modules()));

  modules().windowManager.restoreWindows();
  // The first window's legacy tab migration rewrote the settings file without telling onboarding.
  modules().onboarding?.publishInitialState();

  return {
    modules: modules(),
    dispose: releaseAll,
  };
}

function registerDeepLinkScheme(platform: Platform): void {
  const { launch } = platform.app;
  // A development launch needs its folder as an argument to find the app; without a folder the
  // plain registration is used.
  if (launch.isDevelopmentLaunch && launch.appFolder) {
    platform.app.setAsDefaultProtocolClient({
      scheme: DEEP_LINK_SCHEME,
      executable: launch.execPath,
      args: [launch.appFolder],
    });
  } else {
    platform.app.setAsDefaultProtocolClient({ scheme: DEEP_LINK_SCHEME });
  }
}

function wireMenusAndLiveUpdates(modules: ShellModules, bus: MessageBus): Disposable[] {
  const subscriptions: Disposable[] = [];
  const rebuild = modules.rebuildMenus;
  if (rebuild) {
    // The first build does not wait for an event; a signed-out start may bring none.
    rebuild();
    subscriptions.push(
      bus.on('bus.loggedIn', () => rebuild()),
      bus.on('bus.loggedOut', () => rebuild()),
      bus.on('bus.recordingStatus', () => rebuild()),
      modules.preferences.onPreferenceChange('quickRecord', () => rebuild()),
    );
  }
  const live = modules.liveUpdates;
  if (live) {
    // Live updates start on sign-in, not here. `void` drops the results, so the bus does not wait
    // for them.
    subscriptions.push(
      bus.on('bus.loggedIn', () => void live.start()),
      bus.on('bus.loggedOut', () => void live.stop()),
    );
  }
  return subscriptions;
}

function registerCallHistoryRequests(
  callHistory: NonNullable<ShellModules['callHistory']>,
  bus: MessageBus,
): Disposable[] {
  // `await` and `Boolean` accept a plain answer as well as a promise, and turn an empty one into
  // `false`.
  return [
    bus.handle('audioRecorder.hasFullDiskAccess', async () => Boolean(await callHistory.hasFullDiskAccess())),
    bus.handle('audioRecorder.openFullDiskAccessSettings', async () => {
      await callHistory.openFullDiskAccessSettings();
    }),
  ];
}

function registerShellRequests(env: StartupEnvironment, modules: ShellModules): Disposable[] {
  const { platform, bus, logger } = env;
  const openInBrowser = createOpenInBrowserHandler({
    openExternal: (url) => platform.shell.openExternal(url),
    logger,
  });
  const update = modules.autoUpdate;
  // `update.getPending` is answered even without an updater, with undefined; `??` turns null into
  // undefined too. The other update messages are handled only when there is one.
  const subscriptions = [
    bus.handle('openInBrowser', (_sender, url) => openInBrowser(url)),
    bus.handle('relaunchApp', () => relaunch(platform.app)),
    bus.handle('update.getPending', () => (update?.getPending() ?? undefined) as never),
  ];
  if (update) {
    subscriptions.push(
      bus.handle('update.install', async () => {
        await update.install();
      }),
      bus.on('update.triggerFake', () => update.triggerFake()),
      bus.on('bus.checkForUpdates', () => void update.checkForUpdates()),
    );
  }
  return subscriptions;
}
