import type { AppFacet } from './app.js';
import type { BridgeHostFacet } from './bridge-host.js';
import type { ScreenFacet } from './geometry.js';
import type { DialogFacet, DockFacet, MenuFacet, NotificationFacet, ShortcutFacet, TrayFacet } from './menus.js';
import type { RecordingSdkFacet } from './recording-sdk.js';
import type { SessionFacet } from './session.js';
import type {
  AudioDevicesFacet,
  ClipboardFacet,
  MetricsFacet,
  NetworkFacet,
  PermissionsFacet,
  PowerFacet,
  SecretsFacet,
  ShellFacet,
} from './system.js';
import type { TimeZoneFacet } from './time-zone.js';
import type { UpdaterFacet } from './updater.js';
import type { WindowsFacet } from './windows.js';

export type * from './app.js';
export type * from './bridge-host.js';
export type * from './geometry.js';
export type * from './menus.js';
export type * from './recording-sdk.js';
export type * from './session.js';
export type * from './system.js';
export type * from './time-zone.js';
export type * from './updater.js';
export type * from './windows.js';
export { Emitter, cancellable } from './events.js';
export type { Disposable, EventSource, EventMap, Cancellable } from './events.js';

/**
 * Everything the shell asks of the desktop runtime and the OS. Managers take only
 * the facets they use, through their constructors.
 */
export interface Platform {
  app: AppFacet;
  windows: WindowsFacet;
  session: SessionFacet;
  screen: ScreenFacet;
  bridge: BridgeHostFacet;
  menus: MenuFacet;
  tray: TrayFacet;
  dialogs: DialogFacet;
  shortcuts: ShortcutFacet;
  notifications: NotificationFacet;
  dock: DockFacet;
  shell: ShellFacet;
  clipboard: ClipboardFacet;
  power: PowerFacet;
  network: NetworkFacet;
  permissions: PermissionsFacet;
  audioDevices: AudioDevicesFacet;
  secrets: SecretsFacet;
  updater: UpdaterFacet;
  metrics: MetricsFacet;
  recordingSdk: RecordingSdkFacet;
  timeZone: TimeZoneFacet;
  /** Release what the adapter holds (browser, sockets). Called after the process's last quit step. */
  dispose(): Promise<void>;
}
