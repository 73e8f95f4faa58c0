import type { CDPSession } from 'puppeteer-core';
import { Emitter, cancellable } from '../port/events.js';
import type { Rectangle } from '../port/geometry.js';
import type { AppWindow, WindowEvents, WindowOptions } from '../port/windows.js';
import type { ClaimedWindow, DesktopWindowsLink, WindowRole } from './desktop-link.js';
import { ignoreFailure, withTimeout } from './timeouts.js';
import { isBlankAddress, type ChromiumWebView } from './web-view.js';

/** What a window needs from the adapter: its browser window and the window list it belongs to. */
export interface WindowHost {
  headless: boolean;
  commandTimeoutMs: number;
  browserSession: CDPSession;
  setFocused(window: ChromiumAppWindow | undefined): void;
  focusedWindow(): ChromiumAppWindow | undefined;
  /** Moves the window to the top of its band (always-on-top windows stay above the others). */
  raise(window: ChromiumAppWindow): void;
  removeWindow(window: ChromiumAppWindow): void;
  /** The X desktop the windows open on, when the run is headed on one. */
  desktop?: DesktopWindowsLink;
}

/** Where a hidden window that must never take focus waits: off screen, since restoring a minimised one activates it. */
const PARKED = { x: -32000, y: -32000 };
/** How long after the shell's own move, resize or state change the window manager's reports are its echoes. */
const SETTLE_MS = 700;
/** How many times a frameless window is put back after the window manager moved it, per change the shell made. */
const MAX_PUT_BACKS = 3;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/**
 * A separate browser window holding one page. Visibility is emulated (the protocol cannot hide a
 * window): a hidden window is minimised when headed and only marked when headless.
 */
export class ChromiumAppWindow implements AppWindow {
  readonly events = new Emitter<WindowEvents>();
  readonly name: string;
  title: string;
  alwaysOnTop = false;
  targetId?: string;
  private browserWindowId?: number;
  private destroyed = false;
  private visible = false;
  private state: WindowState = 'normal';
  private bounds: Rectangle;
  private readyToShowSent = false;
  private frameInset = { width: 0, height: 0 };
  /** The adapter's own window (a message box): none of the shell's windows, never listed to it. */
  internal = false;
  /** How the desktop treats the window, when not as its options say (a message box). */
  desktopRole?: WindowRole;
  /** The window on the X server, once found there. */
  desktopWindow?: ClaimedWindow;
  /** Until then the desktop's reports are echoes of the shell's own last change, not the user's. */
  private settlingUntil = 0;
  private settleTimer?: ReturnType<typeof setTimeout>;
  /** Put-backs left since the shell's last own change of a frameless window's bounds. */
  private putBacksLeft = MAX_PUT_BACKS;
  /** Settles once the browser window exists; every protocol command queues behind it. */
  readonly ready: Promise<void>;

  constructor(
    readonly id: number,
    readonly webView: ChromiumWebView,
    private readonly host: WindowHost,
    readonly options: WindowOptions,
    defaultBounds: Rectangle,
    create: (window: ChromiumAppWindow) => Promise<{ targetId: string; browserWindowId: number }>,
  ) {
    this.name = options.name ?? `window-${id}`;
    this.title = options.title ?? '';
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.bounds = {
      x: options.x ?? defaultBounds.x,
      y: options.y ?? defaultBounds.y,
      width: options.width ?? defaultBounds.width,
      height: options.height ?? defaultBounds.height,
    };
    const onFirstPaint = this.webView.events.on('dom-ready', () => {
      if (this.readyToShowSent || isBlankAddress(this.webView.getURL())) return;
      this.readyToShowSent = true;
      onFirstPaint.dispose();
      this.events.emit('ready-to-show', undefined);
    });
    webView.onPageFocus = (focused) => {
      // A window that never takes focus (a popup) leaves the focused window as it is.
      if (options.focusable === false) return;
      if (focused && this.host.focusedWindow() !== this) this.host.setFocused(this);
      else if (!focused && this.host.focusedWindow() === this) this.host.setFocused(undefined);
    };
    webView.onDrag = (dx, dy) => {
      // On a desktop a frameless window moves with its drag region, as a frame's title bar would move it.
      if (options.frame !== false || !this.host.desktop || this.destroyed || this.state !== 'normal') return;
      this.setPosition(this.bounds.x + dx, this.bounds.y + dy);
    };
    this.ready = create(this).then(async ({ targetId, browserWindowId }) => {
      this.targetId = targetId;
      this.browserWindowId = browserWindowId;
      if (options.frame === false) await this.measureFrameInset();
      await this.applyBounds();
      if (options.show === false) {
        if (!host.headless && !this.parksOffscreen) await this.applyState('minimized');
      } else {
        this.visible = true;
        this.host.setFocused(this);
      }
    });
    this.ready.catch(() => undefined);
  }

  /** Off screen since `hide`; a hidden window that was never shown waits in place (the browser paints a window
   * that opened off screen only in part). */
  private parked = false;

  /** A desktop window that never takes focus is hidden off screen rather than minimised. */
  private get parksOffscreen(): boolean {
    return this.host.desktop !== undefined && this.options.focusable === false;
  }

  async claimOnDesktop(pageSession: CDPSession): Promise<void> {
    const desktop = this.host.desktop;
    if (!desktop || this.destroyed) return;
    this.desktopWindow = await desktop.claim(pageSession, this.options, this.desktopRole).catch(() => undefined);
    if (this.destroyed) this.desktopWindow?.release();
    this.desktopWindow?.onGeometry((geometry) => this.followDesktop(geometry));
  }

  /**
   * A move or resize the user made (the window manager reports it): the window's bounds follow, so they are kept
   * and restored as the user left them. Only a shown window in its normal state counts; a parked one is elsewhere.
   */
  private followDesktop(geometry: Rectangle): void {
    if (this.destroyed || !this.visible || this.state !== 'normal') return;
    const wait = this.settlingUntil - Date.now();
    if (wait > 0) {
      // Looked at again once the shell's own change has settled: a move the user made meanwhile still counts.
      clearTimeout(this.settleTimer);
      this.settleTimer = setTimeout(() => this.followDesktop(geometry), wait + 10);
      this.settleTimer.unref?.();
      return;
    }
    if (this.parked) return;
    const inner = {
      x: geometry.x,
      y: geometry.y,
      width: geometry.width - this.frameInset.width,
      height: geometry.height - this.frameInset.height,
    };
    const before = this.bounds;
    if (inner.x === before.x && inner.y === before.y && inner.width === before.width && inner.height === before.height)
      return;
    if (this.options.frame === false) {
      // Only the shell moves a frameless window (its drag regions included): what the window manager reports
      // otherwise is its own doing, such as a late placement or the offset of a title bar it just took away.
      if (this.putBacksLeft > 0) {
        this.putBacksLeft--;
        this.command(() => this.applyBounds(), 'put back');
      }
      return;
    }
    this.bounds = inner;
    if (inner.x !== before.x || inner.y !== before.y) this.events.emit('move', undefined);
    if (inner.width !== before.width || inner.height !== before.height) this.events.emit('resize', undefined);
  }

  private command<T>(run: () => Promise<T>, what: string): void {
    ignoreFailure(
      this.ready.then(() => (this.destroyed ? undefined : withTimeout(run(), this.host.commandTimeoutMs, what))),
    );
  }

  /**
   * A browser window keeps its own strip above the page, even headless. A frameless window's bounds
   * are the page's own size, so the browser window grows by that strip; without it a popup 80 pixels
   * high would have no page area left, stay hidden and never paint.
   */
  private async measureFrameInset(): Promise<void> {
    const size = await this.webView
      .executeJavaScript('[outerWidth - innerWidth, outerHeight - innerHeight]')
      .catch(() => undefined);
    if (Array.isArray(size) && size.every((n) => typeof n === 'number' && n >= 0 && n < 400)) {
      this.frameInset = { width: size[0] as number, height: size[1] as number };
    }
  }

  private async applyBounds(): Promise<void> {
    if (this.browserWindowId === undefined) return;
    this.settlingUntil = Date.now() + SETTLE_MS;
    const { x, y } = this.parked ? PARKED : this.bounds;
    const width = this.bounds.width + this.frameInset.width;
    const height = this.bounds.height + this.frameInset.height;
    await this.host.browserSession.send('Browser.setWindowBounds', {
      windowId: this.browserWindowId,
      bounds: { left: Math.round(x), top: Math.round(y), width: Math.round(width), height: Math.round(height) },
    });
  }

  /** Brings a parked window into place, one pixel wider first: a size change makes the browser paint it anew. */
  private async unpark(): Promise<void> {
    if (this.browserWindowId === undefined) return;
    const { x, y, width, height } = this.bounds;
    const r = Math.round;
    const send = (extra: number) =>
      this.host.browserSession.send('Browser.setWindowBounds', {
        windowId: this.browserWindowId!,
        bounds: {
          left: r(x),
          top: r(y),
          width: r(width + this.frameInset.width + extra),
          height: r(height + this.frameInset.height),
        },
      });
    this.settlingUntil = Date.now() + SETTLE_MS;
    this.putBacksLeft = MAX_PUT_BACKS;
    await send(1);
    await send(0);
  }

  private async applyState(state: WindowState): Promise<void> {
    if (this.browserWindowId === undefined) return;
    this.settlingUntil = Date.now() + SETTLE_MS;
    await this.host.browserSession.send('Browser.setWindowBounds', {
      windowId: this.browserWindowId,
      bounds: { windowState: state },
    });
    if (state === 'normal') await this.applyBounds();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    const before = this.bounds;
    this.putBacksLeft = MAX_PUT_BACKS;
    this.bounds = { ...before, ...bounds };
    this.command(() => (this.state === 'normal' ? this.applyBounds() : Promise.resolve()), 'setBounds');
    if (this.bounds.x !== before.x || this.bounds.y !== before.y) this.events.emit('move', undefined);
    if (this.bounds.width !== before.width || this.bounds.height !== before.height)
      this.events.emit('resize', undefined);
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  show(): void {
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed) return;
    const wasHidden = !this.visible;
    const wasMinimized = this.state === 'minimized';
    this.visible = true;
    if (wasMinimized) this.state = 'normal';
    if (this.parksOffscreen && this.state === 'normal') {
      this.parked = false;
      if (wasHidden) this.command(() => this.unpark(), 'show');
    } else this.command(() => this.applyState(this.state), 'show');
    if (wasHidden) this.events.emit('show', undefined);
    if (wasMinimized) this.events.emit('restore', undefined);
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    if (this.parksOffscreen) {
      this.parked = true;
      this.command(() => this.applyBounds(), 'hide');
    } else if (!this.host.headless) this.command(() => this.applyState('minimized'), 'hide');
    if (this.host.focusedWindow() === this) this.host.setFocused(undefined);
    this.events.emit('hide', undefined);
  }

  focus(): void {
    if (this.destroyed) return;
    if (!this.visible) this.showInactive();
    this.host.raise(this);
    if (this.options.focusable === false) return;
    this.command(async () => {
      if (this.targetId) await this.host.browserSession.send('Target.activateTarget', { targetId: this.targetId });
    }, 'focus');
    this.host.setFocused(this);
  }

  minimize(): void {
    if (this.destroyed || this.state === 'minimized') return;
    this.state = 'minimized';
    this.command(() => this.applyState('minimized'), 'minimize');
    if (this.host.focusedWindow() === this) this.host.setFocused(undefined);
    this.events.emit('minimize', undefined);
  }

  maximize(): void {
    if (this.destroyed || this.state === 'maximized') return;
    this.state = 'maximized';
    this.visible = true;
    this.command(() => this.applyState('maximized'), 'maximize');
    this.events.emit('maximize', undefined);
  }

  restore(): void {
    if (this.destroyed) return;
    const previous = this.state;
    this.state = 'normal';
    this.visible = true;
    this.command(() => this.applyState('normal'), 'restore');
    if (previous === 'minimized') this.events.emit('restore', undefined);
    if (previous === 'maximized') this.events.emit('unmaximize', undefined);
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && this.state !== 'minimized';
  }

  isFocused(): boolean {
    return this.host.focusedWindow() === this;
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  /** The browser's id of the window, once it exists. */
  get browserWindow(): number | undefined {
    return this.browserWindowId;
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  /** The full-screen role: the browser window's own full-screen state, left for the state it had before. */
  setFullScreen(flag: boolean): void {
    if (this.destroyed || flag === this.isFullScreen()) return;
    this.state = flag ? 'fullscreen' : 'normal';
    this.visible = true;
    this.command(() => this.applyState(this.state), 'setFullScreen');
  }

  setTitle(title: string): void {
    this.title = title;
  }

  setAlwaysOnTop(flag: boolean): void {
    // Browser windows cannot float; the flag is kept for the console picture.
    this.alwaysOnTop = flag;
  }

  setVisibleOnAllWorkspaces(): void {
    // No workspace control through the protocol.
  }

  moveTop(): void {
    if (this.destroyed) return;
    this.host.raise(this);
    // Activating a target focuses it: a window that must never take focus is only restacked.
    if (this.options.focusable === false) return;
    this.command(async () => {
      if (this.targetId) await this.host.browserSession.send('Target.activateTarget', { targetId: this.targetId });
    }, 'moveTop');
  }

  close(): void {
    if (this.destroyed) return;
    const request = cancellable();
    this.events.emit('close', request);
    if (!request.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.host.focusedWindow() === this) this.host.setFocused(undefined);
    const targetId = this.targetId;
    this.webView.markDestroyed();
    this.desktopWindow?.release();
    clearTimeout(this.settleTimer);
    this.host.removeWindow(this);
    ignoreFailure(
      this.ready.then(() =>
        targetId
          ? withTimeout(
              this.host.browserSession.send('Target.closeTarget', { targetId: this.targetId! }),
              5000,
              'close',
            )
          : undefined,
      ),
    );
    this.events.emit('closed', undefined);
  }

  /**
   * What a headed browser's close button does, for the console of a headless one: the browser closes
   * the page itself, with no say for the shell.
   */
  closeFromBrowser(): void {
    this.command(async () => {
      if (this.targetId) await this.host.browserSession.send('Target.closeTarget', { targetId: this.targetId });
    }, 'closeFromBrowser');
  }

  /** The browser closed the window by itself (headed: the user's close button). */
  onTargetGone(): void {
    if (this.destroyed) return;
    const request = cancellable();
    this.events.emit('close', request);
    this.destroy();
  }
}
