import type {
  AppFacet,
  AppWindow,
  Disposable,
  PowerFacet,
  Rectangle,
  ScreenFacet,
  ShellFacet,
  WindowOptions,
  WindowsFacet,
} from '../../../platform/port/index.js';
import { isMac } from '../../../shared/platform.js';
import type { CustomNotificationOptionsRecord } from '../../types/index.js';
import type { MessageBus } from '../ipc/types.js';
import type { Logger, LoggerLike } from '../logger/types.js';
import {
  MAX_WINDOW_LEVEL_RELATIVE,
  NOTIFICATION_WINDOW_TITLE,
  canExpand,
  clampToWorkArea,
  collapsedSize,
  computeStackedYPositions,
  effectiveTimeout,
  expandedSize,
  newWindowAction,
  originKey,
  parseAbsoluteUrl,
  placeOnWorkAreas,
  popupAddress,
  rightAlignedX,
  type Spot,
} from './popup-rules.js';

/** The id answered for a request refused because its idempotency key is showing. */
export const REFUSED_NOTIFICATION_ID = -1;
/** The aborted-load error: a newer load replaced this one, nothing failed. */
const ERR_ABORTED_CODE = -3;

/** Why a popup went away; owners forget a popup that closed without anyone deciding so. */
export type NotificationCloseReason = 'requested' | 'timeout' | 'load-failure' | 'page-gone' | 'window-closed';

/**
 * For a popup the user may move (the recording widget): it opens at `spot` when that is on a display, and once
 * the user moved it, it stays where it was left instead of joining the stack. Shell-only: pages cannot ask it.
 */
export interface PopupPlacement {
  spot?: Spot;
  onMoved(spot: Spot): void;
}

export interface CustomNotificationDependencies {
  app: Pick<AppFacet, 'os'>;
  windows: Pick<WindowsFacet, 'createWindow'>;
  screen: Pick<ScreenFacet, 'getAllDisplays' | 'getCursorScreenPoint' | 'getDisplayNearestPoint' | 'events'>;
  power: PowerFacet;
  shell: ShellFacet;
  bus: MessageBus;
  /** Origin of the shell's own pages: the only pages a popup may load. */
  config: { getStaticRoutesBaseUrl(): string };
  logger: Pick<Logger, 'child'>;
}

interface PopupEntry {
  options: CustomNotificationOptionsRecord;
  window: AppWindow;
  isExpanded: boolean;
  /** Wall-clock time after which the popup is overdue; timers do not run while the machine sleeps. */
  deadline?: number;
  timer?: ReturnType<typeof setTimeout>;
  closeReason?: NotificationCloseReason;
  placement?: PopupPlacement;
  /** Where the user left a movable popup; it is kept out of the stack. */
  pinned?: Spot;
  /** Where the manager last put the window: a move to anywhere else is the user's. */
  placedAt?: Spot;
}

/**
 * Owns the shell's popups: small frameless topmost windows stacked at the top right of the
 * display under the pointer, each loading one of the shell's own pages.
 */
export class CustomNotificationManager {
  private readonly log: LoggerLike;
  /**
   * Iteration follows insertion, and ids only grow, so the oldest popup comes first and sits at
   * the top of the stack.
   */
  private readonly popups = new Map<number, PopupEntry>();
  /**
   * A key stays here until its window reports `closed`, which can be later than the popup's
   * removal from `popups`. Until then a repeat request is refused.
   */
  private readonly keys = new Set<string>();
  /**
   * Held so that `shutdown` can destroy the windows opened from popup links; they take no part in
   * the stack.
   */
  private readonly linkWindows = new Set<AppWindow>();
  private readonly closeListeners = new Set<(id: number, reason: NotificationCloseReason) => void>();
  private readonly registrations: Disposable[] = [];
  private nextId = 1;
  private stopped = false;

  constructor(private readonly deps: CustomNotificationDependencies) {
    this.log = deps.logger.child('custom-notification');
    const { bus } = deps;
    this.registrations.push(
      bus.handle('customNotifications.show', (_sender, options) => this.showCustomNotification(options)),
      bus.handle('customNotifications.close', (_sender, id) => {
        this.closeNotification(id);
        return true;
      }),
      bus.handle('customNotifications.expand', (_sender, id) => {
        this.expandNotification(id);
        return true;
      }),
      bus.handle('customNotifications.collapse', (_sender, id) => {
        this.collapseNotification(id);
        return true;
      }),
      bus.handle('customNotifications.ready', (_sender, id) => this.showWhenReady(id)),
      deps.screen.events.on('display-metrics-changed', () => this.restack()),
      deps.power.events.on('resume', () => this.closeOverdue()),
    );
  }

  /** The new popup's id, or -1 while its idempotency key is showing. Fails for an address that is not one of the shell's pages. */
  showCustomNotification(options: CustomNotificationOptionsRecord, placement?: PopupPlacement): number {
    const id = this.nextId++;
    const key = options.idempotencyKey;
    if (key !== undefined && this.keys.has(key)) return REFUSED_NOTIFICATION_ID;
    const url = this.shellPageUrl(options.url);

    const workArea = this.activeWorkArea();
    const size = clampToWorkArea(collapsedSize(options), workArea);
    const pinned = placement?.spot && this.placeOnDisplays(placement.spot, size);
    const at = pinned ?? { x: rightAlignedX(workArea, size.width), y: workArea.y };
    const window = this.deps.windows.createWindow(this.windowOptions(id, size, at));
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    this.log.debug({ msg: 'Creating custom notification', notificationId: id, url: options.url, ...size });

    const entry: PopupEntry = {
      options,
      window,
      isExpanded: false,
      placedAt: at,
      ...(placement ? { placement } : {}),
      ...(pinned ? { pinned } : {}),
    };
    if (key !== undefined) this.keys.add(key);
    this.popups.set(id, entry);
    this.wire(id, entry, originKey(url));
    this.load(id, window, popupAddress(url, id));
    // A load that failed at once has closed the popup already.
    if (window.isDestroyed()) return id;

    this.restack();
    if (options.defaultShow === true) window.showInactive();
    this.raise(window);
    const timeout = effectiveTimeout(options.timeout);
    if (timeout !== undefined) {
      entry.deadline = Date.now() + timeout;
      entry.timer = setTimeout(() => this.close(id, 'timeout'), timeout);
    }
    return id;
  }

  closeNotification(id: number): void {
    this.close(id, 'requested');
  }

  expandNotification(id: number): boolean {
    return this.setExpanded(id, true);
  }

  collapseNotification(id: number): boolean {
    return this.setExpanded(id, false);
  }

  /** Heard for every popup that went away, with why. */
  onNotificationClosed(listener: (id: number, reason: NotificationCloseReason) => void): Disposable {
    this.closeListeners.add(listener);
    return { dispose: () => void this.closeListeners.delete(listener) };
  }

  /** Ids of the popups on screen, oldest first. */
  openNotificationIds(): number[] {
    return [...this.popups.keys()];
  }

  shutdown(): void {
    // Must come first: destroying the windows below sets off their `closed` handlers, which would
    // otherwise restack the remaining popups and notify listeners.
    this.stopped = true;
    // `splice(0)` empties the list while disposing, so a second shutdown finds nothing to dispose.
    for (const registration of this.registrations.splice(0)) registration.dispose();
    for (const [id, entry] of [...this.popups]) {
      clearTimeout(entry.timer);
      this.popups.delete(id);
      if (!entry.window.isDestroyed()) entry.window.destroy();
    }
    this.keys.clear();
    for (const window of [...this.linkWindows]) if (!window.isDestroyed()) window.destroy();
    this.linkWindows.clear();
    this.closeListeners.clear();
  }

  /**
   * Takes `unknown` because the address can come from a page's request, where the declared type
   * guarantees nothing at run time.
   */
  private shellPageUrl(address: unknown): URL {
    const url = typeof address === 'string' ? parseAbsoluteUrl(address) : undefined;
    if (!url) throw new Error(`Popup URL is not an absolute URL: ${JSON.stringify(address)}`);
    const pages = parseAbsoluteUrl(this.deps.config.getStaticRoutesBaseUrl());
    // A topmost, click-taking, transparent window must not show a page from anywhere else.
    if (!pages || originKey(url) !== originKey(pages)) throw new Error('Popups load only the shell’s own pages');
    return url;
  }

  private windowOptions(id: number, size: { width: number; height: number }, at: Spot): WindowOptions {
    return {
      name: `popup-${id}`,
      ...size,
      ...at,
      title: NOTIFICATION_WINDOW_TITLE,
      show: false,
      panel: isMac(this.deps.app.os.platform),
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      resizable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      focusable: false,
      roundedCorners: false,
      acceptFirstMouse: true,
      hiddenInMissionControl: true,
      hasShadow: false,
      bridge: true,
    };
  }

  private wire(id: number, entry: PopupEntry, pageOrigin: string): void {
    const { window } = entry;
    window.events.on('closed', () => {
      clearTimeout(entry.timer);
      if (this.popups.get(id) === entry) this.popups.delete(id);
      if (entry.options.idempotencyKey !== undefined) this.keys.delete(entry.options.idempotencyKey);
      if (this.stopped) return;
      this.restack();
      for (const listener of [...this.closeListeners]) listener(id, entry.closeReason ?? 'window-closed');
    });
    window.webView.events.on('did-fail-load', ({ errorCode, isMainFrame }) => {
      if (isMainFrame && errorCode !== ERR_ABORTED_CODE) this.close(id, 'load-failure');
    });
    window.webView.events.on('render-process-gone', ({ reason, exitCode }) => {
      // A popup is not reloaded: its moment has passed by the time a new page would show.
      this.log.warn({ msg: 'Popup page process gone, closing the popup', notificationId: id, reason, exitCode });
      this.close(id, 'page-gone');
    });
    window.webView.events.on('new-window', ({ url }) => this.openLink(pageOrigin, url));
    if (entry.placement) window.events.on('move', () => this.heardMove(entry));
  }

  /** The manager's own moves land where it put the window; any other spot is where the user dragged it. */
  private heardMove(entry: PopupEntry): void {
    if (this.stopped || entry.window.isDestroyed()) return;
    const { x, y } = entry.window.getBounds();
    if (entry.placedAt && entry.placedAt.x === x && entry.placedAt.y === y) return;
    entry.pinned = { x, y };
    entry.placedAt = { x, y };
    entry.placement?.onMoved({ x, y });
  }

  private placeOnDisplays(spot: Spot, size: { width: number; height: number }): Spot | undefined {
    return placeOnWorkAreas(
      spot,
      size,
      this.deps.screen.getAllDisplays().map((display) => display.workArea),
    );
  }

  private load(id: number, window: AppWindow, address: string): void {
    // A failed load can be reported here and by `did-fail-load` as well. Whichever comes second
    // finds no entry in `close` and causes only another restack.
    window.webView.loadURL(address).catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      if (message.includes('ERR_ABORTED')) return;
      this.log.debug({ msg: 'Custom notification failed to load, closing', notificationId: id, error: message });
      this.close(id, 'load-failure');
    });
  }

  /**
   * `pageOrigin` is the origin of the popup's own page, fixed when the popup was wired. It decides
   * whether a link stays in the shell.
   */
  private openLink(pageOrigin: string, url: string): void {
    const action = newWindowAction(pageOrigin, url);
    if (action === 'shell-window') {
      const window = this.deps.windows.createWindow({ name: 'popup-link', bridge: true });
      this.linkWindows.add(window);
      window.events.on('closed', () => this.linkWindows.delete(window));
      window.webView.loadURL(url).catch(() => undefined);
    } else if (action === 'browser') {
      this.deps.shell.openExternal(url).catch((error: unknown) => {
        this.log.warn({ msg: 'Popup link could not be opened in the browser', error: String(error) });
      });
    } else {
      this.log.warn({ msg: 'Popup link refused', url: url.slice(0, 200) });
    }
  }

  private close(id: number, reason: NotificationCloseReason): void {
    const entry = this.popups.get(id);
    if (entry) {
      // Removed before the window closes, so a restack set off by the `closed` event already
      // leaves this popup out.
      this.popups.delete(id);
      clearTimeout(entry.timer);
      // The first reason stands; a later one does not replace it.
      entry.closeReason ??= reason;
      // The key is released by the window's own "closed" report.
      if (!entry.window.isDestroyed()) entry.window.close();
    }
    this.restack();
  }

  private setExpanded(id: number, expanded: boolean): boolean {
    const entry = this.popups.get(id);
    if (!entry) return false;
    // Checked before `canExpand`, so repeating a request succeeds without touching the window.
    // Collapsing needs no expanded size.
    if (entry.isExpanded === expanded) return true;
    if (expanded && !canExpand(entry.options)) return false;
    const size = clampToWorkArea(
      expanded ? expandedSize(entry.options) : collapsedSize(entry.options),
      this.activeWorkArea(),
    );
    // Only the size changes here. The restack below reads the new height from the window, then
    // realigns the right edge and moves the popups underneath.
    if (!entry.window.isDestroyed()) entry.window.setSize(size.width, size.height);
    entry.isExpanded = expanded;
    this.restack();
    return true;
  }

  /** A popup opened hidden shows once its page says it is ready. */
  private showWhenReady(id: number): void {
    const entry = this.popups.get(id);
    // A repeated ready call, or one from a popup that was shown at once, ends here without raising
    // the window again.
    if (!entry || entry.window.isDestroyed() || entry.window.isVisible()) return;
    entry.window.showInactive();
    this.raise(entry.window);
  }

  /** Time-outs that slept through a suspend close their popups on wake, not minutes later. */
  private closeOverdue(): void {
    const now = Date.now();
    // Iterates over a copy because `close` deletes from the map. Popups that are not yet due keep
    // their running timers.
    for (const [id, entry] of [...this.popups]) {
      if (entry.deadline !== undefined && entry.deadline <= now) this.close(id, 'timeout');
    }
  }

  /** The work area of the display nearest the pointer, looked up anew each time. */
  private activeWorkArea(): Rectangle {
    const { screen } = this.deps;
    return screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
  }

  private restack(): void {
    if (this.stopped) return;
    const shown = [...this.popups.values()].filter((entry) => !entry.window.isDestroyed());
    const live = shown.filter((entry) => !this.keepsItsSpot(entry));
    if (live.length === 0) return;
    const workArea = this.activeWorkArea();
    const bounds = live.map((entry) => entry.window.getBounds());
    const tops = computeStackedYPositions(
      workArea,
      bounds.map((b) => b.height),
    );
    live.forEach((entry, index) => {
      const { width, height } = bounds[index]!;
      const x = rightAlignedX(workArea, width);
      entry.placedAt = { x, y: tops[index]! };
      entry.window.setBounds({ x, y: tops[index]!, width, height });
      this.raise(entry.window);
    });
  }

  /**
   * A popup the user placed stays out of the stack while it is on a display; after a display change it is moved
   * inside the work area that holds the largest part of it, or rejoins the stack when none holds any of it.
   */
  private keepsItsSpot(entry: PopupEntry): boolean {
    if (!entry.pinned) return false;
    const { width, height } = entry.window.getBounds();
    const spot = this.placeOnDisplays(entry.pinned, { width, height });
    if (!spot) {
      delete entry.pinned;
      return false;
    }
    if (spot.x !== entry.pinned.x || spot.y !== entry.pinned.y) {
      entry.pinned = spot;
      entry.placedAt = spot;
      entry.window.setPosition(spot.x, spot.y);
    }
    this.raise(entry.window);
    return true;
  }

  private raise(window: AppWindow): void {
    if (window.isDestroyed()) return;
    window.setAlwaysOnTop(true, 'screen-saver', MAX_WINDOW_LEVEL_RELATIVE);
    // A popup still hidden skips this step; `showWhenReady` raises it again once it is visible.
    if (window.isVisible()) window.moveTop();
  }
}

export function createCustomNotificationManager(deps: CustomNotificationDependencies): CustomNotificationManager {
  return new CustomNotificationManager(deps);
}
