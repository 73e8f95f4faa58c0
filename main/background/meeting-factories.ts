/*
 * Builds the factories for the tray, the native notifications and the dock badge from the shared
 * shell context. A factory picks the other managers out of `built` when it is called, so whatever
 * it reads directly has to be there by then. The recording coordinator and the dock menu's data
 * are read through closures instead, which look into the same record again at each call.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AuthManager } from '../helpers/auth/auth.js';
import { createDockBadgeManager } from '../helpers/dock-badge/dock-badge.js';
import type { MeetingDataFetcher } from '../helpers/meeting-data-fetcher/meeting-data-fetcher.js';
import { createNotificationManager } from '../helpers/notification/notification.js';
import type { PreferencesManager } from '../helpers/preferences/preferences.js';
import type { ReadinessCheckManager } from '../helpers/readiness-check/readiness-check.js';
import { buildDockMenu } from '../helpers/menu/menu.js';
import { recordingControlOf } from '../helpers/menu/menu-deps.js';
import { createTrayManager, trayFacets, type TrayRecordingControl } from '../helpers/tray/tray.js';
import type { WindowManager } from '../helpers/window-manager/window-manager.js';
import type { ShellContext } from './factories.js';
import type { ShellModules } from './modules.js';
import type { ShellFactories } from './startup.js';

/** "resources" under the application folder: the tray icons. */
export const RESOURCES_PATH = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources');

/**
 * Partial because slots may still be empty when a factory runs.
 */
type Built = Partial<ShellModules>;

/** The recording coordinator once it is built and answers what the tray reads; none until then. */
function recordingControl(built: Built): TrayRecordingControl | undefined {
  // The slot's declared type promises only shutdown(), so the two members are tested at run time
  // before the cast. An idle coordinator passes too, as isRecording may be false.
  const audio = built.audio as Partial<TrayRecordingControl> | undefined;
  return audio && typeof audio.isRecording === 'boolean' && typeof audio.stopRecording === 'function'
    ? (audio as TrayRecordingControl)
    : undefined;
}

/** The tray, the native notifications and the dock badge, each handed what it needs. */
export function createMeetingFactories(ctx: ShellContext): Partial<ShellFactories> {
  const { platform, config, logger, bus, analytics } = ctx;
  // The cast checks nothing: an empty slot would go on as undefined.
  const windowManager = (built: Built) => built.windowManager as unknown as WindowManager;
  const preferences = (built: Built) => built.preferences as unknown as PreferencesManager;
  return {
    notification: (built) =>
      createNotificationManager({
        bus,
        notifications: platform.notifications,
        windows: windowManager(built),
        analytics,
        // Wrapped, so the address is asked for at the time of use and not fixed at creation.
        getBaseUrl: () => config.getBaseUrl(),
        logger,
      }),
    dockBadge: (built) =>
      createDockBadgeManager({
        bus,
        dock: platform.dock,
        preferences: preferences(built),
        logger,
      }),
    tray: (built) =>
      createTrayManager({
        ...trayFacets(platform),
        bus,
        auth: built.auth as unknown as AuthManager,
        fetcher: built.meetingDataFetcher as unknown as MeetingDataFetcher,
        preferences: preferences(built),
        // A function, so the tray may be created before the audio slot is filled; it gets
        // undefined until then. Readiness, by contrast, is looked up once, and its key is left out
        // if the slot is empty at that moment.
        recording: () => recordingControl(built),
        ...(built.readinessCheck ? { readiness: built.readinessCheck as unknown as ReadinessCheckManager } : {}),
        // Builds a new menu at each call from the managers present then. An empty or null
        // workspace becomes undefined.
        dockMenu: () => {
          const auth = built.auth as unknown as AuthManager;
          return buildDockMenu({
            bus,
            recording: recordingControlOf(built.audio),
            preferences: preferences(built),
            auth: { isAuthenticated: () => auth.isAuthenticated(), getWorkspace: () => auth.workspace || undefined },
          });
        },
        analytics,
        logger,
        resourcesPath: RESOURCES_PATH,
      }),
  };
}
