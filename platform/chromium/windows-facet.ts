import type { Browser, CDPSession } from 'puppeteer-core';
import type { Rectangle } from '../port/geometry.js';
import type { AppWindow, WindowOptions, WindowsFacet } from '../port/windows.js';
import { ChromiumAppWindow, type WindowHost } from './app-window.js';
import type { DesktopWindowsLink } from './desktop-link.js';
import type { ExtensionWindows } from './extension-windows.js';
import { ignoreFailure, withTimeout } from './timeouts.js';
import { ChromiumWebView, type WebViewHost } from './web-view.js';

export interface WindowsFacetOptions {
  browser: Browser;
  browserSession: CDPSession;
  headless: boolean;
  webViewHost: WebViewHost;
  commandTimeoutMs: number;
  /** Bounds of a window whose options give none: centred on the primary display. */
  defaultBounds: (width: number, height: number) => Rectangle;
  warn: (message: string, error?: unknown) => void;
}

const POPUP_ADDRESS = /^about:blank#vantelo-window-(\d+)$/;
const popupAddress = (request: string) => `about:blank#vantelo-window-${request}`;

/** Every shell window is a separate browser window of the default context; an anchor page keeps the browser alive. */
export class ChromiumWindows implements WindowsFacet {
  private readonly windows = new Map<number, ChromiumAppWindow>();
  /** Bottom to top, in the order windows were created or raised. */
  private readonly stacking: ChromiumAppWindow[] = [];
  private readonly byTarget = new Map<string, ChromiumAppWindow>();
  private focused?: ChromiumAppWindow;
  private nextWindowId = 1;
  private nextWebViewId = 1;
  private readonly host: WindowHost;
  private readonly pendingOpeners = new Map<string, { opener: ChromiumAppWindow; frameId?: string }>();
  private anchor?: { session: CDPSession; targetId: string };
  /** The anchor's new windows not matched to their request yet: their address names it once it is known. */
  private readonly unmatchedPopups = new Set<string>();
  /** Request number → its waiter; several windows open at once (a restore), each finds its own. */
  private readonly popupRequests = new Map<string, (targetId: string) => void>();
  private nextPopupRequest = 1;
  private extension?: ExtensionWindows;
  /** Windows the extension is opening, by the unique URL each opens with. */
  private readonly awaitingByUrl = new Map<string, (targetId: string) => void>();
  /** A blank page the next window opens on instead of a target of its own, and who hears which window took it. */
  private blankPage?: { targetId: string; taken: (window: ChromiumAppWindow) => void };

  constructor(private readonly options: WindowsFacetOptions) {
    const session = options.browserSession;
    this.host = {
      headless: options.headless,
      commandTimeoutMs: options.commandTimeoutMs,
      browserSession: session,
      focusedWindow: () => this.focused,
      setFocused: (window) => this.setFocused(window),
      raise: (window) => {
        this.unstack(window);
        if (!window.isDestroyed()) this.stacking.push(window);
      },
      removeWindow: (window) => {
        this.unstack(window);
        this.windows.delete(window.id);
        if (window.targetId) this.byTarget.delete(window.targetId);
      },
    };
    session.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
      this.byTarget.get(targetId)?.webView.onCrashed(status, errorCode);
    });
    session.on('Target.targetDestroyed', ({ targetId }) => {
      this.unmatchedPopups.delete(targetId);
      this.byTarget.get(targetId)?.onTargetGone();
    });
    session.on('Target.targetCreated', ({ targetInfo }) => {
      const opened = this.awaitingByUrl.get(targetInfo.url);
      if (opened && targetInfo.type === 'page') {
        this.awaitingByUrl.delete(targetInfo.url);
        opened(targetInfo.targetId);
        return;
      }
      if (this.anchor && targetInfo.openerId === this.anchor.targetId) {
        this.unmatchedPopups.add(targetInfo.targetId);
        this.matchPopup(targetInfo.targetId, targetInfo.url);
        return;
      }
      this.catchNativeWindow(targetInfo.targetId, targetInfo.openerId, targetInfo.url, targetInfo.openerFrameId);
    });
    session.on('Target.targetInfoChanged', ({ targetInfo }) => {
      if (this.unmatchedPopups.has(targetInfo.targetId)) this.matchPopup(targetInfo.targetId, targetInfo.url);
      const pending = this.pendingOpeners.get(targetInfo.targetId);
      if (pending && targetInfo.url && targetInfo.url !== 'about:blank') {
        this.pendingOpeners.delete(targetInfo.targetId);
        this.closeEscaped(targetInfo.targetId, pending.opener, targetInfo.url, pending.frameId);
      }
    });
  }

  async start(): Promise<void> {
    await this.options.browserSession.send('Target.setDiscoverTargets', { discover: true });
  }

  /**
   * On a desktop, windows open as popups of the anchor page: a popup has no tab strip or toolbar,
   * so it looks like an app window rather than a browser.
   */
  openWindowsAsPopups(anchorSession: CDPSession, anchorTargetId: string): void {
    this.anchor = { session: anchorSession, targetId: anchorTargetId };
  }

  /**
   * Headless, the browser's first page: the next window opens on it, without a target to create (the browser makes
   * targets one after the other, each the longest step of opening a window) and on a renderer already running.
   * `taken` hears the window that took it.
   */
  offerBlankPage(targetId: string, taken: (window: ChromiumAppWindow) => void): void {
    this.blankPage = { targetId, taken };
  }

  /**
   * On a desktop with the windows extension loaded, windows open as its app windows (no browser strip, the page's
   * title alone, the app's window class), and the desktop link finds each on the X server.
   */
  openWindowsThroughExtension(extension: ExtensionWindows, desktop: DesktopWindowsLink | undefined): void {
    this.extension = extension;
    this.host.desktop = desktop;
  }

  private async createThroughExtension(extension: ExtensionWindows, bounds: Rectangle, focused: boolean) {
    const url = extension.nextWindowUrl();
    const created = new Promise<string>((resolve) => this.awaitingByUrl.set(url, resolve));
    try {
      await extension.open(url, bounds, focused);
      return await withTimeout(created, this.options.commandTimeoutMs, 'open window');
    } finally {
      this.awaitingByUrl.delete(url);
    }
  }

  private async createTarget(bounds: Rectangle, background: boolean, focusable: boolean): Promise<string> {
    if (this.extension) return this.createThroughExtension(this.extension, bounds, !background && focusable);
    const anchor = this.anchor;
    if (!anchor) {
      const { targetId } = await this.options.browserSession.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        background,
      });
      return targetId;
    }
    // The blank address carries the request's number, so windows opened together each find their own.
    const request = String(this.nextPopupRequest++);
    let waiter!: (targetId: string) => void;
    const created = new Promise<string>((resolve) => (waiter = resolve));
    this.popupRequests.set(request, waiter);
    const r = (n: number) => Math.round(n);
    const features = `popup,noopener,left=${r(bounds.x)},top=${r(bounds.y)},width=${r(bounds.width)},height=${r(bounds.height)}`;
    try {
      await anchor.session.send('Runtime.evaluate', {
        expression: `window.open(${JSON.stringify(popupAddress(request))}, '_blank', ${JSON.stringify(features)}); true`,
        userGesture: true,
      });
      return await withTimeout(created, this.options.commandTimeoutMs, 'open window');
    } finally {
      this.popupRequests.delete(request);
    }
  }

  /** Windows that open as the anchor's popups or through the extension never take the blank page. */
  private takeBlankPage(window: ChromiumAppWindow): string | undefined {
    const offered = this.blankPage;
    if (!offered || this.anchor || this.extension) return undefined;
    this.blankPage = undefined;
    offered.taken(window);
    return offered.targetId;
  }

  /** Hands an anchor's new window to the request its address names, once the address is known. */
  private matchPopup(targetId: string, url: string): void {
    const request = POPUP_ADDRESS.exec(url)?.[1];
    if (request === undefined) return;
    this.unmatchedPopups.delete(targetId);
    const waiter = this.popupRequests.get(request);
    this.popupRequests.delete(request);
    // A window that comes after its request gave up belongs to nobody.
    if (waiter) waiter(targetId);
    else ignoreFailure(this.options.browserSession.send('Target.closeTarget', { targetId }));
  }

  /** A page that slipped past the bridge's capture still gets no native window. */
  private catchNativeWindow(targetId: string, openerId: string | undefined, url: string, frameId?: string): void {
    const opener = openerId ? this.byTarget.get(openerId) : undefined;
    if (!opener) return;
    if (url && url !== 'about:blank') this.closeEscaped(targetId, opener, url, frameId);
    else {
      this.pendingOpeners.set(targetId, { opener, frameId });
      setTimeout(() => {
        if (this.pendingOpeners.delete(targetId)) this.closeEscaped(targetId, opener, '', frameId);
      }, 2000).unref();
    }
  }

  private closeEscaped(targetId: string, opener: ChromiumAppWindow, url: string, frameId?: string): void {
    ignoreFailure(this.options.browserSession.send('Target.closeTarget', { targetId }));
    if (url && !opener.isDestroyed()) opener.webView.emitNewWindow(url, 'foreground-tab', frameId);
  }

  /** A window the desktop says has the keyboard focus (a menu key came from it). */
  noteFocused(window: ChromiumAppWindow): void {
    if (!window.isDestroyed() && window.options.focusable !== false) this.setFocused(window);
  }

  private setFocused(window: ChromiumAppWindow | undefined): void {
    if (this.focused === window) return;
    const previous = this.focused;
    this.focused = window;
    if (previous && !previous.isDestroyed()) previous.events.emit('blur', undefined);
    window?.events.emit('focus', undefined);
  }

  createWindow(options: WindowOptions): AppWindow {
    const webView = new ChromiumWebView(this.nextWebViewId++, this.options.webViewHost);
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    const window = new ChromiumAppWindow(
      this.nextWindowId++,
      webView,
      this.host,
      options,
      this.options.defaultBounds(width, height),
      async (created) => {
        const session = this.options.browserSession;
        const targetId =
          this.takeBlankPage(created) ??
          (await this.createTarget(
            // A window opens on screen (the extension refuses bounds off it); a hidden popup is parked at once.
            created.getBounds(),
            options.show === false,
            options.focusable !== false,
          ));
        try {
          if (created.isDestroyed()) throw new Error('Window was destroyed while opening');
          // Known from here on, so a destroy removes the target's entry and closes it.
          created.targetId = targetId;
          this.byTarget.set(targetId, created);
          const { sessionId } = await session.send('Target.attachToTarget', { targetId, flatten: true });
          const pageSession = session.connection()?.session(sessionId);
          if (!pageSession) throw new Error('No protocol session for the new window');
          const browserWindow = session.send('Browser.getWindowForTarget', { targetId });
          ignoreFailure(browserWindow);
          // Found on the desktop before its page loads: the random title it has until then is the sure key.
          await created.claimOnDesktop(pageSession);
          await webView.attach(pageSession, options.backgroundThrottling ?? true);
          const { windowId } = await browserWindow;
          if (created.isDestroyed()) throw new Error('Window was destroyed while opening');
          webView.openInspector = () =>
            session.send('Target.openDevTools', { targetId }).then(
              () => undefined,
              (error: unknown) => this.options.warn('Developer tools are not available in this adapter', error),
            );
          const extension = this.extension;
          if (extension) {
            webView.applyZoom = (factor) => extension.setZoom(windowId, factor);
            // A zoom asked for while the window was opening.
            if (webView.getZoomFactor() !== 1) webView.reapplyZoom();
          }
          return { targetId, browserWindowId: windowId };
        } catch (error) {
          // No window to show: the target goes too, rather than stay open with nobody driving it.
          webView.attachFailed(error);
          this.byTarget.delete(targetId);
          ignoreFailure(session.send('Target.closeTarget', { targetId }));
          throw error;
        }
      },
    );
    this.windows.set(window.id, window);
    this.stacking.push(window);
    return window;
  }

  private unstack(window: ChromiumAppWindow): void {
    const index = this.stacking.indexOf(window);
    if (index >= 0) this.stacking.splice(index, 1);
  }

  /** Bottom to top as a desktop would show them: always-on-top windows above every other one. */
  stackingOrder(): ChromiumAppWindow[] {
    return [
      ...this.stacking.filter((window) => !window.alwaysOnTop),
      ...this.stacking.filter((window) => window.alwaysOnTop),
    ];
  }

  getAllWindows(): AppWindow[] {
    return [...this.windows.values()].filter((window) => !window.internal);
  }

  /** Windows with the adapter's own extras (screenshots, console). */
  all(): ChromiumAppWindow[] {
    return [...this.windows.values()];
  }

  getFocusedWindow(): AppWindow | undefined {
    return this.focused && !this.focused.isDestroyed() && !this.focused.internal ? this.focused : undefined;
  }

  fromWebViewId(id: number): AppWindow | undefined {
    for (const window of this.windows.values()) if (window.webView.id === id && !window.internal) return window;
    return undefined;
  }

  destroyAll(): void {
    for (const window of [...this.windows.values()]) window.destroy();
  }
}
