/*
 * Holds the state of a desktop in memory, from trays, menus and dialogs to displays, permissions
 * and connectivity. The shell works through the facet objects, which read and write the same
 * public fields that other code can reach directly. Changes are announced through changed(), whose
 * event carries no payload, so a listener reads the state again. Input travels back to the shell
 * through shared emitters, stored callbacks and a dialog's answer. Code that writes a public field
 * itself must also call changed() for listeners to hear of it.
 */
import { Emitter } from '../port/events.js';
import type { Display, Point, Rectangle, ScreenEvents, ScreenFacet } from '../port/geometry.js';
import type {
  DialogFacet,
  DockFacet,
  MenuFacet,
  MenuItem,
  MenuTemplate,
  MessageBoxOptions,
  MessageBoxResult,
  NotificationFacet,
  ShortcutFacet,
  SystemNotification,
  SystemNotificationEvents,
  Tray,
  TrayEvents,
  TrayFacet,
} from '../port/menus.js';
import type {
  ClipboardFacet,
  MediaAccessStatus,
  NetworkEvents,
  NetworkFacet,
  PermissionsFacet,
  PowerEvents,
  PowerFacet,
} from '../port/system.js';
import type { AppWindow } from '../port/windows.js';
import { SystemTimeZone } from './system-time-zone.js';

/**
 * The desktop surfaces Linux has no headless form of. They hold real state and are shown and
 * operated on the desktop console, which stands in for the tray, menus, dialogs and the OS.
 */

export class ConsoleTray implements Tray {
  readonly events = new Emitter<TrayEvents>();
  title = '';
  toolTip = '';
  menu: MenuTemplate | null = null;
  menuOpen = false;
  private destroyed = false;

  constructor(
    readonly id: number,
    public image: string,
    private readonly onChange: () => void,
    private readonly onDestroy: (tray: ConsoleTray) => void,
  ) {}

  setImage(icon: string): void {
    this.image = icon;
    this.onChange();
  }
  setTitle(title: string): void {
    this.title = title;
    this.onChange();
  }
  getTitle(): string {
    return this.title;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
    this.onChange();
  }
  /**
   * The template is kept by reference: it can carry click functions, which structuredClone refuses
   * to copy. A later edit to it by the caller shows here without a change event.
   */
  setContextMenu(template: MenuTemplate | null): void {
    this.menu = template;
    this.onChange();
  }
  /**
   * Only raises the flag. Nothing in this class lowers it, so closing the menu is up to the code
   * that shows it.
   */
  popUpContextMenu(): void {
    this.menuOpen = true;
    this.onChange();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * A second call does nothing, so onDestroy runs once. The flag is set before the callback, which
   * lets a nested destroy return at once.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.removeAll();
    this.onDestroy(this);
  }
}

export interface PendingDialog {
  id: number;
  options: MessageBoxOptions;
  parentWindowId?: number;
  /**
   * Closes the dialog and settles the promise the shell is waiting on.
   */
  answer: (result: MessageBoxResult) => void;
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  silent: boolean;
  /**
   * The same emitter the shell received from show, so an event emitted on this entry reaches the
   * shell's listeners.
   */
  events: Emitter<SystemNotificationEvents>;
}

export interface ContextMenuShown {
  template: MenuTemplate;
  /**
   * The id of the shell's AppWindow, unlike the keys of menuKeys, which are X window ids.
   */
  windowId: number;
  at?: { x: number; y: number };
}

export interface ExternalOpen {
  url: string;
  at: string;
  /** The user's own program through xdg-open, the adapter's browser context, or only recorded. */
  handled: 'desktop' | 'browser' | 'recorded';
}

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/**
 * The overlap of two rectangles, 0 when they do not meet. A 1920x1080 display at 0,0 and a 400x300
 * rectangle at 1800,100 share 120 * 300 = 36000. Each side is clamped by itself, since two
 * negative sides would multiply to a positive area.
 */
const area = (a: Rectangle, b: Rectangle) =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) *
  Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

export class DesktopSurfaces {
  readonly changes = new Emitter<{ change: undefined }>();
  readonly trays = new Map<number, ConsoleTray>();
  applicationMenu: MenuTemplate | null = null;
  dockMenu: MenuTemplate | null = null;
  contextMenu?: ContextMenuShown;
  readonly dialogs = new Map<number, PendingDialog>();
  readonly notifications = new Map<number, ShownNotification>();
  /** The last badge the shell asked for; Linux has no dock, so the console shows it. */
  requestedBadge = '';
  readonly shortcuts = new Map<string, () => void>();
  /** The menu keys grabbed on each app window's X window, by its id there. */
  readonly menuKeys = new Map<number, string[]>();
  readonly permissions: Record<'microphone' | 'screen' | 'camera', MediaAccessStatus> = {
    microphone: 'granted',
    screen: 'granted',
    camera: 'granted',
  };
  accessibilityTrusted = true;
  displays: Display[];
  cursor: Point;
  clipboardText = '';
  readonly externalOpens: ExternalOpen[] = [];
  readonly power = new Emitter<PowerEvents>();
  readonly network = new Emitter<NetworkEvents>();
  /** The OS's last word on connectivity; "unknown" until a source (NetworkManager, the console) says. */
  networkState: 'online' | 'offline' | 'unknown' = 'unknown';
  readonly screenEvents = new Emitter<ScreenEvents>();
  readonly timeZone = new SystemTimeZone(undefined, () => this.changed());
  /** Which desktop service serves each facility besides this console, and whether a tray watcher holds the icon. */
  readonly desktopServices: { serving: Record<string, string>; trayRegistered: boolean } = {
    serving: {},
    trayRegistered: false,
  };
  /**
   * One counter serves trays, dialogs and notifications, so an id is unique across all three maps.
   */
  private nextId = 1;

  constructor(display: Display = DEFAULT_DISPLAY) {
    this.displays = [display];
    // The default display puts the pointer at 960, 540.
    this.cursor = { x: display.bounds.width / 2, y: display.bounds.height / 2 };
  }

  changed(): void {
    this.changes.emit('change', undefined);
  }

  setDisplays(displays: Display[]): void {
    // The screen facet takes displays[0] as the primary display and as its first candidate, so the
    // list must not become empty. The check comes before anything is replaced.
    if (displays.length === 0) throw new Error('At least one display is needed');
    // Copied on the way in and again for the event, so neither the caller nor a listener holds the
    // stored objects.
    this.displays = displays.map((display) => structuredClone(display));
    this.screenEvents.emit('display-metrics-changed', {
      displays: this.displays.map((display) => structuredClone(display)),
    });
    this.changed();
  }

  /** The console moving the mouse pointer, to any point of the desktop (between displays too). */
  setCursor(point: Point): void {
    // With NaN or Infinity as the pointer, the differences that getDisplayNearestPoint sorts by
    // could become NaN, which gives no order.
    if (!Number.isFinite(point.x) || !Number.isFinite(point.y))
      throw new Error('A pointer position needs finite x and y');
    this.cursor = { x: point.x, y: point.y };
    this.changed();
  }

  /** Follows a path of labels through a menu and clicks the item at its end. */
  static clickPath(template: MenuTemplate | null | undefined, labels: string[]): boolean {
    let items: MenuItem[] | undefined = template ?? undefined;
    let item: MenuItem | undefined;
    for (const label of labels) {
      // An item goes by its label, or by its role when it has none. Hidden items are passed over,
      // so a visible one with the same label further down is still found.
      item = items?.find((candidate) => (candidate.label ?? candidate.role) === label && candidate.visible !== false);
      if (!item) return false;
      // A leaf has no submenu, so any label left in the path fails on the next turn.
      items = item.submenu;
    }
    // An empty path ends here too, with no item found.
    if (!item || item.enabled === false || item.type === 'separator' || item.submenu) return false;
    // The result says that a clickable item was reached; an item with only a role has no click to
    // run and still gives true.
    item.click?.();
    return true;
  }

  readonly trayFacet: TrayFacet = {
    // The console has no place to keep: the icon's fixed identity matters to a desktop's tray only.
    createTray: (icon) => {
      const tray = new ConsoleTray(
        this.nextId++,
        icon,
        () => this.changed(),
        (gone) => {
          // Removed before the change is announced, so a listener no longer sees the tray.
          this.trays.delete(gone.id);
          this.changed();
        },
      );
      this.trays.set(tray.id, tray);
      this.changed();
      return tray;
    },
  };

  readonly menuFacet: MenuFacet = {
    setApplicationMenu: (template) => {
      this.applicationMenu = template;
      this.changed();
    },
    getApplicationMenu: () => this.applicationMenu,
    setDockMenu: (template) => {
      this.dockMenu = template;
      this.changed();
    },
    popupContextMenu: (template: MenuTemplate, window: AppWindow, at?: { x: number; y: number }) => {
      // One context menu is held at a time, so a new one replaces the last.
      this.contextMenu = { template, windowId: window.id, at };
      this.changed();
    },
  };

  readonly dialogFacet: DialogFacet = {
    showMessageBox: (options, parent) =>
      new Promise<MessageBoxResult>((resolve) => {
        // The dialog waits without a time limit. Its options are copied, so later edits by the
        // caller do not alter what is shown.
        const id = this.nextId++;
        this.dialogs.set(id, {
          id,
          options: structuredClone(options),
          parentWindowId: parent?.id,
          answer: (result) => {
            // The dialog leaves the map before the promise resolves, so the waiting caller goes on
            // with it already gone. A second answer cannot change the result.
            this.dialogs.delete(id);
            this.changed();
            resolve(result);
          },
        });
        this.changed();
      }),
  };

  readonly shortcutFacet: ShortcutFacet = {
    register: (accelerator, callback) => {
      // The first registration wins: a second one for the same accelerator gets false and the
      // earlier callback stays. Replacing it takes an unregister first.
      if (this.shortcuts.has(accelerator)) return false;
      this.shortcuts.set(accelerator, callback);
      this.changed();
      return true;
    },
    unregister: (accelerator) => {
      if (this.shortcuts.delete(accelerator)) this.changed();
    },
    isRegistered: (accelerator) => this.shortcuts.has(accelerator),
    unregisterAll: () => {
      this.shortcuts.clear();
      this.changed();
    },
  };

  readonly notificationFacet: NotificationFacet = {
    isSupported: () => true,
    show: ({ title, body, silent }): SystemNotification => {
      const id = this.nextId++;
      const events = new Emitter<SystemNotificationEvents>();
      this.notifications.set(id, { id, title, body, silent: silent ?? false, events });
      this.changed();
      return {
        events,
        // Can be called twice: the second call finds no entry and announces nothing. Listeners are
        // dropped without any event being emitted to them.
        dispose: () => {
          if (this.notifications.delete(id)) this.changed();
          events.removeAll();
        },
      };
    },
  };

  readonly dockFacet: DockFacet = {
    hasDock: () => true,
    setBadge: (text) => {
      this.requestedBadge = text;
      this.changed();
    },
    getBadge: () => this.requestedBadge,
  };

  readonly clipboardFacet: ClipboardFacet = {
    writeText: (text) => {
      this.clipboardText = text;
      this.changed();
    },
    readText: () => this.clipboardText,
  };

  /**
   * The facet and the public power field share one emitter, so whatever is emitted on power
   * reaches the shell's listeners. The network facet works the same way.
   */
  readonly powerFacet: PowerFacet = { events: this.power };

  readonly networkFacet: NetworkFacet = { events: this.network };

  /** The default route moved while connectivity stayed; offline, there is no route to speak of. */
  networkRouteChanged(): void {
    // 'unknown' passes as well as 'online', since a route can move before any source has reported
    // connectivity.
    if (this.networkState !== 'offline') this.network.emit('route-changed', undefined);
  }

  /** Connectivity as the OS sees it changed: shown here, and told to the shell only when it moved. */
  setNetworkState(state: 'online' | 'offline'): void {
    // From 'unknown', even a first 'online' is emitted, while a repeated state is not. The field
    // is set before the event, so a listener that reads it sees the new state.
    if (state === this.networkState) return;
    this.networkState = state;
    this.network.emit(state, undefined);
    this.changed();
  }

  readonly permissionsFacet: PermissionsFacet = {
    getMediaAccessStatus: (media) => this.permissions[media],
    askForMediaAccess: async (media) => {
      // Asking grants an undecided permission at once, with no question shown. Any other status
      // stays as it is, so 'denied' answers false.
      if (this.permissions[media] === 'not-determined') {
        this.permissions[media] = 'granted';
        this.changed();
      }
      return this.permissions[media] === 'granted';
    },
    isTrustedAccessibilityClient: () => this.accessibilityTrusted,
    // The default display is listed as 'screen:1' with the name 'Display 1'.
    getCapturableScreens: async () =>
      this.displays.map((display) => ({ id: `screen:${display.id}`, name: `Display ${display.id}` })),
  };

  readonly screenFacet: ScreenFacet = {
    getAllDisplays: () => this.displays.map((display) => structuredClone(display)),
    getPrimaryDisplay: () => structuredClone(this.displays[0]!),
    getDisplayNearestPoint: (point) => {
      const distance = (display: Display) => {
        const { x, y, width, height } = display.bounds;
        // Distance to the display's edge along each axis, 0 within its span. For the point
        // 2000,500 and a 1920x1080 display at 0,0, dx is 80 and dy is 0, which gives 6400. The
        // square root is left out because only the order matters.
        const dx = Math.max(x - point.x, 0, point.x - (x + width));
        const dy = Math.max(y - point.y, 0, point.y - (y + height));
        return dx * dx + dy * dy;
      };
      // Sorts a copy, since sorting in place could change which display comes first and so counts
      // as primary. On a tie the earlier display wins, as the sort is stable.
      return structuredClone([...this.displays].sort((a, b) => distance(a) - distance(b))[0]!);
    },
    getDisplayMatching: (rect) => {
      // Starts from the primary display and moves on only for a strictly larger overlap, so a
      // rectangle that touches no display gets the primary one.
      let best = this.displays[0]!;
      for (const display of this.displays) if (area(display.bounds, rect) > area(best.bounds, rect)) best = display;
      return structuredClone(best);
    },
    getCursorScreenPoint: () => ({ ...this.cursor }),
    events: this.screenEvents,
  };
}
