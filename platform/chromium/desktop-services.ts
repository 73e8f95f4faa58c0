import type { DockFacet, NotificationFacet, TrayFacet } from '../port/menus.js';
import { busAddresses } from '../linux/dbus/addresses.js';
import type { MessageBus } from '../linux/dbus/bus.js';
import type { DesktopSurfaces } from './desktop-surfaces.js';
import { withTimeout } from './timeouts.js';
import { APP_ID } from './xdg.js';

/** Which surface serves each facility: the desktop's service, or the development console alone. */
export interface ServingSurfaces {
  tray: 'status-notifier' | 'console';
  notifications: 'desktop' | 'desktop-without-actions' | 'console';
  badge: 'launcher-entry' | 'console';
  power: 'login1' | 'console';
  network: 'network-manager' | 'console';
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

const PROBE_TIMEOUT_MS = 3000;

export interface DesktopServicesOptions {
  env?: NodeJS.ProcessEnv;
  warn: (message: string, error?: unknown) => void;
  /** How long a desktop service may take to answer at start (default 3 s). */
  probeTimeoutMs?: number;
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
  const probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
  const addresses = env.VANTELO_DESKTOP_SERVICES === '0' ? {} : busAddresses(env);
  const consoleOnly: ServingSurfaces = {
    tray: 'console',
    notifications: 'console',
    badge: 'console',
    power: 'console',
    network: 'console',
  };
  if (!addresses.session && !addresses.system) return consoleServices(surfaces, consoleOnly);
  // Loaded only with a bus to speak to: a headless run never pays for the D-Bus library or the icon renderer.
  const [
    { closeBus, connectBus, hasOwner },
    { createLauncherBadgeFacet },
    { DesktopNotifications, createDesktopNotificationFacet, notificationCapabilities },
    { LOGIN1_NAME, Login1Power, inhibitWithSystemdInhibit },
    { NETWORK_MANAGER_NAME, watchNetworkManager },
    { createSniTrayFacet },
  ] = await Promise.all([
    import('../linux/dbus/bus.js'),
    import('../linux/dbus/launcher-badge.js'),
    import('../linux/dbus/notifications.js'),
    import('../linux/dbus/login1-power.js'),
    import('../linux/dbus/network-state.js'),
    import('../linux/dbus/sni-tray.js'),
  ]);
  // A peer that never answers must not hold the launch: each question has its time, then the console serves.
  const attempt = <T>(what: string, work: Promise<T>): Promise<T | undefined> =>
    withTimeout(work, probeTimeoutMs, what).catch((error) => {
      warn(`${what} failed; the console serves instead`, error);
      return undefined;
    });
  const [session, system]: Array<MessageBus | undefined> = await Promise.all([
    addresses.session ? connectBus(addresses.session, warn) : undefined,
    addresses.system ? connectBus(addresses.system, warn) : undefined,
  ]);
  const [capabilities, hasLogin1, hasNetworkManager] = await Promise.all([
    session ? notificationCapabilities(session, probeTimeoutMs) : undefined,
    system ? attempt('Asking for login1', hasOwner(system, LOGIN1_NAME)) : false,
    system ? attempt('Asking for NetworkManager', hasOwner(system, NETWORK_MANAGER_NAME)) : false,
  ]);

  const disposers: Array<() => void> = [];
  let tray: TrayFacet = surfaces.trayFacet;
  let notifications: NotificationFacet = surfaces.notificationFacet;
  let dock: DockFacet = surfaces.dockFacet;
  const serving: ServingSurfaces = { ...consoleOnly };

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
    const badge = createLauncherBadgeFacet(session, `${APP_ID}.desktop`, surfaces.dockFacet, warn);
    dock = badge.facet;
    disposers.push(badge.dispose);
    serving.badge = 'launcher-entry';
  }
  if (session && capabilities) {
    const desktop = new DesktopNotifications(session, capabilities, APP_ID, APP_ID, warn);
    await attempt('Listening to the notification server', desktop.ready);
    notifications = createDesktopNotificationFacet(desktop, surfaces.notificationFacet, warn);
    disposers.push(() => desktop.dispose());
    serving.notifications = capabilities.includes('actions') ? 'desktop' : 'desktop-without-actions';
  }
  if (system && hasLogin1) {
    // The console's power events are the shell's: login1 raises them too.
    const power = new Login1Power({
      system,
      power: surfaces.power,
      inhibit: () => inhibitWithSystemdInhibit({ ...env, DBUS_SYSTEM_BUS_ADDRESS: addresses.system }, warn),
      warn,
    });
    if (
      await attempt(
        'Listening to login1',
        power.start().then(() => true),
      )
    ) {
      disposers.push(() => power.dispose());
      serving.power = 'login1';
    } else power.dispose();
  }
  if (system && hasNetworkManager) {
    const watch = await attempt(
      'Reading the network state of NetworkManager',
      watchNetworkManager(
        system,
        (state) => surfaces.setNetworkState(state),
        () => surfaces.networkRouteChanged(),
      ),
    );
    if (watch) {
      disposers.push(() => watch.dispose());
      serving.network = 'network-manager';
    }
  }
  surfaces.desktopServices.serving = { ...serving };
  surfaces.changed();

  return {
    serving,
    tray,
    notifications,
    dock,
    line: servingLine(serving),
    dispose: () => {
      for (const dispose of disposers.splice(0)) {
        try {
          dispose();
        } catch (error) {
          warn('Could not release a desktop service', error);
        }
      }
      // Queued signals (the badge cleared at quit) go out before the connection closes.
      for (const bus of [session, system]) if (bus) setTimeout(() => closeBus(bus), 50).unref?.();
    },
  };
}

/** The start-up line naming the surface of each facility, when no logger takes it as a record. */
export const servingLine = (serving: object): string =>
  `Desktop surfaces  ${Object.entries(serving)
    .map(([facility, surface]) => `${facility}=${surface}`)
    .join(' ')}`;

function consoleServices(surfaces: DesktopSurfaces, serving: ServingSurfaces): DesktopServices {
  surfaces.desktopServices.serving = { ...serving };
  return {
    serving,
    tray: surfaces.trayFacet,
    notifications: surfaces.notificationFacet,
    dock: surfaces.dockFacet,
    line: servingLine(serving),
    dispose: () => undefined,
  };
}
