import { BROWSER_PANEL } from './browser-panel.js';
import { DESKTOP_PANEL } from './desktop-panel.js';
import { DIALOGS_PANEL, NOTIFICATIONS_PANEL } from './dialogs-panel.js';
import { DISPLAYS_PANEL } from './displays-panel.js';
import { APPLICATION_MENU_PANEL, CONTEXT_MENU_PANEL, DOCK_PANEL, MENU_KEYS_PANEL } from './menus-panel.js';
import type { ConsolePanel } from './panel.js';
import {
  DESKTOP_SERVICES_PANEL,
  EXTERNAL_PANEL,
  PERMISSIONS_PANEL,
  POWER_PANEL,
  SHORTCUTS_PANEL,
  TIME_ZONE_PANEL,
} from './system-panels.js';
import { TRAY_PANEL } from './tray-panel.js';
import { WINDOWS_PANEL } from './windows-panel.js';

export type { ConsolePanel } from './panel.js';
export { consolePage } from './frame.js';

/** The console's panels in page order; a new concern is one panel module plus one entry here. */
export const CONSOLE_PANELS: readonly ConsolePanel[] = [
  DIALOGS_PANEL,
  NOTIFICATIONS_PANEL,
  TRAY_PANEL,
  APPLICATION_MENU_PANEL,
  DOCK_PANEL,
  CONTEXT_MENU_PANEL,
  SHORTCUTS_PANEL,
  MENU_KEYS_PANEL,
  POWER_PANEL,
  DESKTOP_SERVICES_PANEL,
  PERMISSIONS_PANEL,
  TIME_ZONE_PANEL,
  DISPLAYS_PANEL,
  EXTERNAL_PANEL,
  DESKTOP_PANEL,
  WINDOWS_PANEL,
  BROWSER_PANEL,
];
