import { FIVE_SECONDS_MS, PAGE_TITLE_SUFFIX } from '../../../shared/index.js';
import type { AppWindow, ClipboardFacet, Disposable, SessionFacet, ShellFacet } from '../../../platform/port/index.js';
import type { Broadcaster } from '../ipc/types.js';
import type { Logger, LoggerLike } from '../logger/types.js';
import { HandoffBudget, createWindowOpenRule, keepForeignNavigationsOut } from './new-window-rules.js';
import { TabStoreKey } from './persisted-tab-state-store.js';
import type { PersistedTabStateStore } from './persisted-tab-state-store.js';
import { PendingShows } from './pending-shows.js';
import {
  cycleTarget,
  extractFailedUrlFromHash,
  extractPath,
  isHistoryWorthy,
  isTrackableTabUrl,
  originOf,
  pushHistoryEntry,
  reorderByIds,
  resolveTabUrl,
  sanitizeStoredTabs,
  tabAtIndex,
  toReuseKey,
} from './tab-rules.js';
import type { Tab, TabState } from './tab-rules.js';

/** Where refreshed session cookies are kept (the cookie store protects the value at rest). */
export interface CookieWriter {
  set(key: 'cookies', value: string): void;
}

/**
 * Seeds the first tab, and only when the store holds no tabs and the URL is trackable; otherwise
 * it is ignored.
 */
export interface InitialTab {
  url: string;
  title: string;
}

/**
 * Left out, focus counts as true and raiseWindow takes the value of focus. Raising happens only
 * together with focusing, so { focus: false, raiseWindow: true } opens a background tab and leaves
 * the window where it is.
 */
export interface OpenTabOptions {
  focus?: boolean;
  raiseWindow?: boolean;
  reuseExisting?: boolean;
}

export interface TabManagerDeps {
  window: AppWindow;
  store: PersistedTabStateStore;
  logger: Logger;
  broadcaster: Broadcaster;
  /** Origin of the web application, read once at start. */
  baseUrl: string;
  /** The bus's sender check; the new-window rule trusts frames of these origins. */
  isTrustedOrigin: (origin: string) => boolean;
  /** Browser hand-offs shared with every other window; one of this window's own when not given. */
  handoffBudget?: HandoffBudget;
  shell: ShellFacet;
  clipboard: ClipboardFacet;
  session: SessionFacet;
  cookieStore: CookieWriter;
  initialTab?: InitialTab;
}

/**
 * Runs inside the page, so '/' resolves against whatever origin the page is on. The no-store mode
 * keeps the HTTP cache from answering, and both outcomes are mapped to a boolean so a failed fetch
 * does not reject.
 */
const SESSION_REFRESH_SCRIPT = `fetch('/', { method: 'HEAD', credentials: 'include', cache: 'no-store' }).then(() => true, () => false)`;

/** One app window's tabs: kept and persisted by the shell, drawn by the web application. */
export class TabManager {
  private readonly window: AppWindow;
  private readonly store: PersistedTabStateStore;
  private readonly log: LoggerLike;
  private readonly baseUrl: string;
  private readonly titleCache = new Map<string, string>();
  private readonly subscriptions: Disposable[] = [];
  private lastTabId = 0;
  private readonly shows = new PendingShows();

  constructor(private readonly deps: TabManagerDeps) {
    this.window = deps.window;
    this.store = deps.store;
    this.baseUrl = deps.baseUrl;
    this.log = deps.logger.child('tab-manager');

    // The order matters: stored tabs are cleaned before anything reads them, and the page events
    // are subscribed before renderTabs sends the page its first path.
    this.sanitizeStoredTabs();
    this.subscribeToPage();
    this.installNewWindowRule();
    this.renderTabs(deps.initialTab);
  }

  async openNewTab(path: string, options: OpenTabOptions = {}): Promise<void> {
    const focus = options.focus ?? true;
    const raiseWindow = options.raiseWindow ?? focus;
    const url = resolveTabUrl(path, this.baseUrl);
    if (url === undefined) {
      this.log.warn({ msg: 'Refused to open a tab of another site', origin: originOf(path) });
      return;
    }
    const tabs = this.getTabs();

    if (options.reuseExisting) {
      const key = toReuseKey(url);
      const existing = tabs.find((tab) => toReuseKey(tab.url) === key);
      if (existing) {
        this.log.info({
          msg: 'Focusing existing tab instead of opening duplicate',
          path,
          url,
          existingTabId: existing.id,
        });
        if (existing.url !== url) this.updateTabUrl(existing.id, url);
        if (focus) {
          this.focusTab(existing.id);
          if (raiseWindow) this.focusWindow();
        }
        return;
      }
    }

    const initialTitle = this.titleCache.get(url) ?? 'Loading...';
    this.log.info({ msg: 'Opening new tab', path, focus, tabCount: tabs.length, url, initialTitle });
    const tab = this.makeTab(url, initialTitle);
    if (!focus) {
      this.writeTabs([...tabs, tab]);
      return;
    }
    // The new tab and its becoming current are one write: no moment on disk has a new tab that is not current.
    this.showTab(tab.id, [...tabs, tab]);
    if (raiseWindow) this.focusWindow();
  }

  closeTab(id: number): void {
    const tabs = this.getTabs();
    if (tabs.length === 1) {
      // The window decides whether that means hiding or going for good.
      this.window.close();
      return;
    }
    const index = tabs.findIndex((tab) => tab.id === id);
    if (index < 0) return;
    const wasCurrent = this.getCurrentTabId() === id;
    const remaining = tabs.filter((tab) => tab.id !== id);
    if (!wasCurrent) {
      this.writeTabs(remaining);
      return;
    }
    // One write, so no moment on disk has a current id that names the closed tab.
    const next = remaining[index] ?? remaining[remaining.length - 1]!;
    this.showTab(next.id, remaining);
  }

  closeOtherTabs(keepId: number): void {
    const tabs = this.getTabs();
    // Without the kept tab every tab would go, and with the last one the window.
    if (!tabs.some((tab) => tab.id === keepId)) return;
    // Loops over the list read at the start while closeTab rewrites the store. The kept tab stays
    // in the list throughout, so each close still sees at least two tabs and does not reach the
    // branch that closes the window.
    for (const tab of tabs) if (tab.id !== keepId) this.closeTab(tab.id);
    this.focusTab(keepId);
  }

  focusTab(id: number): void {
    this.showTab(id);
  }

  /** `tabs`: a new tab list (a tab opened or closed) written in the same write as the switch. */
  private showTab(id: number, tabs?: Tab[]): void {
    try {
      const state = this.readState();
      const list = tabs ?? state.tabs;
      const tab = list.find((item) => item.id === id) ?? list[0];
      if (!tab) return;
      const showing = this.isPageAlive() && tab.url === this.window.webView.getURL();
      // The page is about to show the tab: its visit goes into the same write as the switch, and the navigation
      // that follows then finds nothing to change.
      const visit = tab.id !== state.currentTabId && !showing ? this.historyAfterVisit(tab, state.history) : undefined;
      this.store.setAll({
        ...(tabs ? { [TabStoreKey.Tabs]: tabs } : {}),
        [TabStoreKey.CurrentTabId]: tab.id,
        ...(visit ? { [TabStoreKey.TabHistory]: visit } : {}),
      });
      // The page hears the state just written, without reading it back.
      this.send('tabManager.tabState', { currentTabId: tab.id, tabs: list, history: visit ?? state.history });
      if (showing) {
        this.applyLiveTitle(this.window.webView.getTitle());
      }
      this.showPath(tab, showing);
    } catch (error) {
      this.log.error({ msg: 'Error focusing tab', id, error });
    }
  }

  focusTabByIndex(index: number): void {
    const tab = tabAtIndex(this.getTabs(), index);
    if (tab) this.focusTab(tab.id);
  }

  cycleTab(direction: 'next' | 'prev'): void {
    const tab = cycleTarget(this.getTabs(), this.getCurrentTabId(), direction);
    if (tab) this.focusTab(tab.id);
  }

  /**
   * Moves only the page's own history. The stored tab is not changed here; it catches up through
   * the navigation events.
   */
  navigate(direction: 'back' | 'forward'): void {
    if (!this.isPageAlive()) return;
    const page = this.window.webView;
    if (direction === 'back' && page.canGoBack()) page.goBack();
    if (direction === 'forward' && page.canGoForward()) page.goForward();
  }

  reloadTab(): void {
    if (!this.isPageAlive()) return;
    const page = this.window.webView;
    const pageUrl = page.getURL();
    // A page at an untrackable URL, such as one shown after a failed load, would only reload
    // itself. The URL it failed on is taken from its hash, or else the current tab's stored URL is
    // used, and that is loaded instead. If neither is trackable, a plain reload is what remains.
    if (!isTrackableTabUrl(pageUrl)) {
      const target = extractFailedUrlFromHash(pageUrl) ?? this.getCurrentTab()?.url;
      if (target !== undefined && isTrackableTabUrl(target)) {
        this.loadIntoWindow(target);
        return;
      }
    }
    page.reload();
  }

  reorderTabs(order: readonly { id: unknown }[]): void {
    this.writeTabs(reorderByIds(this.getTabs(), order));
  }

  copyCurrentTabUrl(): void {
    const tab = this.getCurrentTab();
    if (tab) this.deps.clipboard.writeText(tab.url);
  }

  emitTabState(): void {
    this.send('tabManager.tabState', this.readState());
  }

  /**
   * Undefined when the stored current id matches no tab, for example when there are no tabs.
   */
  getCurrentTab(): Tab | undefined {
    const id = this.getCurrentTabId();
    return this.getTabs().find((tab) => tab.id === id);
  }

  getCurrentTabId(): number {
    return this.store.get(TabStoreKey.CurrentTabId);
  }

  /**
   * Returns what the store hands out. The methods here build new arrays with filter, map or spread
   * and write those back; do the same instead of changing this list in place.
   */
  getTabs(): Tab[] {
    return this.store.get(TabStoreKey.Tabs);
  }

  /**
   * Leaves the history alone unless updateHistory is exactly true. An unknown id is ignored.
   */
  updateTabUrl(id: number, url: string, options: { updateHistory?: boolean } = {}): void {
    this.moveTab(this.readState(), id, url, options.updateHistory === true);
  }

  focusWindow(): void {
    if (this.window.isDestroyed()) return;
    // A minimized window is restored before it is shown and focused.
    if (this.window.isMinimized()) this.window.restore();
    this.window.show();
    this.window.focus();
  }

  logout(): void {
    // Cleared first, so that the state sent next is the one the store reports after clearing.
    this.store.clear();
    this.emitTabState();
  }

  destroyStore(): void {
    this.store.destroyStore();
  }

  openViewDevTools(): void {
    if (this.isPageAlive()) this.window.webView.openDevTools();
  }

  /** Renews the session through this window's page and keeps a copy of the cookies; never fails. */
  async refreshCookies(): Promise<void> {
    this.log.info('Refreshing cookies from main window session');
    try {
      // Waits for the page's request, or for its time limit, before reading the cookies, so that
      // any the server renewed are included. Without a live page the session's present cookies are
      // stored as they are.
      if (this.isPageAlive()) await this.runSessionRefreshRequest();
      // Other sites' cookies in the shared session never reach the backend.
      const cookies = await this.deps.session.getCookies({ url: this.deps.baseUrl });
      // Joins the pairs into a single string: cookies a with value 1 and b with value 2 become
      // a=1;b=2.
      const header = cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join(';');
      this.deps.cookieStore.set('cookies', header);
      this.log.info('Cookies refreshed and stored');
    } catch (error) {
      this.log.error({ msg: 'Error refreshing cookies', error });
    }
  }

  /** Releases the page subscriptions; the window itself belongs to the window manager. */
  dispose(): void {
    // The splice empties the list while handing its items to the loop, so a second call finds
    // nothing left to dispose.
    for (const subscription of this.subscriptions.splice(0)) subscription.dispose();
  }

  /**
   * Ends when the request settles or after five seconds, whichever is first, and reports no
   * result. The time limit does not cancel the request; it may still finish later, and its failure
   * is already handled by the logging callback.
   */
  private async runSessionRefreshRequest(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const request = this.window.webView.executeJavaScript(SESSION_REFRESH_SCRIPT).then(
      () => undefined,
      (error: unknown) => this.log.error({ msg: 'Session refresh fetch failed', error }),
    );
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, FIVE_SECONDS_MS);
    });
    try {
      await Promise.race([request, timeout]);
    } finally {
      // Stops the timer when the request wins the race, so it does not stay pending for the rest
      // of the five seconds.
      clearTimeout(timer);
    }
  }

  private sanitizeStoredTabs(): void {
    const sanitized = sanitizeStoredTabs(this.getTabs(), this.baseUrl);
    if (sanitized) this.store.set(TabStoreKey.Tabs, sanitized);
  }

  private subscribeToPage(): void {
    const events = this.window.webView.events;
    this.subscriptions.push(
      events.on('page-title-updated', ({ title }) => this.applyLiveTitle(title)),
      events.on('did-navigate', ({ url }) => this.followNavigation(url)),
      events.on('did-navigate-in-page', ({ url, isMainFrame }) => {
        // Navigations inside subframes are ignored, since a frame's URL is not the tab's URL.
        if (isMainFrame) this.followNavigation(url);
      }),
    );
  }

  private installNewWindowRule(): void {
    const rule = createWindowOpenRule({
      baseUrl: this.baseUrl,
      isTrustedOrigin: this.deps.isTrustedOrigin,
      budget: this.deps.handoffBudget ?? new HandoffBudget(),
      openTab: (path, focus) => void this.openNewTab(path, { focus }),
      shell: this.deps.shell,
      log: this.log,
    });
    this.subscriptions.push(
      this.window.webView.events.on('new-window', rule),
      keepForeignNavigationsOut(this.window.webView, { isTrustedOrigin: this.deps.isTrustedOrigin, openWindow: rule }),
    );
  }

  private renderTabs(initialTab: InitialTab | undefined): void {
    const tabs = this.getTabs();
    const currentTabId = this.getCurrentTabId();
    this.log.info({
      msg: 'Rendering tabs',
      storedTabCount: tabs.length,
      currentTabId,
      tabUrls: tabs.map((tab) => tab.url),
    });
    if (tabs.length > 0) {
      // Focusing the stored tab sends the page its state and path, so the last session's tab is
      // shown again.
      this.focusTab(currentTabId);
      return;
    }
    const seed = initialTab && isTrackableTabUrl(initialTab.url) ? initialTab : { url: this.baseUrl, title: 'Home' };
    const tab = this.makeTab(seed.url, seed.title);
    this.writeTabs([tab]);
    this.focusTab(tab.id);
  }

  private makeTab(url: string, title: string): Tab {
    const now = Date.now();
    // Ids follow the clock so they stay unique across runs; a clock set back must not reuse a stored id.
    const highestStored = Math.max(0, ...this.getTabs().map((tab) => tab.id));
    // Takes the largest of the three candidates. If the clock reads 500 while a stored tab has id
    // 1000 and none was made in this run, the candidates are 500, 1 and 1001, and the new id is
    // 1001.
    const id = Math.max(now, this.lastTabId + 1, highestStored + 1);
    this.lastTabId = id;
    return { id, url, title, creationDate: now };
  }

  /**
   * Asks the page to show the tab; the navigation that follows is the tab's. A page that shows the tab already
   * navigates nowhere, unless shows it was asked for earlier are still on their way: it then leaves their address
   * for this one when the message comes.
   */
  private showPath(tab: Tab, showing: boolean): void {
    if (this.isPageAlive() && (!showing || this.shows.anyPending())) this.shows.requested(tab.id, tab.url);
    this.send('tabManager.tabNavigation', extractPath(tab.url, this.baseUrl));
  }

  private followNavigation(url: string): void {
    if (!isTrackableTabUrl(url)) return;
    const state = this.readState();
    const current = state.tabs.find((tab) => tab.id === state.currentTabId);
    const requestedBy = this.shows.take(url);
    if (requestedBy !== undefined && requestedBy !== state.currentTabId) {
      // A show that a later switch overtook: it belongs to another tab, which keeps its address. The page shows
      // that tab's page now; asked again, it comes back to the current tab (at once, if that show is still coming).
      if (current) this.showPath(current, false);
      return;
    }
    if (current) this.moveTab(state, current.id, url, true);
  }

  /** A tab's new URL, and with `visit` its visit in the history. */
  private moveTab(state: TabState, id: number, url: string, visit: boolean): void {
    const tab = state.tabs.find((item) => item.id === id);
    if (!tab) return;
    // The navigation that follows a switch reports the URL the tab already has: nothing to write or tell.
    const updated = tab.url === url ? tab : { ...tab, url };
    const tabs = updated === tab ? undefined : state.tabs.map((item) => (item.id === id ? updated : item));
    const history = visit ? this.historyAfterVisit(updated, state.history) : undefined;
    if (!tabs && !history) return;
    // Only the parts that changed are written, and in one call, so the tabs and the history do not
    // get out of step.
    this.store.setAll({
      ...(tabs ? { [TabStoreKey.Tabs]: tabs } : {}),
      ...(history ? { [TabStoreKey.TabHistory]: history } : {}),
    });
    this.send('tabManager.tabState', { ...state, tabs: tabs ?? state.tabs, history: history ?? state.history });
  }

  /** The history with the tab's visit first; undefined when that changes nothing. */
  private historyAfterVisit(tab: Tab, history: TabState['history']): TabState['history'] | undefined {
    if (!isHistoryWorthy(tab.url, this.baseUrl)) return undefined;
    // The title is still the previous page's; the live title corrects the entry when the new one arrives.
    if (tab.title.trim() === '') return undefined;
    const latest = history[0];
    // Only the newest entry is compared. Returning to a page seen earlier still counts as a visit,
    // while a repeated report of the same one does not.
    if (latest?.url === tab.url && latest.title === tab.title && latest.id === tab.id) return undefined;
    return pushHistoryEntry(history, { url: tab.url, title: tab.title, id: tab.id });
  }

  /**
   * Gives the page's title, without its suffix, to the tab that shows it. Titles lacking the
   * suffix, or with nothing in front of it, are ignored, so a placeholder does not replace a good
   * title.
   */
  private applyLiveTitle(documentTitle: string): void {
    if (!this.isPageAlive()) return;
    const pageUrl = this.window.webView.getURL();
    if (!isTrackableTabUrl(pageUrl) || !documentTitle.endsWith(PAGE_TITLE_SUFFIX)) return;
    const title = documentTitle.slice(0, -PAGE_TITLE_SUFFIX.length);
    if (title === '') return;

    const state = this.readState();
    const current = state.tabs.find((tab) => tab.id === state.currentTabId);
    // The current tab wins if its URL matches, which settles the case of two tabs at the same URL.
    // Otherwise the first tab with that URL is taken, and the current tab if none has it.
    const owner =
      current && current.url === pageUrl ? current : (state.tabs.find((tab) => tab.url === pageUrl) ?? current);
    if (!owner) return;

    // Cached before the check for an unchanged title, so the cache is filled even when the tab
    // needs no write.
    this.titleCache.set(pageUrl, title);
    if (owner.title === title) return;
    // The tab and its history entry change in one write.
    const tabs = state.tabs.map((tab) => (tab.id === owner.id ? { ...tab, title } : tab));
    // Each history entry for this URL gets the new title, whichever tab it came from. With no such
    // entry the history key is left out of the write.
    const renamed = state.history.some((entry) => entry.url === pageUrl)
      ? state.history.map((entry) => (entry.url === pageUrl ? { ...entry, title } : entry))
      : undefined;
    this.store.setAll({ [TabStoreKey.Tabs]: tabs, ...(renamed ? { [TabStoreKey.TabHistory]: renamed } : {}) });
    this.send('tabManager.tabState', { ...state, tabs, history: renamed ?? state.history });
  }

  /**
   * One read of the whole store, so the three values belong together; the stored tabHistory is
   * called history in the state sent to the page.
   */
  private readState(): TabState {
    const { currentTabId, tabs, tabHistory } = this.store.getAll();
    return { currentTabId, tabs, history: tabHistory };
  }

  private writeTabs(tabs: Tab[]): void {
    this.store.set(TabStoreKey.Tabs, tabs);
    this.emitTabState();
  }

  private loadIntoWindow(url: string): void {
    this.window.webView.loadURL(url).catch((error: unknown) => {
      this.log.error({ msg: 'Window failed to load', error });
    });
  }

  private isPageAlive(): boolean {
    // The window is checked first, so the page of a destroyed window is not touched.
    return !this.window.isDestroyed() && !this.window.webView.isDestroyed();
  }

  /**
   * The two overloads tie each message kind to its payload type. Inside the implementation the
   * compiler cannot link the two, hence the casts; a new kind needs an overload and a branch of
   * its own.
   */
  private send(kind: 'tabManager.tabState', state: TabState): void;
  private send(kind: 'tabManager.tabNavigation', path: string): void;
  private send(kind: 'tabManager.tabState' | 'tabManager.tabNavigation', payload: TabState | string): void {
    // A message to a window or page that no longer exists is dropped.
    if (!this.isPageAlive()) return;
    if (kind === 'tabManager.tabState') this.deps.broadcaster.sendTo(this.window.webView, kind, payload as TabState);
    else this.deps.broadcaster.sendTo(this.window.webView, kind, payload as string);
  }
}

export function createTabManager(deps: TabManagerDeps): TabManager {
  return new TabManager(deps);
}
