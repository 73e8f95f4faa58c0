import { X11Connection, X_EVENT_MASK } from './connection.js';
import { GlobalShortcuts } from './global-shortcuts.js';
import { KeyGrabs } from './key-grabs.js';
import { DesktopWindows, type DesktopWindowState, type PopupHints, type WindowGeometry } from './desktop-windows.js';

/** How the shell wants one of its windows treated by the window manager. */
export interface WindowRole {
  /** Desktop popups (meeting popups, the search window, the widget); undefined for an ordinary app window. */
  popup?: PopupHints;
  /** A message box: modal, and transient for the window it belongs to (none: modal to the whole app). */
  dialog?: { transientFor?: number };
}

/** One of the shell's own windows, found on the X server. */
export interface ClaimedWindow {
  readonly id: number;
  state(): Promise<DesktopWindowState>;
  move(x: number, y: number): Promise<void>;
  /** Raises and focuses the window through the window manager. */
  activate(): Promise<void>;
  /** Where the window is after the window manager or the user moved or resized it (its client area on the root). */
  onGeometry(listener: (geometry: WindowGeometry) => void): void;
  release(): void;
}

/**
 * The desktop as the X server and its window manager show it: the shell's windows (hinted, given the app icon),
 * the screen and its work area. Owns the one X connection; global shortcuts share it.
 */
export class X11Desktop {
  readonly windows: DesktopWindows;
  /** Key grabs: global shortcuts on the root, menu keys on the shell's app windows. */
  readonly keys: KeyGrabs;
  readonly shortcuts: GlobalShortcuts;
  private readonly claimed = new Map<number, { geometry?: (geometry: WindowGeometry) => void }>();
  private readonly stopIconWatch: () => void;

  private constructor(
    readonly connection: X11Connection,
    display: string,
    private readonly icon: number[] | undefined,
    private readonly warn: (message: string, error?: unknown) => void,
  ) {
    this.windows = new DesktopWindows(connection);
    this.keys = new KeyGrabs(connection);
    this.shortcuts = new GlobalShortcuts(connection, this.keys, display, warn);
    // The browser sets its own icon (the page's) on each page change: the app's icon goes back on.
    this.stopIconWatch = connection.onEvent((event) => {
      if (event.name === 'ConfigureNotify' && event.wid !== undefined) {
        const wid = event.wid;
        const listener = this.claimed.get(wid)?.geometry;
        if (listener) void this.geometryOf(wid).then((geometry) => geometry && listener(geometry));
        return;
      }
      if (event.name !== 'PropertyNotify' || event.wid === undefined || !this.claimed.has(event.wid)) return;
      void connection.atom('_NET_WM_ICON').then((atom) => {
        if (event.atom === atom && event.state === 0) this.applyIcon(event.wid!);
      });
    });
  }

  static async open(
    display: string,
    options: { icon?: number[]; warn?: (message: string, error?: unknown) => void } = {},
  ): Promise<X11Desktop> {
    const warn = options.warn ?? (() => undefined);
    const connection = await X11Connection.open(display, warn);
    const desktop = new X11Desktop(connection, display, options.icon, warn);
    await desktop.keys.loadKeyboard();
    return desktop;
  }

  /** A window manager is running (EWMH's check window exists); without one, states and hints mean nothing. */
  async hasWindowManager(): Promise<boolean> {
    const check = await this.connection.getCardinals(this.connection.root, '_NET_SUPPORTING_WM_CHECK');
    return check.length > 0;
  }

  async screen(): Promise<{ bounds: WindowGeometry; workArea: WindowGeometry }> {
    const root = await this.connection.geometry(this.connection.root);
    const bounds = { x: 0, y: 0, width: root.width, height: root.height };
    return { bounds, workArea: (await this.windows.workArea()) ?? bounds };
  }

  pointer(): Promise<{ x: number; y: number }> {
    return this.connection.pointer();
  }

  /**
   * Finds the window of process `pid` titled `key` (a random title the caller gave its page), then marks it as the
   * shell's: the app icon, and the popup hints of its role. Answers undefined when no such window shows up in time.
   */
  async claim(pid: number, key: string, role: WindowRole, timeoutMs = 5000): Promise<ClaimedWindow | undefined> {
    const id = await this.windows.find(pid, key, timeoutMs);
    if (id === undefined) return undefined;
    const entry: { geometry?: (geometry: WindowGeometry) => void } = {};
    this.claimed.set(id, entry);
    await this.connection.selectEvents(id, X_EVENT_MASK.PropertyChange! | X_EVENT_MASK.StructureNotify!);
    this.applyIcon(id);
    if (role.popup) await this.windows.setPopupHints(id, role.popup);
    if (role.dialog) await this.windows.setDialogHints(id, role.dialog.transientFor);
    return {
      id,
      state: () => this.windows.stateOf(id),
      move: (x, y) => this.windows.move(id, x, y),
      activate: () => this.windows.activate(id),
      onGeometry: (listener) => (entry.geometry = listener),
      release: () => this.claimed.delete(id),
    };
  }

  private async geometryOf(window: number): Promise<WindowGeometry | undefined> {
    try {
      const [size, position] = await Promise.all([
        this.connection.geometry(window),
        this.connection.rootPosition(window),
      ]);
      return { ...position, width: size.width, height: size.height };
    } catch {
      // Gone meanwhile.
      return undefined;
    }
  }

  private applyIcon(window: number): void {
    if (!this.icon) return;
    const icon = this.icon;
    void this.windows
      .iconOf(window)
      .then((current) => {
        if (current.length === icon.length && current.every((value, i) => value === icon[i])) return;
        return this.windows.setIcon(window, icon);
      })
      .catch((error: unknown) => {
        if (this.claimed.has(window)) this.warn('Could not set the window icon', error);
      });
  }

  async close(): Promise<void> {
    this.stopIconWatch();
    await this.keys.releaseAll().catch(() => undefined);
    this.claimed.clear();
    await this.connection.close();
  }
}

export type { DesktopWindowState, PopupHints, WindowGeometry };
