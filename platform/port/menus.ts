import type { Disposable, EventSource } from './events.js';
import type { AppWindow } from './windows.js';

export type MenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'close'
  | 'front'
  | 'quit'
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'services'
  | 'appMenu'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'windowMenu'
  | 'help';

export interface MenuItem {
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  label?: string;
  sublabel?: string;
  role?: MenuRole;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  /** Shortcut stays active while the item is hidden. */
  acceleratorWorksWhenHidden?: boolean;
  /** False: the accelerator is only displayed, the keys are left to something else (a global shortcut). */
  registerAccelerator?: boolean;
  toolTip?: string;
  /** Path of an image shown beside the label. */
  icon?: string;
  submenu?: MenuItem[];
  click?: () => void;
}

export type MenuTemplate = MenuItem[];

export interface MenuFacet {
  setApplicationMenu(template: MenuTemplate | null): void;
  getApplicationMenu(): MenuTemplate | null;
  /** macOS only; other platforms ignore it. */
  setDockMenu(template: MenuTemplate): void;
  popupContextMenu(template: MenuTemplate, window: AppWindow, at?: { x: number; y: number }): void;
}

export interface TrayEvents {
  [key: string]: unknown;
  click: undefined;
  'right-click': undefined;
}

export interface Tray {
  readonly events: EventSource<TrayEvents>;
  setImage(icon: string): void;
  setTitle(title: string): void;
  getTitle(): string;
  setToolTip(text: string): void;
  setContextMenu(template: MenuTemplate | null): void;
  popUpContextMenu(): void;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface TrayOptions {
  /** A fixed identity, the same in every release, so the desktop keeps the icon's place across runs. */
  guid?: string;
}

export interface TrayFacet {
  /** `icon` is a file path or a named template image of the adapter. */
  createTray(icon: string, options?: TrayOptions): Tray;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface DialogFacet {
  showMessageBox(options: MessageBoxOptions, parent?: AppWindow): Promise<MessageBoxResult>;
}

export interface ShortcutFacet {
  /** False when the OS or another program holds the combination. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

export interface SystemNotificationEvents {
  [key: string]: unknown;
  click: undefined;
  close: undefined;
}

export interface SystemNotification extends Disposable {
  readonly events: EventSource<SystemNotificationEvents>;
}

export interface NotificationFacet {
  isSupported(): boolean;
  show(options: { title: string; body: string; silent?: boolean }): SystemNotification;
}

export interface DockFacet {
  /** Whether the application has a dock to badge (macOS; the desktop console stands in for one). */
  hasDock(): boolean;
  /** Dock badge text; "" clears it. Without a dock it is ignored. */
  setBadge(text: string): void;
  getBadge(): string;
}
