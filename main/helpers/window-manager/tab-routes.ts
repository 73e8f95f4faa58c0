/*
 * Connects bus messages about tabs and windows to the window they concern. A small wrapper
 * subscribes one message kind, finds the target window, runs the handler on its tab manager and
 * turns a failure into a log line, so handlers need no error handling of their own. The handlers
 * themselves only fill defaults, check what a page sent and pass the call on. Bringing up the last
 * window is subscribed separately because it also has to work when there is none. The returned
 * disposable ends all the subscriptions.
 */
import { getDebugLink, getHomeLink } from '../../../shared/index.js';
import type { Disposable } from '../../../platform/port/index.js';
import { isTabRecordList } from '../../types/index.js';
import type { ListenArgs, ListenKind } from '../../types/index.js';
import type { MessageBus, MessageSender } from '../ipc/types.js';
import type { LoggerLike } from '../logger/types.js';
import type { InitialTab } from '../tab-manager/tab-manager.js';
import { originOf, resolveTabUrl } from '../tab-manager/tab-rules.js';
import type { WindowEntry } from './window-entry.js';

/** The slug the debug page is built for. */
export const DEBUG_WORKSPACE = 'test';

interface RouteTarget {
  getTargetEntry(sender?: MessageSender): WindowEntry;
  getAllEntries(): WindowEntry[];
  createWindow(initialTab?: InitialTab): WindowEntry;
}

export interface TabRouteDeps {
  bus: MessageBus;
  log: LoggerLike;
  config: { getBaseUrl(): string };
  getWorkspace: () => string | undefined;
}

/**
 * Routes tab requests of pages, menus and the tray to the TabManager of the window they are meant
 * for: the sending app window, else (bus messages, popouts, popups) the last focused one.
 */
export function registerTabRoutes(target: RouteTarget, deps: TabRouteDeps): Disposable {
  const { bus, log } = deps;
  const subscriptions: Disposable[] = [];

  function route<K extends ListenKind>(
    kind: K,
    handle: (entry: WindowEntry, ...args: ListenArgs<K>) => void | Promise<void>,
  ): void {
    subscriptions.push(
      bus.on(kind, (sender, ...args) => {
        // The window lookup is inside the `try` too, so a request that finds no window is logged
        // instead of thrown into the bus.
        try {
          const result = handle(target.getTargetEntry(sender), ...args);
          // The promise is not awaited, so its rejection would pass by the `catch` below and needs
          // one of its own.
          if (result instanceof Promise) {
            result.catch((error: unknown) => log.error({ msg: 'Tab request failed', kind, error }));
          }
        } catch (error) {
          log.error({ msg: 'Tab request failed', kind, error });
        }
      }),
    );
  }

  route('tabManager.openTab', ({ tabManager }, url, focus, reuseExisting, raiseWindow) => {
    // Raising follows focus unless given: `focus` false alone opens the tab in the background,
    // while `focus` false with `raiseWindow` true still asks for the window to be raised.
    const shouldFocus = focus ?? true;
    return tabManager.openNewTab(url, {
      focus: shouldFocus,
      reuseExisting: reuseExisting ?? false,
      raiseWindow: raiseWindow ?? shouldFocus,
    });
  });
  route('bus.openDefaultTab', ({ tabManager }, focus) => {
    // Signed out there is no workspace home; the app's root sends the user to sign in.
    const workspace = deps.getWorkspace();
    return tabManager.openNewTab(workspace ? getHomeLink(workspace) : '/', { focus: focus ?? true });
  });
  route('bus.openDebugTab', ({ tabManager }) => tabManager.openNewTab(getDebugLink(DEBUG_WORKSPACE)));
  route('tabManager.closeTab', ({ tabManager }, tabId) => tabManager.closeTab(tabId));
  route('bus.closeCurrentTab', ({ tabManager }) => tabManager.closeTab(tabManager.getCurrentTabId()));
  route('tabManager.closeOtherTabs', ({ tabManager }, keepTabId) =>
    tabManager.closeOtherTabs(keepTabId ?? tabManager.getCurrentTabId()),
  );
  route('bus.closeOtherTabs', ({ tabManager }) => tabManager.closeOtherTabs(tabManager.getCurrentTabId()));
  route('bus.copyTabUrl', ({ tabManager }) => tabManager.copyCurrentTabUrl());
  route('tabManager.focusTab', ({ tabManager }, tabId) => tabManager.focusTab(tabId));
  route('bus.focusTabByIndex', ({ tabManager }, index) => tabManager.focusTabByIndex(index));
  route('tabManager.getTabState', ({ tabManager }) => tabManager.emitTabState());
  route('bus.reloadTab', ({ tabManager }) => tabManager.reloadTab());
  route('tabManager.goBack', ({ tabManager }) => tabManager.navigate('back'));
  route('bus.back', ({ tabManager }) => tabManager.navigate('back'));
  route('tabManager.goForward', ({ tabManager }) => tabManager.navigate('forward'));
  route('bus.forward', ({ tabManager }) => tabManager.navigate('forward'));
  route('bus.nextTab', ({ tabManager }) => tabManager.cycleTab('next'));
  route('bus.previousTab', ({ tabManager }) => tabManager.cycleTab('prev'));
  route('tabManager.openViewDevTools', ({ tabManager }) => tabManager.openViewDevTools());
  route('tabManager.reorderTabs', ({ tabManager }, tabs) => {
    // The list may come from a page, where types hold nothing at run time; a bad one is dropped
    // before it reaches the tab manager.
    if (!isTabRecordList(tabs)) {
      log.warn({ msg: 'Ignoring malformed reorder payload' });
      return;
    }
    tabManager.reorderTabs(tabs);
  });
  route('tabManager.moveTabToNewWindow', (_entry, url, title) => {
    // The same rule as opening a tab: an app window never shows another site on a page's word.
    const tabUrl = resolveTabUrl(url, deps.config.getBaseUrl());
    if (tabUrl === undefined) {
      log.warn({ msg: 'Refused to move a tab of another site', origin: originOf(url) });
      return;
    }
    // Passes on the resolved URL, not the one received, so a path such as `/deals/4` arrives
    // complete with the base URL.
    target.createWindow({ url: tabUrl, title });
  });

  subscriptions.push(
    bus.on('bus.focusLastWindowOrOpenNew', () => {
      try {
        // An entry can outlive its window, so only windows not destroyed count; with none left a
        // new one is created.
        if (target.getAllEntries().some((entry) => !entry.window.isDestroyed())) {
          target.getTargetEntry().tabManager.focusWindow();
        } else {
          target.createWindow();
        }
      } catch (error) {
        log.error({ msg: 'Tab request failed', kind: 'bus.focusLastWindowOrOpenNew', error });
      }
    }),
  );

  return {
    dispose: () => {
      // Taking the items out while disposing makes a second `dispose` do nothing.
      for (const subscription of subscriptions.splice(0)) subscription.dispose();
    },
  };
}
