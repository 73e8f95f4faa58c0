import type { AppWindow, Disposable } from '../../../platform/port/index.js';
import type { TabManager } from '../tab-manager/tab-manager.js';
import type { WindowId } from '../tab-manager/window-registry.js';
import type { WindowZoom } from './window-zoom.js';

export interface WindowEntry {
  id: WindowId;
  window: AppWindow;
  tabManager: TabManager;
  zoom: WindowZoom;
  /** Set on logout for the windows that must go for good instead of hiding. */
  forceClose: boolean;
  /** What the manager holds on this window; released when the window is gone. */
  subscriptions: Disposable[];
  /** Settles when the window's first page has loaded or failed. */
  firstLoad?: Promise<void>;
}
