import type { Platform, Rectangle, WebView } from '../../../platform/port/index.js';
import { ANALYTICS_EVENTS } from '../analytics/events.js';
import { createWindow as createNativeWindow, getAppWindowOptions } from '../create-window/create-window.js';
import { allowOrigins, shellPageOrigins } from '../ipc/trusted-origins.js';
import type { Broadcaster, MessageBus, MessageSender } from '../ipc/types.js';
import type { Logger, LoggerLike } from '../logger/types.js';
import { deleteWindowBoundsStore, migrateLegacyTabStateInto, migrateLegacyWindowBoundsInto } from '../store/index.js';
import type { StoreOpener } from '../store/index.js';
import { PersistedTabStateStore } from '../tab-manager/persisted-tab-state-store.js';
import { createTabManager } from '../tab-manager/tab-manager.js';
import { HandoffBudget } from '../tab-manager/new-window-rules.js';
import type { CookieWriter, InitialTab, OpenTabOptions, TabManager } from '../tab-manager/tab-manager.js';
import { WindowRegistry, isWindowId } from '../tab-manager/window-registry.js';
import type { WindowId } from '../tab-manager/window-registry.js';
import { attachWindowResilience } from '../window-resilience/window-resilience.js';
import { cascadeBounds } from './cascade-bounds.js';
import { registerTabRoutes } from './tab-routes.js';
import type { WindowEntry } from './window-entry.js';
import { WindowZoom } from './window-zoom.js';
import type { ZoomChange } from './window-zoom.js';

export type { WindowEntry } from './window-entry.js';

export const NO_APP_WINDOW_MESSAGE = 'No app window is available';

export interface WindowManagerConfig {
  getBaseUrl(): string;
  getStaticRoutesBaseUrl(): string;
  isProduction: boolean;
}

export interface WindowManagerDeps {
  platform: Pick<Platform, 'app' | 'windows' | 'screen' | 'menus' | 'clipboard' | 'session' | 'shell'>;
  bus: MessageBus;
  broadcaster: Broadcaster;
  storeOpener: StoreOpener;
  /** The folder of the store files (bounds files are moved and deleted there). */
  userDataPath: string;
  logger: Logger;
  config: WindowManagerConfig;
  /** Receives the renewed session cookies (the cookie store keeps them protected). */
  cookieStore: CookieWriter;
  /** The workspace of the signed-in user (the auth store); the new default tab opens its home. */
  getWorkspace: () => string | undefined;
  analytics?: { trackEvent(event: string, properties?: Record<string, unknown>): void };
  /** Browser hand-offs of every app window and popout. */
  handoffBudget?: HandoffBudget;
}

/** Owns the app windows: opening, numbering, primary and last focused, close rules, logout collapse. */
export class WindowManager {
  private readonly entries = new Map<number, WindowEntry>();
  private readonly log: LoggerLike;
  private readonly baseUrl: string;
  private readonly isTrustedOrigin: (origin: string) => boolean;
  private readonly handoffBudget: HandoffBudget;
  private readonly routes: { dispose(): void };
  private registry: WindowRegistry | undefined;
  private primary: WindowEntry | undefined;
  private lastFocused: WindowEntry | undefined;
  /** The last window, which the close rules only hide, when the platform destroyed it all the same. */
  private lostLastWindowId: WindowId | undefined;
  private isQuitting = false;

  constructor(private readonly deps: WindowManagerDeps) {
    this.log = deps.logger.child('window-manager');
    this.baseUrl = deps.config.getBaseUrl();
    this.isTrustedOrigin = allowOrigins(shellPageOrigins(deps.config));
    this.handoffBudget = deps.handoffBudget ?? new HandoffBudget();
    this.getWindowRegistry();
    this.routes = registerTabRoutes(this, {
      bus: deps.bus,
      log: this.log,
      config: deps.config,
      getWorkspace: deps.getWorkspace,
    });
  }

  setQuitting(flag: boolean): void {
    this.isQuitting = flag;
  }

  /**
   * The process is failing: windows will be destroyed without a quit. The registry and the primary
   * window stay as they are now, so the next start reopens what was open at the failure.
   */
  freezeState(): void {
    this.isQuitting = true;
    this.getWindowRegistry().freeze();
  }

  restoreWindows(): void {
    const registry = this.getWindowRegistry();
    const primaryId = registry.getPrimaryId();
    const listed = registry.getOpenWindowIds();
    // Invalid ids are dropped and duplicates merged, so either one makes the list shorter and
    // triggers the warning below. For example, three listed ids with one repeated leave two
    // windows to open.
    const ids = [...new Set(listed.filter(isWindowId))];
    if (ids.length !== listed.length) {
      this.log.warn({ msg: 'Ignoring malformed window ids in the registry', openWindowIds: listed });
    }
    if (ids.length === 0) {
      // Legacy state is migrated only here, into the single fresh id, so windows that already have
      // their own stores are never overwritten by it.
      this.createAppWindow(registry.allocateWindowId(), { migrateLegacy: true });
    } else {
      // Exactly one window opens active. With ids A and B and primary B, A is shown inactive and B
      // takes the focus; if the stored primary is not in the list, the first id stands in.
      const focusTarget = ids.find((id) => id === primaryId) ?? ids[0];
      for (const id of ids) this.createAppWindow(id, { showInactive: id !== focusTarget });
    }
    // Creation makes the first window primary when there is none yet, so the stored primary has to
    // be put back after the loop.
    this.focusRestoredPrimary(primaryId);
  }

  /** A new registered window cascaded off the target window, optionally seeded with a moved tab. */
  createWindow(initialTab?: InitialTab): WindowEntry {
    const id = this.getWindowRegistry().allocateWindowId();
    // Taken before the new window exists, so that the offset is measured from a window that was
    // already open.
    const bounds = this.getCascadeBounds();
    const msg = initialTab ? 'Moving tab to new window' : 'Creating window';
    this.log.info({ msg, id, bounds, url: initialTab?.url });
    this.deps.analytics?.trackEvent(
      initialTab ? ANALYTICS_EVENTS.DesktopTabMovedToNewWindow : ANALYTICS_EVENTS.DesktopNewWindowOpened,
    );
    return this.createAppWindow(id, { bounds, initialTab });
  }

  getPrimaryEntry(): WindowEntry {
    const entry = this.peekPrimaryEntry();
    if (!entry) throw new Error(NO_APP_WINDOW_MESSAGE);
    return entry;
  }

  /**
   * More than a read: if the primary is gone it elects another live window and records it, and if
   * none is left it recreates a lost last window. Only when both steps fail is the result
   * undefined.
   */
  peekPrimaryEntry(): WindowEntry | undefined {
    if (this.primary && isLive(this.primary)) return this.primary;
    this.reassignPrimary();
    if (!this.primary) this.replaceLostLastWindow();
    return this.primary;
  }

  /** Whether a page (a web view, or the sender of a page message) is the primary window's page. */
  isPrimaryWindowSender(page: WebView | MessageSender | undefined): boolean {
    // Reads the field directly instead of going through `peekPrimaryEntry`, so that a mere check
    // can neither elect a primary nor open a window.
    const primary = this.primary;
    if (!primary || !page || !isLive(primary) || primary.window.webView.isDestroyed()) return false;
    // A message sender carries the page id as `webViewId`, a web view as `id`; the `in` test tells
    // the two apart.
    const pageId = 'webViewId' in page ? page.webViewId : page.id;
    return primary.window.webView.id === pageId;
  }

  /** The window a request is meant for: the sender's app window, else the last focused one. */
  getTargetEntry(sender?: MessageSender): WindowEntry {
    if (sender) {
      const own = this.liveEntries().find((entry) => entry.window.webView.id === sender.webViewId);
      // A sender whose page belongs to no live app window falls through to the last focused
      // window.
      if (own) return own;
    }
    return this.getLastFocusedEntry();
  }

  getLastFocusedEntry(): WindowEntry {
    if (this.lastFocused && isLive(this.lastFocused)) return this.lastFocused;
    return this.getPrimaryEntry();
  }

  getFocusedEntry(): WindowEntry | undefined {
    const focused = this.deps.platform.windows.getFocusedWindow();
    if (!focused) return undefined;
    // The focused window may be one this manager did not open; the lookup then finds nothing and
    // the result is undefined.
    const entry = this.entries.get(focused.id);
    return entry && isLive(entry) ? entry : undefined;
  }

  getAllEntries(): WindowEntry[] {
    return [...this.entries.values()];
  }

  /** Settles once every open app window's first page has loaded (or given up), so other pages can come after. */
  async whenWindowsLoaded(): Promise<void> {
    await Promise.all(this.liveEntries().map((entry) => entry.firstLoad));
  }

  getPrimaryWindow() {
    return this.getPrimaryEntry().window;
  }

  async openTab(path: string, options: OpenTabOptions = {}): Promise<void> {
    await this.getLastFocusedEntry().tabManager.openNewTab(path, options);
  }

  focusVisibleWindow(): boolean {
    const visible = (entry: WindowEntry | undefined) => !!entry && isLive(entry) && entry.window.isVisible();
    // The last focused window wins if it is visible, else the first visible one in order of
    // creation. With none visible nothing is shown or created, and the caller learns it from
    // false.
    const target = visible(this.lastFocused) ? this.lastFocused : this.liveEntries().find(visible);
    if (!target) return false;
    target.tabManager.focusWindow();
    return true;
  }

  hasVisibleWindow(): boolean {
    return this.liveEntries().some((entry) => entry.window.isVisible());
  }

  showPrimary(): void {
    this.getPrimaryEntry().tabManager.focusWindow();
  }

  /** Collapses to the primary window with no tabs; the others go for good. */
  logout(): void {
    const survivor = this.peekPrimaryEntry();
    if (!survivor) {
      this.log.warn('Logout with no app window');
      return;
    }
    for (const entry of this.liveEntries()) {
      if (entry === survivor) continue;
      // Must be set before `close()`, because the close handler reads it. It lets the window go,
      // with its registry id and stores removed, whatever the number of windows left.
      entry.forceClose = true;
      entry.window.close();
    }
    survivor.tabManager.logout();
    const registry = this.getWindowRegistry();
    // The whole list is replaced, so ids that have no live window drop out as well.
    registry.replaceOpenWindowIds([survivor.id]);
    registry.setPrimaryId(survivor.id);
    this.primary = survivor;
    this.lastFocused = survivor;
  }

  /** The zoom keys: a step of the focused (else last focused) window's zoom, kept for its next start. */
  zoomFocusedWindow(change: ZoomChange): void {
    const entry = this.getFocusedEntry() ?? this.getLastFocusedEntry();
    if (entry.window.webView.isDestroyed()) return;
    const level = entry.zoom.change(entry.window.webView, change);
    this.log.debug({ msg: 'Window zoom', id: entry.id, level });
  }

  reloadAll(): void {
    for (const entry of this.liveEntries()) entry.tabManager.reloadTab();
  }

  async refreshPrimaryCookies(): Promise<void> {
    await this.getPrimaryEntry().tabManager.refreshCookies();
  }

  /** Closes the windows without touching the registry (they reopen next start) and drops every subscription. */
  shutdown(): void {
    // Must come before the closes: otherwise the close rules would delete the stores of each
    // window and hide the last one instead of closing it.
    this.isQuitting = true;
    this.routes.dispose();
    for (const entry of this.liveEntries()) entry.window.close();
    // Catches entries whose closed event has not arrived. The loop runs over a copy because
    // `forget` deletes from the map.
    for (const entry of [...this.entries.values()]) this.forget(entry);
  }

  private getWindowRegistry(): WindowRegistry {
    this.registry ??= new WindowRegistry(this.deps.storeOpener);
    return this.registry;
  }

  private createAppWindow(
    id: WindowId,
    options: {
      bounds?: Rectangle;
      migrateLegacy?: boolean;
      initialTab?: InitialTab;
      showInactive?: boolean;
      hidden?: boolean;
    },
  ): WindowEntry {
    const { platform, userDataPath } = this.deps;
    if (options.migrateLegacy) migrateLegacyWindowBoundsInto(userDataPath, id);

    const window = createNativeWindow(
      { ...platform, storeOpener: this.deps.storeOpener },
      id,
      getAppWindowOptions(platform.app),
      { showInactiveWhenReady: options.showInactive ?? false, hiddenWhenReady: options.hidden ?? false },
    );
    if (options.bounds) window.setBounds(options.bounds);

    const store = new PersistedTabStateStore(this.deps.storeOpener, id);
    if (options.migrateLegacy) migrateLegacyTabStateInto(this.deps.storeOpener, store.store);

    const tabManager: TabManager = createTabManager({
      window,
      store,
      logger: this.deps.logger,
      broadcaster: this.deps.broadcaster,
      baseUrl: this.baseUrl,
      isTrustedOrigin: this.isTrustedOrigin,
      handoffBudget: this.handoffBudget,
      shell: platform.shell,
      clipboard: platform.clipboard,
      session: platform.session,
      cookieStore: this.deps.cookieStore,
      initialTab: options.initialTab,
    });
    const resilience = attachWindowResilience(window, this.deps.logger, {
      app: platform.app,
      config: this.deps.config,
    });

    const zoom = new WindowZoom(this.deps.storeOpener, id);
    zoom.restore(window.webView);
    const entry: WindowEntry = { id, window, tabManager, zoom, forceClose: false, subscriptions: [resilience] };
    this.entries.set(window.id, entry);
    entry.subscriptions.push(
      window.events.on('focus', () => {
        this.lastFocused = entry;
      }),
      window.events.on('close', (request) => {
        if (!this.allowClose(entry)) request.preventDefault();
      }),
      window.events.on('closed', () => this.onClosed(entry)),
    );

    this.getWindowRegistry().registerOpenWindow(id);
    if (this.lostLastWindowId !== undefined) this.lostLastWindowId = undefined;
    this.primary ??= entry;
    this.lastFocused ??= entry;

    const url = tabManager.getCurrentTab()?.url ?? this.baseUrl;
    entry.firstLoad = window.webView.loadURL(url).catch((error: unknown) => {
      this.log.error({ msg: 'Window failed to load', error });
    });
    return entry;
  }

  /** The close rules; false keeps the window (hidden) instead. */
  private allowClose(entry: WindowEntry): boolean {
    // Checked first, so that on quit each window closes with its registry id and stores intact for
    // the next start.
    if (this.isQuitting) return true;
    if (entry.forceClose) {
      this.fullyRemoveWindow(entry);
      return true;
    }
    // Hidden windows count as others too. With one visible and one hidden window, closing the
    // visible one removes it for good.
    const others = this.liveEntries().filter((other) => other !== entry);
    if (others.length === 0) {
      // The application keeps running with its last window hidden.
      entry.window.hide();
      return false;
    }
    this.fullyRemoveWindow(entry);
    return true;
  }

  /**
   * Runs during the close request, before the closed event. By the time `onClosed` looks, the id
   * has left the registry, so a normal close is not mistaken for a lost window.
   */
  private fullyRemoveWindow(entry: WindowEntry): void {
    this.getWindowRegistry().unregisterOpenWindow(entry.id);
    entry.tabManager.destroyStore();
    deleteWindowBoundsStore(this.deps.userDataPath, entry.id);
  }

  private onClosed(entry: WindowEntry): void {
    // Comes first so that the closed window is out of the map before live windows are counted or a
    // new primary is elected.
    this.forget(entry);
    if (this.isQuitting) return;
    if (this.lastFocused === entry) this.lastFocused = undefined;
    // Still registered with no other window left: the close rules kept it, yet the platform destroyed it.
    const registered = this.getWindowRegistry().getOpenWindowIds().includes(entry.id);
    if (registered && this.liveEntries().length === 0) this.lostLastWindowId = entry.id;
    if (this.primary === entry) this.reassignPrimary();
  }

  /**
   * The application runs on with its last window hidden; when the platform destroyed that window
   * instead, the next request that needs a window gets the same window back, hidden as it was, with
   * its tabs and bounds.
   */
  private replaceLostLastWindow(): void {
    const id = this.lostLastWindowId;
    if (id === undefined || this.isQuitting) return;
    // Cleared before the window is created, so one loss leads to one replacement at most.
    this.lostLastWindowId = undefined;
    this.log.warn({ msg: 'Recreating the last app window, which was closed without the shell', id });
    // Reusing the same id is what brings back the tabs and bounds, as both stores are found by it.
    const entry = this.createAppWindow(id, { hidden: true });
    this.primary = entry;
    this.lastFocused = entry;
    this.getWindowRegistry().setPrimaryId(id);
  }

  private forget(entry: WindowEntry): void {
    this.entries.delete(entry.window.id);
    entry.tabManager.dispose();
    // `splice(0)` empties the list while handing over its items, so a second call for the same
    // entry disposes no subscription twice.
    for (const subscription of entry.subscriptions.splice(0)) subscription.dispose();
  }

  /**
   * Elects the last focused window if it is still known and live, else the oldest live one, as the
   * map keeps insertion order. With no candidate the primary becomes undefined, but the registry
   * keeps the previous id.
   */
  private reassignPrimary(): void {
    const elected =
      this.lastFocused && this.entries.has(this.lastFocused.window.id) && isLive(this.lastFocused)
        ? this.lastFocused
        : this.liveEntries()[0];
    this.primary = elected;
    if (elected && !this.isQuitting) this.getWindowRegistry().setPrimaryId(elected.id);
  }

  private focusRestoredPrimary(primaryId: WindowId | undefined): void {
    const live = this.liveEntries();
    // The stored primary may be absent from the live windows. The first one then takes over, and
    // its id is written back below.
    const entry = live.find((item) => item.id === primaryId) ?? live[0];
    if (!entry) return;
    this.primary = entry;
    this.lastFocused = entry;
    this.getWindowRegistry().setPrimaryId(entry.id);
    entry.tabManager.focusWindow();
  }

  private getCascadeBounds(): Rectangle | undefined {
    let source: Rectangle;
    try {
      // Throws when no window can be found or recreated, which is an expected case here and not an
      // error.
      source = this.getTargetEntry().window.getBounds();
    } catch {
      // No window yet: the factory's own restore applies.
      return undefined;
    }
    const display = this.deps.platform.screen.getDisplayMatching(source);
    return cascadeBounds(source, display.workArea);
  }

  /**
   * Returns a fresh array in order of creation, so callers can close windows while looping over it
   * even though closing removes entries from the map.
   */
  private liveEntries(): WindowEntry[] {
    return [...this.entries.values()].filter(isLive);
  }
}

function isLive(entry: WindowEntry): boolean {
  return !entry.window.isDestroyed();
}

export function createWindowManager(deps: WindowManagerDeps): WindowManager {
  return new WindowManager(deps);
}
