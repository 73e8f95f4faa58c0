/*
 * Builds the in-memory window system: a facet the application uses to create and find windows, and
 * a driver that plays the user, the OS and the page. Both work on the same closure variables,
 * namely the window registry, the current focus holder and the replaceable load and script
 * handlers. Creation registers a window with its web view before showing it, and focus changes
 * pass through one host object so that a single window is recorded as focused. Driver calls first
 * check that their window or view belongs to this registry, then act on it or emit an event.
 */
import type {
  AppWindow,
  Rectangle,
  ScreenFacet,
  WebView,
  WindowEvents,
  WebViewEvents,
  WindowsFacet,
} from '../port/index.js';
import type { MemoryContext } from './context.js';
import { pageOriginOf } from '../../shared/page-origin.js';
import { MemoryWebView } from './web-view.js';
import type { LoadFailure, LoadHandler, LoadSuccess, ScriptResponder, WebViewState } from './web-view.js';
import { MemoryWindow } from './window.js';
import type { WindowState } from './window.js';

export interface WindowsDriver {
  /** Every window ever created, destroyed ones included, in creation order. */
  createdWindows(): MemoryWindow[];
  /** Windows not yet destroyed. */
  liveWindows(): MemoryWindow[];
  /** The window created with this `name` option that is still alive (the latest if several). */
  windowNamed(name: string): MemoryWindow | undefined;
  windowState(window: AppWindow): WindowState;
  webViewState(webView: WebView): WebViewState;
  emitWindowEvent<K extends keyof WindowEvents & string>(window: AppWindow, event: K, payload: WindowEvents[K]): void;
  emitWebViewEvent<K extends keyof WebViewEvents & string>(webView: WebView, event: K, payload: WebViewEvents[K]): void;
  /** A user or page asking to close the window (title-bar button); answers whether it is gone. */
  requestWindowClose(window: AppWindow): boolean;
  /** The user focusing a window from the OS. */
  focusWindow(window: AppWindow): void;
  /** Another application taking focus. */
  blurAll(): void;

  /** A main-frame navigation the page starts itself. */
  navigate(webView: WebView, url: string): Promise<void>;
  navigateInPage(webView: WebView, url: string, isMainFrame?: boolean): void;
  setPageTitle(webView: WebView, title: string): void;
  /**
   * The page asking for a new window; by default a person's click in the page's main frame (sender origin
   * of the page's URL).
   */
  requestNewWindow(
    webView: WebView,
    url: string,
    disposition?: WebViewEvents['new-window']['disposition'],
    facts?: { senderOrigin?: string; userGesture?: boolean },
  ): void;
  crashRenderer(webView: WebView, reason?: string, exitCode?: number): void;
  failLoad(webView: WebView, failure: LoadFailure & { validatedURL?: string; isMainFrame?: boolean }): void;
  openContextMenu(webView: WebView, params?: Partial<WebViewEvents['context-menu']>): void;
  setUnresponsive(webView: WebView, unresponsive: boolean): void;
  /** Decides every load's outcome from now on; absent means every load succeeds at once. */
  setLoadHandler(handler: LoadHandler | undefined): void;
  completeLoad(webView: WebView, outcome?: LoadSuccess | LoadFailure): void;
  setScriptResponder(responder: ScriptResponder | undefined): void;
  /** Sent messages of one web view, optionally of one channel. */
  sentMessages(webView: WebView, channel?: string): Array<{ channel: string; args: unknown[] }>;
  clearSentMessages(webView: WebView): void;
}

/**
 * Each call has its own registry, id counters and focus, so windows from one result are rejected
 * by the driver of another.
 */
export function createMemoryWindows(
  ctx: MemoryContext,
  screen: ScreenFacet,
): {
  facet: WindowsFacet;
  driver: WindowsDriver;
  closeAll(): boolean;
  webViewById(id: number): MemoryWebView | undefined;
} {
  // Destroyed windows are never removed, which lets the driver still inspect them; lookups meant
  // for open windows must go through live().
  const windows: MemoryWindow[] = [];
  let nextWindowId = 1;
  // A different numbering from windows, so a window id mistaken for a web-view id is caught.
  let nextWebViewId = 101;
  let focused: MemoryWindow | undefined;
  let loadHandler: LoadHandler | undefined;
  let scriptResponder: ScriptResponder | undefined;

  const host = {
    focusWindow(window: MemoryWindow) {
      if (focused === window) return;
      const previous = focused;
      // Reassigned before any event, so a 'blur' listener asking for the focused window already
      // gets the new one. The old window hears 'blur' before the new one hears 'focus'.
      focused = window;
      if (previous && !previous.state.destroyed) {
        previous.state.focused = false;
        previous.events.emit('blur', undefined);
      }
      window.state.focused = true;
      window.events.emit('focus', undefined);
    },
    blurWindow(window: MemoryWindow) {
      if (focused !== window) return;
      focused = undefined;
      window.state.focused = false;
      window.events.emit('blur', undefined);
    },
    maximizedBounds(window: MemoryWindow): Rectangle {
      // Uses the display holding the largest part of the window, not the primary one, and its work
      // area leaves menu bar and taskbar free.
      return screen.getDisplayMatching(window.state.bounds).workArea;
    },
  };

  const own = (window: AppWindow): MemoryWindow => {
    // The class check narrows the type; the registry check turns away a MemoryWindow made by
    // another instance. A destroyed window still passes.
    if (!(window instanceof MemoryWindow) || !windows.includes(window)) {
      throw new Error('Not a window of this memory platform');
    }
    return window;
  };
  const ownView = (webView: WebView): MemoryWebView => {
    const window = windows.find((candidate) => candidate.webView === webView);
    if (!window) throw new Error('Not a web view of this memory platform');
    return window.webView;
  };
  // The filter returns a new array, so callers may reverse it or destroy windows while looping
  // without disturbing the registry.
  const live = () => windows.filter((window) => !window.state.destroyed);

  const facet: WindowsFacet = {
    createWindow(options) {
      const work = screen.getPrimaryDisplay().workArea;
      const width = options.width ?? 800;
      const height = options.height ?? 600;
      const bounds: Rectangle = {
        x: options.x ?? Math.round(work.x + (work.width - width) / 2),
        y: options.y ?? Math.round(work.y + (work.height - height) / 2),
        width,
        height,
      };
      const webView = new MemoryWebView(
        nextWebViewId++,
        ctx,
        {
          // Passed as functions so the current handler is looked up when needed; one set later
          // also reaches views that already exist.
          loadHandler: () => loadHandler,
          scriptResponder: () => scriptResponder,
          // `window` is declared further down, so this may run only after the constructor below
          // has returned; calling it during view construction would throw.
          onFirstLoad: () => window.firstPaint(),
        },
        options.backgroundThrottling ?? true,
      );
      const window = new MemoryWindow(nextWindowId++, webView, options, bounds, ctx, host);
      // Registered before show(), because showing can make the previously focused window emit
      // 'blur', and its listeners should find the new window in the list.
      windows.push(window);
      if (options.show !== false) window.show();
      return window;
    },
    getAllWindows: () => live(),
    getFocusedWindow: () => (focused && !focused.state.destroyed ? focused : undefined),
    // Finds open windows only, unlike webViewById below, which also returns the view of a
    // destroyed window.
    fromWebViewId: (id) => live().find((window) => window.webView.id === id),
  };

  const driver: WindowsDriver = {
    createdWindows: () => [...windows],
    liveWindows: live,
    windowNamed: (name) => live().findLast((window) => window.state.name === name),
    // A deep copy, so a snapshot taken earlier does not change as the window does. The state must
    // stay cloneable: a function inside the options would make this throw.
    windowState: (window) => structuredClone(own(window).state),
    webViewState: (webView) => structuredClone(ownView(webView).state),
    // Only notifies listeners. Emitting 'minimize' this way leaves isMinimized() as it was; call
    // the window's own method to change state.
    emitWindowEvent: (window, event, payload) => own(window).events.emit(event, payload),
    emitWebViewEvent: (webView, event, payload) => ownView(webView).events.emit(event, payload),
    requestWindowClose: (window) => own(window).requestClose(),
    // Goes through the window's own focus(), so it also reveals a hidden window, does nothing for
    // an unfocusable one and throws for a destroyed one.
    focusWindow: (window) => own(window).focus(),
    blurAll: () => {
      if (focused) host.blurWindow(focused);
    },
    navigate: (webView, url) => ownView(webView).navigate(url),
    navigateInPage: (webView, url, isMainFrame) => ownView(webView).navigateInPage(url, isMainFrame),
    setPageTitle: (webView, title) => ownView(webView).setTitle(title),
    // Emits the request and creates no window; that is left to whoever listens. The sender origin
    // is derived from the page's current URL only when the caller gives none.
    requestNewWindow: (webView, url, disposition = 'foreground-tab', facts = {}) =>
      ownView(webView).events.emit('new-window', {
        url,
        disposition,
        senderOrigin: facts.senderOrigin ?? pageOriginOf(ownView(webView).getURL()),
        userGesture: facts.userGesture ?? true,
      }),
    crashRenderer: (webView, reason = 'crashed', exitCode = 1) =>
      ownView(webView).events.emit('render-process-gone', { reason, exitCode }),
    // Reports a failure without touching the view's state, with the view's current URL and the
    // main frame as defaults.
    failLoad: (webView, failure) => {
      const view = ownView(webView);
      view.events.emit('did-fail-load', {
        errorCode: failure.errorCode,
        errorDescription: failure.errorDescription,
        validatedURL: failure.validatedURL ?? view.state.url,
        isMainFrame: failure.isMainFrame ?? true,
      });
    },
    openContextMenu: (webView, params = {}) =>
      ownView(webView).events.emit('context-menu', {
        x: 0,
        y: 0,
        misspelledWord: '',
        dictionarySuggestions: [],
        selectionText: '',
        isEditable: false,
        linkURL: '',
        ...params,
        editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: true, ...params.editFlags },
      }),
    setUnresponsive: (webView, unresponsive) =>
      ownView(webView).events.emit(unresponsive ? 'unresponsive' : 'responsive', undefined),
    setLoadHandler: (handler) => {
      loadHandler = handler;
    },
    completeLoad: (webView, outcome) => ownView(webView).completeLoad(outcome),
    setScriptResponder: (responder) => {
      scriptResponder = responder;
    },
    sentMessages: (webView, channel) =>
      structuredClone(
        ownView(webView).state.sent.filter((message) => channel === undefined || message.channel === channel),
      ),
    clearSentMessages: (webView) => {
      // Empties the array in place. Lists already returned by sentMessages are clones and keep
      // their contents.
      ownView(webView).state.sent.length = 0;
    },
  };

  return {
    facet,
    driver,
    // Quit closes windows newest first, the order users see them go.
    closeAll: () => {
      let allClosed = true;
      // A refusal does not stop the loop. With windows 1, 2 and 3 where 2 refuses, 3 closes, 2
      // stays, 1 closes and the answer is false; with no open windows it is true.
      for (const window of live().reverse()) if (!window.requestClose()) allClosed = false;
      return allClosed;
    },
    webViewById: (id) => windows.find((window) => window.webView.id === id)?.webView,
  };
}
