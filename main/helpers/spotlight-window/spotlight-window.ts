/*
 * Keeps one frameless search window, builds it hidden ahead of time and shows or hides it on a
 * global shortcut. Sign-in and sign-out events create and drop the window, while messages from its
 * page close it or open a tab in an app window. The page and the window become ready at separate
 * moments, so a reveal asked for too early is remembered in flags and finished by the window's own
 * events. Each listener compares its window with the current one, which leaves late events of a
 * dropped window without effect.
 */
import type { AppWindow, Disposable, Platform } from '../../../platform/port/index.js';
import {
  SPOTLIGHT_SEARCH_DEFAULT,
  getSpotlightLink,
  isMac,
  readShortcutPreference,
  applyShortcutPreference,
} from '../../../shared/index.js';
import type { Broadcaster, MessageBus } from '../ipc/types.js';
import type { Logger, LoggerLike } from '../logger/types.js';
import type { OpenTabOptions } from '../tab-manager/tab-manager.js';
import { recoverSurface } from '../window-resilience/window-resilience.js';
import {
  SHOW_TRANSITION_MS,
  WINDOW_HEIGHT,
  WINDOW_WIDTH,
  askZephPath,
  spotlightPosition,
  typeName,
} from './spotlight-rules.js';

const PREFERENCE = 'spotlightSearch';

export interface SpotlightWindowDeps {
  platform: Pick<Platform, 'app' | 'windows' | 'screen' | 'shortcuts'>;
  bus: MessageBus;
  broadcaster: Broadcaster;
  windows: {
    /** The app window that has keyboard focus, if any. */
    getFocusedEntry(): { window: AppWindow } | undefined;
    /** Opens in the last focused app window. */
    openTab(path: string, options?: OpenTabOptions): Promise<void>;
    /** Settles once every app window's first page has loaded. */
    whenWindowsLoaded(): Promise<void>;
  };
  preferences: {
    getPreference(key: typeof PREFERENCE): unknown;
    onPreferenceChange(key: string, callback: () => void): Disposable;
  };
  config: { getBaseUrl(): string };
  /** The signed-in workspace (auth store); none while signed out. */
  getWorkspace: () => string | undefined;
  logger: Logger;
}

/**
 * The floating search window of the global shortcut, pre-created hidden after sign-in so it shows at once: once the
 * app windows have loaded, so its page does not compete with theirs, or at its first use if that comes sooner.
 */
export class SpotlightWindowManager {
  private window: AppWindow | undefined;
  /**
   * True from a reveal until SHOW_TRANSITION_MS later; a blur in that time does not hide the
   * window.
   */
  private isShowing = false;
  private transitionTimer: ReturnType<typeof setTimeout> | undefined;
  private currentShortcut: string | undefined;
  private pageLoaded = false;
  /**
   * A reveal came before the page had loaded, so 'did-finish-load' still owes it the shown
   * message.
   */
  private showMessagePending = false;
  private readyToShow = false;
  private revealWhenReady = false;
  private signedIn = false;
  /** Bumped by every sign-in, sign-out and shutdown: a pre-creation still waiting for the app windows then lapses. */
  private preCreateToken = 0;
  private readonly subscriptions: Disposable[];
  private readonly log: LoggerLike;

  constructor(private readonly deps: SpotlightWindowDeps) {
    this.log = deps.logger.child('spotlight');
    const { bus } = deps;
    this.applyPreference();
    this.subscriptions = [
      bus.on('bus.loggedIn', () => {
        this.signedIn = true;
        // A window of an earlier sign-in may show another workspace.
        this.destroy();
        this.preCreateLater();
      }),
      bus.on('bus.loggedOut', () => {
        this.signedIn = false;
        this.preCreateToken++;
        this.destroy();
      }),
      bus.on('spotlight.close', () => this.hide()),
      bus.on('spotlight.navigate', (_sender, path) => this.navigate(path)),
      bus.on('spotlight.askZeph', (_sender, prompt) => this.askZeph(prompt)),
      deps.preferences.onPreferenceChange(PREFERENCE, () => {
        this.applyPreference();
        // Turning the shortcut on after sign-in may find no window, so one is prepared; if it was
        // turned off instead, the check in preCreateLater skips the work.
        if (this.signedIn && !this.liveWindow()) this.preCreateLater();
      }),
    ];
  }

  /** The shortcut's action: the in-page search of a focused app window, else show or hide this window. */
  toggle(): void {
    const focused = this.deps.windows.getFocusedEntry();
    if (focused) {
      const modifier = isMac(this.deps.platform.app.os.platform) ? 'meta' : 'control';
      focused.window.webView.sendKeyPress({ keyCode: 'k', modifiers: [modifier] });
      return;
    }
    if (this.liveWindow()?.isVisible()) this.hide();
    else this.show();
  }

  show(): void {
    const existing = this.liveWindow();
    if (!existing) {
      this.preCreate();
      // Without a workspace preCreate makes no window, hence the second look.
      const created = this.liveWindow();
      if (!created) return;
      // revealWhenReady must be set after preCreate, which clears it; set before that call, the
      // request would be lost.
      if (this.readyToShow) this.reveal(created);
      else this.revealWhenReady = true;
      return;
    }
    // The work area is read again at this point, so a window made earlier follows a display that
    // has changed since.
    const { x, y } = spotlightPosition(this.deps.platform.screen.getPrimaryDisplay().workArea);
    existing.setPosition(x, y);
    this.reveal(existing);
  }

  hide(): void {
    const window = this.liveWindow();
    if (window?.isVisible()) window.hide();
  }

  shutdown(): void {
    this.preCreateToken++;
    for (const subscription of this.subscriptions.splice(0)) subscription.dispose();
    if (this.currentShortcut !== undefined) this.deps.platform.shortcuts.unregister(this.currentShortcut);
    this.currentShortcut = undefined;
    this.destroy();
  }

  private applyPreference(): void {
    const preference = readShortcutPreference(
      this.deps.preferences.getPreference(PREFERENCE),
      SPOTLIGHT_SEARCH_DEFAULT,
    );
    this.currentShortcut = applyShortcutPreference(
      this.currentShortcut,
      preference,
      this.deps.platform.shortcuts,
      () => this.toggle(),
      (shortcut, error) =>
        this.log.error({
          msg: 'Failed to register global shortcut for spotlight search',
          shortcut,
          ...(error ? { error } : {}),
        }),
      this.deps.platform.app.os.platform,
    );
  }

  /**
   * The app windows restored at start are created right after the logged-in event: their pages load first. With
   * the shortcut off there is nothing to show it quickly for; a first show creates it then.
   */
  private preCreateLater(): void {
    // Each request takes a number: a sign-in waits with 1, a sign-out makes it 2, and the wait
    // then finds that 1 is not 2 and stops.
    const token = ++this.preCreateToken;
    // The first step puts off the call to whenWindowsLoaded until the running synchronous code has
    // finished, and turns a synchronous throw into a rejection. The catch lets the pre-creation go
    // on even when that wait fails.
    void Promise.resolve()
      .then(() => this.deps.windows.whenWindowsLoaded())
      .catch(() => undefined)
      .then(() => {
        // Things may have changed during the wait: a newer token, a shortcut turned off or a
        // window made by an early show each end it here.
        if (token !== this.preCreateToken || this.currentShortcut === undefined || this.liveWindow()) return;
        this.preCreate();
      });
  }

  private preCreate(): void {
    this.destroy();
    const workspace = this.deps.getWorkspace();
    if (!workspace) return;
    const { platform } = this.deps;
    const mac = isMac(platform.app.os.platform);
    const window = platform.windows.createWindow({
      name: 'spotlight',
      ...spotlightPosition(platform.screen.getPrimaryDisplay().workArea),
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      roundedCorners: true,
      hasShadow: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: false,
      ...(mac ? { panel: true } : {}),
      bridge: true,
    });
    // Stored before the listeners are attached, since each of them acts only while this.window is
    // the window it was made for.
    this.window = window;
    this.pageLoaded = false;
    this.readyToShow = false;
    this.revealWhenReady = false;
    this.showMessagePending = false;

    window.events.on('ready-to-show', () => {
      if (this.window !== window) return;
      this.readyToShow = true;
      if (this.revealWhenReady) {
        this.revealWhenReady = false;
        this.reveal(window);
      }
    });
    window.webView.events.on('did-finish-load', () => {
      if (this.window !== window) return;
      this.pageLoaded = true;
      if (this.showMessagePending) this.sendShowMessage(window);
    });
    // A blur can arrive while the window is still being shown and focused; isShowing keeps it from
    // hiding the window then.
    window.events.on('blur', () => {
      if (this.window === window && !this.isShowing) this.hide();
    });
    window.webView.events.on('render-process-gone', ({ reason, exitCode }) => {
      if (this.window !== window) return;
      this.log.warn({ msg: 'Spotlight search page process gone, reloading', reason, exitCode });
      // Cleared until the reload finishes, so a reveal meanwhile leaves its message pending
      // instead of sending it to a page that is not there.
      this.pageLoaded = false;
      window.webView.reload();
    });
    window.events.on('closed', () => {
      if (this.window === window) this.forget();
    });

    const url = `${this.deps.config.getBaseUrl()}${getSpotlightLink(workspace)}`;
    this.log.info({ msg: 'Preloading spotlight search window', url });
    window.webView.loadURL(url).catch((error: unknown) => {
      this.log.warn({ msg: 'Spotlight search page failed to load', error });
    });
  }

  private reveal(window: AppWindow): void {
    if (window.isDestroyed()) return;
    this.isShowing = true;
    // Restarts the full period: without the clearing, the timer of an earlier reveal would end
    // this one's protection too soon.
    if (this.transitionTimer) clearTimeout(this.transitionTimer);
    window.showInactive();
    window.focus();
    recoverSurface(window);
    // The page hears the message only once loaded; a reveal during the load sends it then.
    if (this.pageLoaded) this.sendShowMessage(window);
    else this.showMessagePending = true;
    this.transitionTimer = setTimeout(() => {
      this.transitionTimer = undefined;
      this.isShowing = false;
    }, SHOW_TRANSITION_MS);
  }

  private sendShowMessage(window: AppWindow): void {
    this.showMessagePending = false;
    if (!window.isDestroyed()) this.deps.broadcaster.sendTo(window.webView, 'spotlight.shown');
  }

  private navigate(path: string): void {
    this.log.info({ msg: 'Spotlight search: navigating to path', path });
    this.openTab(path);
    this.hide();
  }

  /**
   * Every path ends by hiding the window. The prompt is typed unknown and checked at run time; its
   * log line carries the length, not the text. With no workspace signed in, no tab opens.
   */
  private askZeph(prompt: unknown): void {
    if (typeof prompt !== 'string') {
      this.log.warn({
        msg: 'Spotlight search: ignoring Ask Zeph with non-string prompt',
        promptType: typeName(prompt),
      });
      this.hide();
      return;
    }
    this.log.info({ msg: 'Spotlight search: opening Ask Zeph in new tab', promptLength: prompt.length });
    const workspace = this.deps.getWorkspace();
    if (workspace) this.openTab(askZephPath(workspace, prompt));
    this.hide();
  }

  /**
   * Returns without waiting for the tab, so callers can hide the window at once; a rejection is
   * caught here because no caller holds the promise.
   */
  private openTab(path: string): void {
    this.deps.windows.openTab(path, { focus: true }).catch((error: unknown) => {
      this.log.error({ msg: 'Spotlight search: failed to open tab', path, error });
    });
  }

  private destroy(): void {
    const window = this.window;
    // Forgetting comes before closing: the 'blur' and 'closed' events of the close then no longer
    // match this.window and cannot touch the state of a successor.
    this.forget();
    if (window && !window.isDestroyed()) window.close();
  }

  /**
   * Drops the reference and resets what belonged to that window, its timer included; left running,
   * it would clear isShowing during the next window's reveal.
   */
  private forget(): void {
    if (this.transitionTimer) clearTimeout(this.transitionTimer);
    this.transitionTimer = undefined;
    this.isShowing = false;
    this.window = undefined;
    this.readyToShow = false;
    this.revealWhenReady = false;
    this.showMessagePending = false;
    this.pageLoaded = false;
  }

  /**
   * A destroyed window counts as none even before its 'closed' event has cleared the field.
   */
  private liveWindow(): AppWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }
}

export function createSpotlightWindowManager(deps: SpotlightWindowDeps): SpotlightWindowManager {
  return new SpotlightWindowManager(deps);
}
