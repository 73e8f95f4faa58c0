/*
 * Keeps menus and trays as plain data so a test can act as the user. The facets store the
 * templates they are given, and the driver later walks those same templates by label or
 * accelerator and runs the click handlers it finds. Popped context menus and trays accumulate in
 * arrays in creation order and are not removed, even after a tray is destroyed. Driver calls that
 * omit a tray fall back to the newest live one.
 */
import type { AppWindow, MenuFacet, MenuItem, MenuTemplate, Tray, TrayEvents, TrayFacet } from '../port/index.js';
import { DestroyedError } from './context.js';
import type { MemoryContext, TrackedEmitter } from './context.js';
import { clickMenuItem, findAcceleratorItem } from './menu-template.js';
import { normalizeAccelerator } from './shortcuts.js';

/**
 * One popup request; the position key is absent, not undefined, when the caller gave none.
 */
export interface PoppedContextMenu {
  template: MenuTemplate;
  window: AppWindow;
  at?: { x: number; y: number };
}

export interface TrayState {
  image: string;
  title: string;
  toolTip: string;
  menu: MenuTemplate | null;
  popUpCount: number;
  destroyed: boolean;
  /** The fixed identity the tray was created with, if any. */
  guid?: string;
}

export interface MenusDriver {
  applicationMenu(): MenuTemplate | null;
  dockMenu(): MenuTemplate | null;
  clickApplicationMenuItem(path: string[]): MenuItem;
  clickDockMenuItem(path: string[]): MenuItem;
  /** A key press the application menu answers (hidden items too); the item it ran, or none. */
  pressMenuAccelerator(accelerator: string): MenuItem | undefined;
  contextMenus(): PoppedContextMenu[];
  lastContextMenu(): PoppedContextMenu | undefined;
  clickContextMenuItem(path: string[]): MenuItem;
  trays(): MemoryTray[];
  /** The newest tray that is not destroyed. */
  tray(): MemoryTray | undefined;
  trayState(tray?: Tray): TrayState;
  clickTray(tray?: Tray): void;
  rightClickTray(tray?: Tray): void;
  clickTrayMenuItem(path: string[], tray?: Tray): MenuItem;
}

/**
 * A tray whose calls just update its state record. Every method except isDestroyed and destroy
 * throws once the tray is destroyed.
 */
export class MemoryTray implements Tray {
  readonly events: TrackedEmitter<TrayEvents>;
  readonly state: TrayState;

  constructor(
    icon: string,
    private readonly ctx: MemoryContext,
    index: number,
    guid?: string,
  ) {
    this.events = ctx.emitter<TrayEvents>(`tray ${index}`);
    this.state = {
      image: icon,
      title: '',
      toolTip: '',
      menu: null,
      popUpCount: 0,
      destroyed: false,
      ...(guid ? { guid } : {}),
    };
  }

  setImage(icon: string): void {
    this.alive();
    this.state.image = icon;
  }

  setTitle(title: string): void {
    this.alive();
    this.state.title = title;
  }

  getTitle(): string {
    this.alive();
    return this.state.title;
  }

  setToolTip(text: string): void {
    this.alive();
    this.state.toolTip = text;
  }

  setContextMenu(template: MenuTemplate | null): void {
    this.alive();
    this.state.menu = template;
  }

  popUpContextMenu(): void {
    this.alive();
    // Counts requests even when no menu is set.
    this.state.popUpCount += 1;
  }

  isDestroyed(): boolean {
    return this.state.destroyed;
  }

  /**
   * Repeating the call is harmless: the early return means the emitter is released once.
   */
  destroy(): void {
    if (this.state.destroyed) return;
    this.state.destroyed = true;
    this.ctx.release(this.events);
  }

  private alive(): void {
    if (this.state.destroyed) throw new DestroyedError('Tray');
  }
}

export function createMemoryMenus(ctx: MemoryContext): { menus: MenuFacet; tray: TrayFacet; driver: MenusDriver } {
  let applicationMenu: MenuTemplate | null = null;
  let dockMenu: MenuTemplate | null = null;
  const popped: PoppedContextMenu[] = [];
  const trays: MemoryTray[] = [];

  // Finds a given tray by identity, destroyed or not, so its state can still be read after
  // destruction. With no argument it takes the newest live tray: of trays 1, 2 and 3 with 3
  // destroyed, it returns 2.
  const pick = (tray?: Tray): MemoryTray => {
    const found = tray ? trays.find((candidate) => candidate === tray) : trays.findLast((t) => !t.state.destroyed);
    if (!found) throw new Error(tray ? 'Not a tray of this memory platform' : 'No tray exists');
    return found;
  };
  // Stricter than pick, for user actions: an explicitly passed tray that is destroyed throws
  // instead of receiving the click.
  const liveTray = (tray?: Tray) => {
    const found = pick(tray);
    if (found.state.destroyed) throw new DestroyedError('Tray');
    return found;
  };

  const menus: MenuFacet = {
    // The template is kept by reference, so clicking a checkbox item through the driver changes
    // the checked value in the caller's own object.
    setApplicationMenu: (template) => {
      applicationMenu = template;
    },
    getApplicationMenu: () => applicationMenu,
    // Kept on every OS so a test can see the shell set it; only macOS would show it.
    setDockMenu: (template) => {
      dockMenu = template;
    },
    popupContextMenu: (template, window, at) => {
      if (window.isDestroyed()) throw new DestroyedError('Window');
      popped.push({ template, window, ...(at ? { at } : {}) });
    },
  };
  const tray: TrayFacet = {
    createTray: (icon, options) => {
      // Numbers start at 1 and are not reused, because the array never shrinks: after two trays
      // are created and one destroyed, the next is still tray 3.
      const created = new MemoryTray(icon, ctx, trays.length + 1, options?.guid);
      trays.push(created);
      return created;
    },
  };
  const driver: MenusDriver = {
    applicationMenu: () => applicationMenu,
    dockMenu: () => dockMenu,
    clickApplicationMenuItem: (path) => clickMenuItem(applicationMenu, path),
    clickDockMenuItem: (path) => clickMenuItem(dockMenu, path),
    pressMenuAccelerator: (accelerator) => {
      // Both sides are normalized for the current OS, so different spellings of one combination
      // match. A malformed accelerator, whether pressed or on an item the search compares, throws.
      const same = (a: string, b: string) =>
        normalizeAccelerator(a, ctx.osPlatform) === normalizeAccelerator(b, ctx.osPlatform);
      const item = findAcceleratorItem(applicationMenu, accelerator, same);
      item?.click?.();
      return item;
    },
    contextMenus: () => [...popped],
    lastContextMenu: () => popped.at(-1),
    // Targets the latest popup; if nothing was popped, the template is undefined and the click
    // throws 'No menu is set'.
    clickContextMenuItem: (path) => clickMenuItem(popped.at(-1)?.template, path),
    trays: () => [...trays],
    tray: () => trays.findLast((t) => !t.state.destroyed),
    // A shallow copy: later title or image changes do not reach it, but the menu is still the live
    // template.
    trayState: (t) => ({ ...pick(t).state }),
    clickTray: (t) => liveTray(t).events.emit('click', undefined),
    rightClickTray: (t) => liveTray(t).events.emit('right-click', undefined),
    clickTrayMenuItem: (path, t) => clickMenuItem(liveTray(t).state.menu, path),
  };
  return { menus, tray, driver };
}
