/*
 * Opens web-application pages in separate windows and keeps track of them by number. A request
 * arrives over the bus or by a direct call, is turned into an address and bounds by the popout
 * rules, and becomes a hidden window that is revealed when it is ready or its load fails.
 * New-window requests and navigations to foreign sites from all popouts go through one shared
 * rule, which opens app tabs over the bus or hands addresses to the browser. Shutdown ends the bus
 * subscriptions before destroying the windows, so no request can open another.
 */
import type { AppWindow, Disposable, Platform } from '../../../platform/port/index.js';
import { isMac } from '../../../shared/index.js';
import type { PopoutOptionsRecord } from '../../types/index.js';
import { setupContextMenu } from '../context-menu/context-menu.js';
import { allowOrigins, shellPageOrigins } from '../ipc/trusted-origins.js';
import type { MessageBus } from '../ipc/types.js';
import type { Logger, LoggerLike } from '../logger/types.js';
import {
  HandoffBudget,
  createWindowOpenRule,
  keepForeignNavigationsOut,
  type NewWindowRequest,
} from '../tab-manager/new-window-rules.js';
import { POPOUT_DEFAULT_TITLE, POPOUT_MIN_SIZE, buildPopoutAddress, popoutBounds } from './popout-rules.js';

export interface PopoutWindowDeps {
  platform: Pick<Platform, 'app' | 'windows' | 'screen' | 'menus' | 'clipboard' | 'session' | 'shell'>;
  bus: MessageBus;
  config: { getBaseUrl(): string; getStaticRoutesBaseUrl(): string };
  logger: Logger;
  /** The app windows' browser hand-offs: popouts draw on the same budget. */
  handoffBudget?: HandoffBudget;
}

/** Small tab-less windows of web-application pages, numbered for the page that asked for them. */
export class PopoutWindowManager {
  /**
   * Popouts by number. An entry goes when its popout is closed by number, when all are closed, at
   * shutdown, or when the window reports itself closed.
   */
  private readonly popouts = new Map<number, AppWindow>();
  /**
   * Keys of requests that opened a window. They stay after the popout closes, so a key opens at
   * most one popout in this manager's lifetime.
   */
  private readonly usedKeys = new Set<string>();
  private readonly subscriptions: Disposable[];
  private readonly log: LoggerLike;
  private readonly openRequestedWindow: (request: NewWindowRequest) => void;
  private readonly isTrustedOrigin: (origin: string) => boolean;
  private nextId = 1;

  constructor(private readonly deps: PopoutWindowDeps) {
    this.log = deps.logger.child('popout-window');
    const { bus } = deps;
    // The window-open rule and the navigation guard share this check, so both agree on which
    // origins belong to the app.
    this.isTrustedOrigin = allowOrigins(shellPageOrigins(deps.config));
    // Built once for all popouts, so opening more windows doesn't multiply the hand-offs allowed.
    // Without a budget from the caller, the popouts get one of their own.
    this.openRequestedWindow = createWindowOpenRule({
      baseUrl: deps.config.getBaseUrl(),
      isTrustedOrigin: this.isTrustedOrigin,
      budget: deps.handoffBudget ?? new HandoffBudget(),
      // Popouts have no tabs, so an app page goes out as a bus event for the tab manager to open.
      openTab: (path, focus) => bus.emit('tabManager.openTab', path, focus),
      shell: deps.platform.shell,
      log: this.log,
    });
    // The show kind is registered twice: as a handler, whose caller gets the number back, and as a
    // listener for emitted events, where the number is dropped.
    this.subscriptions = [
      bus.handle('popoutWindow.show', (_sender, request) => this.show(request)),
      bus.handle('popoutWindow.close', (_sender, id) => this.close(id)),
      bus.handle('popoutWindow.closeAll', () => this.closeAll()),
      bus.on('popoutWindow.show', (_sender, request) => void this.show(request)),
    ];
  }

  /** The popout's number, or -1 when refused; a refused request still uses up its number. */
  show(request: PopoutOptionsRecord): number {
    // Taken before any check, which is why refusals leave gaps and numbers never repeat.
    const id = this.nextId++;
    const key = request.idempotencyKey;
    if (key !== undefined && this.usedKeys.has(key)) return -1;
    const baseUrl = this.deps.config.getBaseUrl();
    const address = buildPopoutAddress(request, baseUrl, id);
    if (address === undefined) {
      this.log.warn({ msg: 'Refused a popout of a page that is not http(s)', id });
      return -1;
    }
    const window = this.createWindow(id, request);
    // Recorded after the address check, so a request refused for its address doesn't use up its
    // key.
    if (key !== undefined) this.usedKeys.add(key);
    // Not awaited: the caller gets the number while the page is still loading, and a failed load
    // is logged instead of being returned as -1.
    window.webView.loadURL(address).catch((error: unknown) => {
      this.log.warn({ msg: 'Popout page failed to load', id, error });
      this.reveal(window);
    });
    this.popouts.set(id, window);
    return id;
  }

  /**
   * Answers true for unknown and already closed numbers too, so callers can repeat it.
   */
  close(id: number): boolean {
    const window = this.popouts.get(id);
    if (window && !window.isDestroyed()) window.close();
    this.popouts.delete(id);
    return true;
  }

  closeAll(): boolean {
    // A closed handler may delete its entry while this loop runs, which iteration over a Map
    // allows.
    for (const window of this.popouts.values()) if (!window.isDestroyed()) window.close();
    this.popouts.clear();
    return true;
  }

  shutdown(): void {
    // Emptying the list as it is disposed makes a second shutdown do nothing.
    for (const subscription of this.subscriptions.splice(0)) subscription.dispose();
    for (const window of this.popouts.values()) if (!window.isDestroyed()) window.destroy();
    this.popouts.clear();
  }

  private createWindow(id: number, request: PopoutOptionsRecord): AppWindow {
    const { platform } = this.deps;
    const mac = isMac(platform.app.os.platform);
    const window = platform.windows.createWindow({
      name: `popout-${id}`,
      ...popoutBounds(request, platform.screen.getPrimaryDisplay()),
      minWidth: POPOUT_MIN_SIZE,
      minHeight: POPOUT_MIN_SIZE,
      show: false,
      frame: request.frame ?? true,
      transparent: request.transparent ?? false,
      resizable: request.resizable ?? true,
      skipTaskbar: request.skipTaskbar ?? false,
      alwaysOnTop: request.alwaysOnTop ?? false,
      title: request.title ?? POPOUT_DEFAULT_TITLE,
      ...(mac ? { hiddenTitleBar: true, trafficLightPosition: { x: 10, y: 12 }, roundedCorners: true } : {}),
      bridge: true,
      spellcheck: true,
    });
    setupContextMenu({
      window,
      webView: window.webView,
      menus: platform.menus,
      clipboard: platform.clipboard,
      session: platform.session,
      isMac: mac,
    });
    window.events.on('ready-to-show', () => this.reveal(window));
    // A page that never paints would leave an invisible window nobody can close.
    window.webView.events.on('did-fail-load', ({ isMainFrame }) => {
      // A failed subframe doesn't count, since the page around it can still become ready.
      if (isMainFrame) this.reveal(window);
    });
    window.webView.events.on('new-window', this.openRequestedWindow);
    keepForeignNavigationsOut(window.webView, {
      isTrustedOrigin: this.isTrustedOrigin,
      openWindow: this.openRequestedWindow,
    });
    window.webView.events.on('render-process-gone', ({ reason, exitCode }) => {
      this.log.warn({ msg: 'Popout page process gone, reloading', popoutId: id, reason, exitCode });
      // The process can also go while the window is being torn down, when there is nothing left to
      // reload.
      if (!window.isDestroyed()) window.webView.reload();
    });
    window.events.on('closed', () => {
      // Deletes the entry just when it still belongs to this window; after close() or closeAll()
      // it is already gone.
      if (this.popouts.get(id) === window) this.popouts.delete(id);
    });
    return window;
  }

  /**
   * Several events can lead here for one window, in varying order and even after it was closed, so
   * a destroyed or already visible window is left alone.
   */
  private reveal(window: AppWindow): void {
    if (!window.isDestroyed() && !window.isVisible()) window.show();
  }
}

export function createPopoutWindowManager(deps: PopoutWindowDeps): PopoutWindowManager {
  return new PopoutWindowManager(deps);
}
