/*
 * Builds one in-memory platform by calling a factory per area and joining the results into two
 * objects: the platform handed to the code under test, and the driver a test uses to raise events
 * and inspect effects. Both objects close over the same state, so an action through one is visible
 * through the other. A single context is created first and passed to the factories that need it.
 * The remaining order follows dependencies: windows need the screen facet, the app needs the
 * windows' close function, the updater needs the app, and the recording SDK needs the system
 * double.
 */
import type { Platform } from '../port/index.js';
import type { AppDriver } from './app.js';
import { createMemoryApp } from './app.js';
import type { BridgeDriver } from './bridge.js';
import { createMemoryBridge } from './bridge.js';
import { MemoryContext } from './context.js';
import type { ListenerReportEntry, MemoryPlatformOptions } from './context.js';
import type { DialogsDriver } from './dialogs.js';
import { createMemoryDialogs } from './dialogs.js';
import type { MenusDriver } from './menus.js';
import { createMemoryMenus } from './menus.js';
import type { NotificationsDriver } from './notifications.js';
import { createMemoryNotifications } from './notifications.js';
import type { RecordingSdkDriver } from '../recording-sim/scripted.js';
import { createMemoryRecordingSdk } from './recording-sdk.js';
import type { ScreenDriver } from './screen.js';
import { createMemoryScreen } from './screen.js';
import type { SessionDriver } from './session.js';
import { createMemorySession } from './session.js';
import type { ShortcutsDriver } from './shortcuts.js';
import { createMemoryShortcuts } from './shortcuts.js';
import type { SystemDriver } from './system.js';
import { createMemorySystem } from './system.js';
import type { TimeZoneDriver } from './time-zone.js';
import { createMemoryTimeZone } from './time-zone.js';
import type { UpdaterDriver } from './updater.js';
import { createMemoryUpdater } from './updater.js';
import type { WindowsDriver } from './windows.js';
import { createMemoryWindows } from './windows.js';

/** Drives every event a real platform would raise and reads back what the shell did. */
export interface MemoryDriver
  extends
    AppDriver,
    WindowsDriver,
    BridgeDriver,
    SessionDriver,
    ScreenDriver,
    MenusDriver,
    DialogsDriver,
    ShortcutsDriver,
    NotificationsDriver,
    SystemDriver,
    TimeZoneDriver,
    UpdaterDriver,
    RecordingSdkDriver {
  /** Listeners still subscribed on every emitter of the platform; destroyed objects drop theirs. */
  listenerCount(): number;
  /** The same, broken down by emitter and event, for a readable failure. */
  listenerReport(): ListenerReportEntry[];
  /**
   * True once the platform's dispose has been called; it never goes back to false.
   */
  disposed(): boolean;
}

export interface MemoryPlatform {
  platform: Platform;
  driver: MemoryDriver;
}

/**
 * A deterministic platform for tests: nothing reaches the OS, nothing waits on a timer,
 * every answer is synchronous or an already-settled promise.
 */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const ctx = new MemoryContext(options);
  const screen = createMemoryScreen(ctx);
  const windows = createMemoryWindows(ctx, screen.facet);
  // closeAll is handed over as a detached function, so it must not rely on being called as a
  // method of windows.
  const app = createMemoryApp(ctx, windows.closeAll);
  const bridge = createMemoryBridge();
  const session = createMemorySession();
  const menus = createMemoryMenus(ctx);
  const dialogs = createMemoryDialogs();
  // Takes the OS name from the context that the menus also read, so both normalize accelerators
  // for the same OS.
  const shortcuts = createMemoryShortcuts(ctx.osPlatform);
  const notifications = createMemoryNotifications(ctx);
  const system = createMemorySystem(ctx);
  const timeZone = createMemoryTimeZone(ctx);
  // isPackaged is read once, here, while version and quit go through the app facet each time they
  // are called.
  const updater = createMemoryUpdater(ctx, {
    isPackaged: app.facet.isPackaged,
    version: () => app.facet.getVersion(),
    quit: () => app.facet.quit(),
  });
  const recordingSdk = createMemoryRecordingSdk(ctx, system);
  let disposed = false;

  const platform: Platform = {
    app: app.facet,
    windows: windows.facet,
    session: session.facet,
    screen: screen.facet,
    bridge: bridge.facet,
    menus: menus.menus,
    tray: menus.tray,
    dialogs: dialogs.facet,
    shortcuts: shortcuts.facet,
    notifications: notifications.notifications,
    dock: notifications.dock,
    shell: system.shell,
    clipboard: system.clipboard,
    power: system.power,
    network: system.network,
    permissions: system.permissions,
    audioDevices: system.audioDevices,
    secrets: system.secrets,
    updater: updater.facet,
    metrics: system.metrics,
    recordingSdk: recordingSdk.facet,
    timeZone: timeZone.facet,
    // Sets the flag and releases nothing, so listeners left subscribed still show up in the
    // driver's listener count afterwards.
    dispose: async () => {
      disposed = true;
    },
  };
  // Spreading copies own properties, and a later driver silently replaces an earlier one's method
  // of the same name, so method names must stay distinct across the area drivers.
  const driver: MemoryDriver = {
    ...app.driver,
    ...windows.driver,
    ...bridge.driver,
    ...session.driver,
    ...screen.driver,
    ...menus.driver,
    ...dialogs.driver,
    ...shortcuts.driver,
    ...notifications.driver,
    ...system.driver,
    ...timeZone.driver,
    ...updater.driver,
    ...recordingSdk.driver,
    listenerCount: () => ctx.listenerCount(),
    listenerReport: () => ctx.listenerReport(),
    // A closure, because copying the value here would freeze it at false.
    disposed: () => disposed,
  };
  return { platform, driver };
}
