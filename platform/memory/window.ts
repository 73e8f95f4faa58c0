/*
 * Models a desktop window as plain data: calls change a state record and emit matching events, and
 * no native window is opened here. The methods that act on the window first check that it is
 * alive, then update the record before emitting, so listeners read the new state. Focus takes
 * another route because it is shared between windows: the host writes the flag and emits 'focus'
 * and 'blur'. Closing runs from a cancellable request to destruction, after which the guarded
 * calls throw.
 */
import { cancellable } from '../port/index.js';
import type { AppWindow, Rectangle, WindowEvents, WindowOptions } from '../port/index.js';
import { DestroyedError } from './context.js';
import type { MemoryContext, TrackedEmitter } from './context.js';
import type { MemoryWebView } from './web-view.js';

export interface WindowState {
  id: number;
  name?: string;
  options: WindowOptions;
  bounds: Rectangle;
  title: string;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  destroyed: boolean;
  alwaysOnTop: boolean;
  alwaysOnTopLevel?: string;
  visibleOnAllWorkspaces: boolean;
  closeRequests: number;
  moveTopCount: number;
  readyToShowEmitted: boolean;
}

/** What a window needs from the facet that owns every window. */
export interface WindowHost {
  /**
   * The host has to update state.focused and emit 'focus' or 'blur' itself; the window writes that
   * flag only at construction.
   */
  focusWindow(window: MemoryWindow): void;
  blurWindow(window: MemoryWindow): void;
  maximizedBounds(window: MemoryWindow): Rectangle;
}

export class MemoryWindow implements AppWindow {
  readonly events: TrackedEmitter<WindowEvents>;
  readonly state: WindowState;
  private boundsBeforeMaximize: Rectangle | undefined;

  constructor(
    readonly id: number,
    readonly webView: MemoryWebView,
    options: WindowOptions,
    bounds: Rectangle,
    private readonly ctx: MemoryContext,
    private readonly host: WindowHost,
  ) {
    this.events = ctx.emitter<WindowEvents>(`window ${id}${options.name ? ` (${options.name})` : ''}`);
    // A window starts hidden whatever options.show says; its creator calls show() afterwards. The
    // options are copied one level deep, so replacing a property on the caller's object later has
    // no effect here.
    this.state = {
      id,
      ...(options.name === undefined ? {} : { name: options.name }),
      options: { ...options },
      bounds,
      title: options.title ?? '',
      visible: false,
      focused: false,
      minimized: false,
      maximized: false,
      destroyed: false,
      alwaysOnTop: options.alwaysOnTop ?? false,
      visibleOnAllWorkspaces: options.visibleOnAllWorkspaces ?? false,
      closeRequests: 0,
      moveTopCount: 0,
      readyToShowEmitted: false,
    };
  }

  isDestroyed(): boolean {
    return this.state.destroyed;
  }

  getBounds(): Rectangle {
    this.alive();
    return { ...this.state.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.alive();
    const before = this.state.bounds;
    // Missing keys keep their old values. From 800x600 at 10,20, setBounds({ width: 900.4 }) gives
    // width 900 and emits 'resize' but not 'move'.
    const after = { ...before, ...definedOnly(bounds) };
    this.state.bounds = after;
    if (after.x !== before.x || after.y !== before.y) this.events.emit('move', undefined);
    if (after.width !== before.width || after.height !== before.height) this.events.emit('resize', undefined);
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  show(): void {
    this.alive();
    this.reveal();
    this.takeFocus();
  }

  showInactive(): void {
    this.alive();
    this.reveal();
  }

  hide(): void {
    this.alive();
    if (!this.state.visible) return;
    // Blur goes first, so its listeners still see a visible window and hear it before 'hide'.
    this.host.blurWindow(this);
    this.state.visible = false;
    this.events.emit('hide', undefined);
  }

  /** Focusing a hidden or minimised window brings it up first, as the desktop runtimes do. */
  focus(): void {
    this.alive();
    // An unfocusable window stays as it is, even hidden, whereas show() would reveal it and skip
    // only the focus.
    if (this.state.options.focusable === false) return;
    this.reveal();
    this.takeFocus();
  }

  minimize(): void {
    this.alive();
    if (this.state.minimized) return;
    this.host.blurWindow(this);
    this.state.minimized = true;
    this.events.emit('minimize', undefined);
  }

  maximize(): void {
    this.alive();
    if (this.state.maximized) return;
    // Saved before setBounds overwrites them, because restore() needs them to undo the maximise.
    this.boundsBeforeMaximize = { ...this.state.bounds };
    this.state.maximized = true;
    this.setBounds(this.host.maximizedBounds(this));
    this.events.emit('maximize', undefined);
    if (!this.state.visible) this.show();
  }

  restore(): void {
    this.alive();
    // Minimised is undone before maximised: a window that is both comes back still maximised, and
    // a second call returns its earlier bounds.
    if (this.state.minimized) {
      this.state.minimized = false;
      this.state.visible = true;
      this.events.emit('restore', undefined);
      this.takeFocus();
    } else if (this.state.maximized) {
      this.state.maximized = false;
      if (this.boundsBeforeMaximize) this.setBounds(this.boundsBeforeMaximize);
      this.events.emit('unmaximize', undefined);
    }
  }

  isVisible(): boolean {
    this.alive();
    return this.state.visible;
  }

  isFocused(): boolean {
    this.alive();
    return this.state.focused;
  }

  isMinimized(): boolean {
    this.alive();
    return this.state.minimized;
  }

  isMaximized(): boolean {
    this.alive();
    return this.state.maximized;
  }

  setTitle(title: string): void {
    this.alive();
    this.state.title = title;
  }

  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void {
    this.alive();
    this.state.alwaysOnTop = flag;
    if (level === undefined) delete this.state.alwaysOnTopLevel;
    else this.state.alwaysOnTopLevel = level;
  }

  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.alive();
    this.state.visibleOnAllWorkspaces = flag;
  }

  moveTop(): void {
    this.alive();
    this.state.moveTopCount += 1;
  }

  close(): void {
    this.requestClose();
  }

  destroy(): void {
    if (this.state.destroyed) return;
    // The order matters: 'blur' goes out while guarded methods still work, the flag is set before
    // 'closed' so a nested destroy() returns at once, and the emitter is released only after
    // 'closed'.
    this.host.blurWindow(this);
    this.state.destroyed = true;
    this.state.visible = false;
    this.webView.destroyView();
    this.events.emit('closed', undefined);
    this.ctx.release(this.events);
  }

  /** A close request; answers whether the window is gone afterwards. */
  requestClose(): boolean {
    if (this.state.destroyed) return true;
    this.state.closeRequests += 1;
    const notice = cancellable();
    this.events.emit('close', notice);
    // Read straight after emit, so a listener must call preventDefault() before it returns. A
    // listener may also destroy the window itself, and then the answer is true even if it
    // prevented the default.
    if (notice.defaultPrevented || this.state.destroyed) return this.state.destroyed;
    this.destroy();
    return true;
  }

  /** The first completed load paints; a window made with show:false hears 'ready-to-show' once. */
  firstPaint(): void {
    if (this.state.readyToShowEmitted || this.state.destroyed) return;
    this.state.readyToShowEmitted = true;
    this.events.emit('ready-to-show', undefined);
  }

  private takeFocus(): void {
    if (this.state.options.focusable !== false) this.host.focusWindow(this);
  }

  private reveal(): void {
    // A window both minimised and hidden emits 'restore' and then 'show'; one already on screen
    // emits neither.
    if (this.state.minimized) {
      this.state.minimized = false;
      this.events.emit('restore', undefined);
    }
    if (!this.state.visible) {
      this.state.visible = true;
      this.events.emit('show', undefined);
    }
  }

  private alive(): void {
    if (this.state.destroyed) throw new DestroyedError('Window');
  }
}

function definedOnly(bounds: Partial<Rectangle>): Partial<Rectangle> {
  const result: Partial<Rectangle> = {};
  for (const key of ['x', 'y', 'width', 'height'] as const) {
    const value = bounds[key];
    // An explicit undefined is dropped because spreading it in setBounds would erase the old
    // value. Zero is kept, and 10.5 becomes 11.
    if (value !== undefined) result[key] = Math.round(value);
  }
  return result;
}
