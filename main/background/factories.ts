/*
 * Builds the table of functions that construct the shell's managers, wiring them to the platform,
 * config, stores and bus of one context. Making the table creates the broadcaster, the hand-off
 * budget and a few small accessors; a manager listed here is constructed when its own function is
 * called. A factory that depends on other managers receives the partly filled `built` record and
 * reads their slots, so the order of the calls matters. Values that can change, or that are needed
 * only later, are passed as functions and looked up at the moment of use.
 */
import { createBackendEndpoints, createMakeRequest } from '../../api-client/index.js';
import type { Platform } from '../../platform/port/index.js';
import type { Config } from '../../shared/config.js';
import { getApiBaseUrl } from '../../shared/config.js';
import type { Analytics } from '../helpers/analytics/analytics.js';
import { createMeetingsApi } from '../helpers/api/meetings-api.js';
import { createAuthManager } from '../helpers/auth/auth.js';
import { createCustomNotificationManager } from '../helpers/custom-notification/custom-notification.js';
import { createIPCManager } from '../helpers/ipc/ipc-manager.js';
import { createSyncReplies } from '../helpers/ipc/sync-replies.js';
import { allowOrigins, shellPageOrigins } from '../helpers/ipc/trusted-origins.js';
import type { MessageBus } from '../helpers/ipc/types.js';
import { createLiveUpdatesManager } from '../helpers/live-updates/live-updates-manager.js';
import { createLocalServerManager } from '../helpers/local-server/local-server.js';
import type { Logger } from '../helpers/logger/types.js';
import { createAutoUpdateManager } from '../helpers/auto-updates/auto-update-manager.js';
import { recordingActivityFromBus } from '../helpers/auto-updates/recording-activity.js';
import { createMainProcessHealthMonitor } from '../helpers/main-process-health/main-process-health.js';
import { createMenus } from '../helpers/menu/menu.js';
import { recordingControlOf } from '../helpers/menu/menu-deps.js';
import { createMeetingCacheFile } from '../helpers/meeting-data-fetcher/meeting-cache-file.js';
import { createMeetingDataFetcher } from '../helpers/meeting-data-fetcher/meeting-data-fetcher.js';
import { createMeetingNotificationManager } from '../helpers/meeting-notification/meeting-notification.js';
import type { ShownPopupsShape } from '../helpers/meeting-notification/shown-popups.js';
import { createOnboardingManager } from '../helpers/onboarding/onboarding.js';
import { createPopoutWindowManager } from '../helpers/popout-window/popout-window.js';
import { HandoffBudget } from '../helpers/tab-manager/new-window-rules.js';
import { createPreferencesManager } from '../helpers/preferences/preferences.js';
import type { createReadinessCheckManager } from '../helpers/readiness-check/readiness-check.js';
import { createSpotlightWindowManager } from '../helpers/spotlight-window/spotlight-window.js';
import type { LocalStores, StoreOpener } from '../helpers/store/index.js';
import { createWindowManager } from '../helpers/window-manager/window-manager.js';
import { createWakeReconnectCoordinator } from '../helpers/wake-reconnect/wake-reconnect.js';
import { registerGlobalResilienceListeners } from '../helpers/window-resilience/window-resilience.js';
import { createMeetingFactories } from './meeting-factories.js';
import type { ShellModules } from './modules.js';
import { createRecordingFactories } from './recording-factories.js';
import type { ShellFactories } from './startup.js';

/**
 * The whole object also goes to the recording and meeting factories, so a changed field has to
 * suit them as well as the table below.
 */
export interface ShellContext {
  platform: Platform;
  config: Config;
  logger: Logger;
  bus: MessageBus;
  opener: StoreOpener;
  stores: LocalStores;
  analytics: Analytics;
  userDataPath: string;
}

/** The managers that exist today, each handed what it needs; later managers add their slots here. */
export function createShellFactories(ctx: ShellContext): ShellFactories {
  const { platform, config, logger, bus, opener, stores, analytics } = ctx;
  // Stateless, so it may exist before the window manager that needs it at construction.
  const broadcaster = createIPCManager({
    windows: platform.windows,
    isTrustedOrigin: allowOrigins(shellPageOrigins(config)),
    logger,
  });
  // What app windows and popouts may hand the browser, together.
  const handoffBudget = new HandoffBudget();
  // A function rather than a value: the store is asked for when a session value is read, not while
  // the table is being made.
  const authStore = () => stores.getAuthStore();
  // One view of the sign-in, shared by several managers. Both getters read the auth store on every
  // call, so a new user or workspace shows up without rebuilding anything. A missing user comes
  // out as undefined, a missing workspace as an empty string.
  const session = {
    getUser: () => authStore().get('user') ?? undefined,
    getWorkspace: () => authStore().get('workspace') ?? '',
  };
  // The cast hides an unfilled slot from the type checker: asked too early, this returns
  // undefined. Factories that pass the result straight on, such as localServer, auth and
  // spotlight, need the window manager built before them; those that call this inside a callback
  // need it only once the callback runs.
  const windowManager = (built: Partial<ShellModules>) => built.windowManager as ReturnType<typeof createWindowManager>;
  // Takes the record now and looks up the window manager only when a refresh is requested, so
  // meetingsApi and liveUpdates can be given the function without touching that slot.
  const refreshCookies = (built: Partial<ShellModules>) => () => windowManager(built).refreshPrimaryCookies();

  // The two spreads come first, so an entry below would replace one of the same name from them.
  return {
    ...createRecordingFactories(ctx),
    ...createMeetingFactories(ctx),
    healthMonitor: () =>
      createMainProcessHealthMonitor({
        logger,
        power: platform.power,
        metrics: platform.metrics,
        userDataPath: ctx.userDataPath,
      }),
    windowManager: () =>
      createWindowManager({
        platform,
        bus,
        broadcaster,
        storeOpener: opener,
        userDataPath: ctx.userDataPath,
        logger,
        config,
        cookieStore: stores.getCookieStore(),
        // `||` and not `??`: the session gives an empty string when no workspace is stored, and
        // only `||` turns that into undefined.
        getWorkspace: () => session.getWorkspace() || undefined,
        analytics,
        handoffBudget,
      }),
    // The window list is gathered anew each time the callback runs, so windows opened after
    // registration are included and closed ones are not held here.
    globalResilience: (built) =>
      registerGlobalResilienceListeners(
        bus,
        () =>
          windowManager(built)
            .getAllEntries()
            .map((entry) => entry.window),
        logger,
        platform.app,
        platform.network,
      ),
    // Hands out the instance made above instead of a new one, so the slot and the managers given
    // `broadcaster` share the same object.
    ipcManager: () => broadcaster,
    preferences: () => createPreferencesManager({ opener, broadcaster, bus, logger, analytics }),
    customNotification: () => {
      const { app, windows, screen, power, shell } = platform;
      return createCustomNotificationManager({ app, windows, screen, power, shell, bus, config, logger });
    },
    // Preferences are read from their slot as this runs, so they must be built first; the window
    // manager is looked up only when the quitting flag is set.
    autoUpdate: (built) =>
      createAutoUpdateManager({
        updater: platform.updater,
        dialogs: platform.dialogs,
        shell: platform.shell,
        app: platform.app,
        preferences: built.preferences as ReturnType<typeof createPreferencesManager>,
        broadcaster,
        logger,
        setQuitting: (flag) => windowManager(built).setQuitting(flag),
        downloadPageUrl: config.desktopDownloadUrl,
        recording: recordingActivityFromBus(bus),
      }),
    // Receives the plain session getter, so no workspace arrives here as an empty string, not as
    // undefined. The port key is left out when the setting is unset or 0.
    localServer: (built) =>
      createLocalServerManager({
        windows: windowManager(built),
        config,
        getWorkspace: session.getWorkspace,
        logger,
        ...(config.localServerPort ? { port: config.localServerPort } : {}),
      }),
    // The API base URL is a function, worked out when requested, while cookies come from the
    // shared stores.
    meetingsApi: (built) =>
      createMeetingsApi({
        endpoints: createBackendEndpoints(
          createMakeRequest({ getApiBaseUrl: () => getApiBaseUrl(config), cookieSource: stores }),
        ),
        auth: session,
        refreshCookies: refreshCookies(built),
        logger,
        timeZone: () => platform.timeZone.getSystemTimeZone(),
      }),
    // Needs meetingsApi in its slot already. The fetcher itself is in turn read by liveUpdates,
    // auth, meetingNotification and wakeReconnect, so it has to precede those four.
    meetingDataFetcher: (built) =>
      createMeetingDataFetcher({
        meetingsApi: built.meetingsApi as ReturnType<typeof createMeetingsApi>,
        auth: session,
        logger,
        cacheFile: createMeetingCacheFile({
          userDataPath: ctx.userDataPath,
          secrets: platform.secrets,
          logger: logger.child('meeting-data-fetcher'),
        }),
      }),
    // A configured host also switches forceTLS off; without one, neither key is passed. The port
    // is independent of the host, so setting it alone adds only wsPort.
    liveUpdates: (built) =>
      createLiveUpdatesManager({
        realtime: {
          key: config.getPusherKey(),
          cluster: config.pusherCluster,
          ...(config.pusherHost ? { wsHost: config.pusherHost, forceTLS: false } : {}),
          ...(config.pusherPort ? { wsPort: config.pusherPort } : {}),
        },
        getApiBaseUrl: () => getApiBaseUrl(config),
        cookieSource: stores,
        refreshCookies: refreshCookies(built),
        auth: session,
        // Wrapped in an arrow so that the method is called on `analytics`; a bare reference would
        // lose its `this`.
        isFeatureFlagEnabled: (flag) => analytics.isFeatureFlagEnabled(flag),
        fetcher: built.meetingDataFetcher as ReturnType<typeof createMeetingDataFetcher>,
        logger,
      }),
    // Takes the window manager and the fetcher as values, so both must exist by now.
    auth: (built) =>
      createAuthManager({
        app: platform.app,
        session: platform.session,
        bus,
        windows: windowManager(built),
        fetcher: built.meetingDataFetcher as ReturnType<typeof createMeetingDataFetcher>,
        stores,
        logger,
        analytics,
        shell: platform.shell,
        config,
        dialogs: platform.dialogs,
      }),
    // Whether a readiness check is included is decided once, as this runs: if its slot is still
    // empty, the key is left out and filling the slot later does not add it.
    meetingNotification: (built) =>
      createMeetingNotificationManager({
        bus,
        notifications: built.customNotification as ReturnType<typeof createCustomNotificationManager>,
        preferences: built.preferences as ReturnType<typeof createPreferencesManager>,
        auth: built.auth as ReturnType<typeof createAuthManager>,
        fetcher: built.meetingDataFetcher as ReturnType<typeof createMeetingDataFetcher>,
        power: platform.power,
        timeZone: platform.timeZone,
        // In the settings file, so that "Clear Application Data" forgets them with the sign-in.
        shownPopups: opener.open<ShownPopupsShape>(),
        ...(built.readinessCheck
          ? { readiness: built.readinessCheck as unknown as ReturnType<typeof createReadinessCheckManager> }
          : {}),
        config,
        logger,
      }),
    popoutWindow: () => createPopoutWindowManager({ platform, bus, config, logger, handoffBudget }),
    // Each `republishOn` entry is a function that subscribes the callback it is given. The first
    // three drop the event's arguments before calling it. The preferences slot is read when the
    // last one subscribes, so it must be filled by then.
    onboarding: (built) =>
      createOnboardingManager({
        opener,
        broadcaster,
        bus,
        syncReplies: createSyncReplies({ bridgeHost: platform.bridge, trustedOrigins: shellPageOrigins(config) }),
        logger,
        // Sign-in, sign-out, a workspace switch and preference writes change the settings file without
        // telling onboarding; the auth store hears its own writes before any window reloads.
        republishOn: [
          (callback) => stores.getAuthStore().onDidAnyChange(() => callback()),
          (callback) => bus.on('bus.loggedIn', () => callback()),
          (callback) => bus.on('bus.loggedOut', () => callback()),
          (callback) => (built.preferences as ReturnType<typeof createPreferencesManager>).onSettingsChange(callback),
        ],
      }),
    // Window manager, preferences and recording control are taken from the record as it stands at
    // this call, so a slot filled afterwards is not seen by the menus made here. Sign-in is the
    // exception, being looked up on each question.
    rebuildMenus: (built) =>
      createMenus({
        platform,
        bus,
        broadcaster,
        windows: windowManager(built),
        recording: recordingControlOf(built.audio),
        preferences: built.preferences as ReturnType<typeof createPreferencesManager>,
        auth: {
          // The slot may still be empty when the menus ask; the optional call then yields
          // undefined, which counts as signed out instead of throwing.
          isAuthenticated: () =>
            (built.auth as ReturnType<typeof createAuthManager> | undefined)?.isAuthenticated() ?? false,
          getWorkspace: session.getWorkspace,
        },
        config,
        userDataPath: ctx.userDataPath,
        logger,
      }),
    // Live updates, fetcher and popups are passed as values and must be built before this; the
    // windows are listed afresh whenever they are asked for.
    wakeReconnect: (built) =>
      createWakeReconnectCoordinator({
        power: platform.power,
        network: platform.network,
        getWindows: () =>
          windowManager(built)
            .getAllEntries()
            .map((entry) => entry.window),
        resilienceConfig: config,
        liveUpdates: built.liveUpdates as ReturnType<typeof createLiveUpdatesManager>,
        fetcher: built.meetingDataFetcher as ReturnType<typeof createMeetingDataFetcher>,
        popups: built.meetingNotification as ReturnType<typeof createMeetingNotificationManager>,
        logger,
      }),
    spotlight: (built) =>
      createSpotlightWindowManager({
        platform,
        bus,
        broadcaster,
        windows: windowManager(built),
        preferences: built.preferences as ReturnType<typeof createPreferencesManager>,
        config,
        // As for the window manager, an empty workspace becomes undefined.
        getWorkspace: () => session.getWorkspace() || undefined,
        logger,
      }),
  };
}
