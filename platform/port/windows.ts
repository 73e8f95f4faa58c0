import type { Cancellable, EventSource } from './events.js';
import type { Rectangle } from './geometry.js';

export interface WindowOptions {
  /** Shell name of the window (app window id, "spotlight", "popup-3"), for adapters and logs. */
  name?: string;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  roundedCorners?: boolean;
  backgroundColor?: string;
  /** Page draws its own top strip. */
  hiddenTitleBar?: boolean;
  /** macOS window buttons position. */
  trafficLightPosition?: { x: number; y: number };
  /** Windows title-bar overlay. */
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  /** macOS non-activating panel that floats over full-screen applications. */
  panel?: boolean;
  visibleOnAllWorkspaces?: boolean;
  hiddenInMissionControl?: boolean;
  acceptFirstMouse?: boolean;
  /** Install the page bridge in every page the window loads (always true for shell windows). */
  bridge?: boolean;
  spellcheck?: boolean;
  backgroundThrottling?: boolean;
}

export interface WindowEvents {
  [key: string]: unknown;
  /** A close request; preventDefault keeps the window open. */
  close: Cancellable;
  closed: undefined;
  focus: undefined;
  blur: undefined;
  show: undefined;
  hide: undefined;
  minimize: undefined;
  restore: undefined;
  maximize: undefined;
  unmaximize: undefined;
  'ready-to-show': undefined;
  resize: undefined;
  move: undefined;
}

export type WindowOpenDisposition = 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';

export interface ContextMenuParams {
  x: number;
  y: number;
  misspelledWord: string;
  dictionarySuggestions: string[];
  selectionText: string;
  isEditable: boolean;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
  linkURL: string;
}

export interface WebViewEvents {
  [key: string]: unknown;
  'did-start-loading': undefined;
  'did-finish-load': undefined;
  'dom-ready': undefined;
  /** A main-frame navigation committed. */
  'did-navigate': { url: string };
  /** A same-document navigation (history API, fragment). */
  'did-navigate-in-page': { url: string; isMainFrame: boolean };
  'page-title-updated': { title: string };
  /**
   * The page asked for a new window; no native window is ever opened for it. `senderOrigin` is the real
   * origin of the frame that asked, named as page messages name it ("null" when opaque or unknown);
   * `userGesture` tells whether a person's click or key press caused it.
   */
  'new-window': { url: string; disposition: WindowOpenDisposition; senderOrigin: string; userGesture: boolean };
  'render-process-gone': { reason: string; exitCode: number };
  unresponsive: undefined;
  responsive: undefined;
  'did-fail-load': { errorCode: number; errorDescription: string; validatedURL: string; isMainFrame: boolean };
  /**
   * The page itself (a link, a form, a script, a redirect of such a load) is about to take its main frame to a
   * web `url`; never heard for loads the shell starts (`loadURL`, `reload`, history steps). A listener that calls
   * `preventDefault()` keeps the page where it is: nothing loads and nothing is committed.
   */
  'will-navigate': { url: string; preventDefault(): void };
  'context-menu': ContextMenuParams;
}

export interface KeyPress {
  /** Key name as in accelerators ("Tab", "W", "Escape"). */
  keyCode: string;
  modifiers?: Array<'shift' | 'control' | 'alt' | 'meta'>;
}

export type EditCommand = 'cut' | 'copy' | 'paste' | 'selectAll' | 'undo' | 'redo';

export interface WebView {
  /** Platform number of the page host, stable for its life. */
  readonly id: number;
  readonly events: EventSource<WebViewEvents>;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  reload(): void;
  getURL(): string;
  getTitle(): string;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  /** Deliver a shell message to the page's bridge. Dropped when the page is gone. */
  send(channel: string, ...args: unknown[]): void;
  /** Run a script in the page's main world and answer its (awaited, serialisable) result. */
  executeJavaScript(code: string): Promise<unknown>;
  setBackgroundThrottling(enabled: boolean): void;
  /** Force a repaint of the whole page area. */
  invalidate(): void;
  sendKeyPress(key: KeyPress): void;
  openDevTools(): void;
  isDevToolsOpened(): boolean;
  /** The page's zoom, 1 being 100 %; it holds for this page across its navigations. */
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  editCommand(command: EditCommand): void;
  replaceMisspelling(word: string): void;
  /** macOS dictionary look-up of the current selection. */
  showDefinitionForSelection(): void;
}

export interface AppWindow {
  /** Platform number of the window, stable for its life. */
  readonly id: number;
  readonly webView: WebView;
  readonly events: EventSource<WindowEvents>;
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setSize(width: number, height: number): void;
  setPosition(x: number, y: number): void;
  show(): void;
  /** Show without taking focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  restore(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  setTitle(title: string): void;
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver', relativeLevel?: number): void;
  setVisibleOnAllWorkspaces(
    flag: boolean,
    options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean },
  ): void;
  moveTop(): void;
  /** A close request: 'close' listeners may cancel it. */
  close(): void;
  /** Ends the window without a close request. */
  destroy(): void;
}

export interface WindowsFacet {
  createWindow(options: WindowOptions): AppWindow;
  getAllWindows(): AppWindow[];
  getFocusedWindow(): AppWindow | undefined;
  fromWebViewId(id: number): AppWindow | undefined;
}
