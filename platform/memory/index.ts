export { createMemoryPlatform } from './memory-platform.js';
export type { MemoryDriver, MemoryPlatform } from './memory-platform.js';
export type { MemoryPlatformOptions, ListenerReportEntry } from './context.js';
export { defaultDisplays } from './screen.js';
export { normalizeAccelerator } from './shortcuts.js';
export { FAKE_SECRET_PREFIX } from './system.js';
export { findMenuItem, menuLabels } from './menu-template.js';
export type { AppState, AppSwitch } from './app.js';
export type { WindowState } from './window.js';
export type { MemoryWindow } from './window.js';
export type {
  MemoryWebView,
  WebViewState,
  LoadHandler,
  LoadOutcome,
  LoadFailure,
  LoadSuccess,
  ScriptResponder,
  HistoryEntry,
  SentMessage,
} from './web-view.js';
export type { PageMessageFacts, StoredSyncReply } from './bridge.js';
export type { SessionState } from './session.js';
export type { PoppedContextMenu, TrayState, MemoryTray } from './menus.js';
export type { ShownDialog } from './dialogs.js';
export type { MemoryNotification } from './notifications.js';
export type { ScriptedUpdateCheck, UpdaterState } from './updater.js';
