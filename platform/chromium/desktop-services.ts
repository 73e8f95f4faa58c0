import type { DockFacet, NotificationFacet, TrayFacet } from '../port/menus.js';
import { busAddresses, closeBus, connectBus, type MessageBus } from '../linux/dbus/bus.js';
import { createLauncherBadgeFacet } from '../linux/dbus/launcher-badge.js';
import {
  DesktopNotifications,
  createDesktopNotificationFacet,
  notificationCapabilities,
} from '../linux/dbus/notifications.js';
import { createSniTrayFacet } from '../linux/dbus/sni-tray.js';
import type { DesktopSurfaces } from './desktop-surfaces.js';
import { APP_ID } from './xdg.js';

/** Which surface serves each facility: the desktop's service, or the development console alone. */
export interface ServingSurfaces {
  tray: 'status-notifier' | 'console';
  notifications: 'desktop' | 'desktop-without-actions' | 'console';
  badge: 'launcher-entry' | 'console';
}

export interface DesktopServices {
  serving: ServingSurfaces;
  tray: TrayFacet;
  notifications: NotificationFacet;
  dock: DockFacet;
  /** The one start-up line naming the surface of each facility. */
  line: string;
  dispose(): void;
}

export interface DesktopServicesOptions {
  env?: NodeJS.ProcessEnv;
  warn: (message: string, error?: unknown) => void;
}

/**
 * Decides once, at start, which surface serves each facility, from what the buses offer. The console keeps every
 * surface's state in either case (tests and headless runs read it there), so a desktop service is a mirror of the
 * console's state with its own way back for clicks; the managers get the same facets whichever it is.
 */
export async function composeDesktopServices(
  surfaces: DesktopSurfaces,
  options: DesktopServicesOptions,
): Promise<DesktopServices> {
  const env = options.env ?? process.env;
  const { warn } = options;
  const addresses = env.VANTELO_DESKTOP_SERVICES === '0' ? {} : busAddresses(env);
  const session: MessageBus | undefined = addresses.session ? await connectBus(addresses.session, warn) : undefined;
  const capabilities = session ? await notificationCapabilities(session) : undefined;

  const disposers: Array<() => void> = [];
  let tray: TrayFacet = surfaces.trayFacet;
  let notifications: NotificationFacet = surfaces.notificationFacet;
  let dock: DockFacet = surfaces.dockFacet;
  const serving: ServingSurfaces = { tray: 'console', notifications: 'console', badge: 'console' };

  if (session) {
    tray = createSniTrayFacet({
      bus: session,
      console: surfaces.trayFacet,
      defaultId: APP_ID,
      warn,
      onRegistration: (registered) => {
        surfaces.desktopServices.trayRegistered = registered;
        surfaces.changed();
      },
    });
    serving.tray = 'status-notifier';
    const badge = createLauncherBadgeFacet(session, `${APP_ID}.desktop`, surfaces.dockFacet);
    dock = badge.facet;
    disposers.push(badge.dispose);
    serving.badge = 'launcher-entry';
  }
  if (session && capabilities) {
    const desktop = new DesktopNotifications(session, capabilities, APP_ID, APP_ID, warn);
    await desktop.ready;
    notifications = createDesktopNotificationFacet(desktop, surfaces.notificationFacet, warn);
    disposers.push(() => desktop.dispose());
    serving.notifications = capabilities.includes('actions') ? 'desktop' : 'desktop-without-actions';
  }
  surfaces.desktopServices.serving = { ...serving };
  surfaces.changed();

  return {
    serving,
    tray,
    notifications,
    dock,
    line: `Desktop surfaces  ${Object.entries(serving)
      .map(([facility, surface]) => `${facility}=${surface}`)
      .join(' ')}`,
    dispose: () => {
      for (const dispose of disposers.splice(0)) {
        try {
          dispose();
        } catch (error) {
          warn('Could not release a desktop service', error);
        }
      }
      // Queued signals (the badge cleared at quit) go out before the connection closes.
      if (session) setTimeout(() => closeBus(session), 50).unref?.();
    },
  };
}
