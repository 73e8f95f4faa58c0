// Menu keys typed in an app window on an X desktop: the application menu's accelerators are grabbed on each app
// window, so a key the menu owns comes to the shell and never reaches the page, while every other key reaches the
// page untouched. Edit keys stay with the page, which does their standard action itself.
import type { X11Desktop } from '../linux/x11/x11-desktop.js';
import type { MenuItem, MenuTemplate } from '../port/menus.js';
import type { ChromiumAppWindow } from './app-window.js';
import { findMenuAccelerator } from './console/menu-accelerators.js';
import { hasRoleAction, isEditRole } from './menu-roles.js';

/**
 * The accelerators the menu takes from a focused app window: enabled, registered, no edit role, and no role item
 * that has neither an action of its own nor one here.
 */
export function ownedAccelerators(template: MenuTemplate | null | undefined): string[] {
  return (template ?? []).flatMap((item: MenuItem): string[] => {
    if (item.submenu) return ownedAccelerators(item.submenu);
    if (!item.accelerator || item.registerAccelerator === false || item.enabled === false) return [];
    if (item.visible === false && !item.acceleratorWorksWhenHidden) return [];
    if (item.role && (isEditRole(item.role) || (!item.click && !hasRoleAction(item.role)))) return [];
    return [item.accelerator];
  });
}

export interface DesktopMenuKeysDeps {
  desktop: X11Desktop;
  menu(): MenuTemplate | null;
  windowFor(xWindow: number): ChromiumAppWindow | undefined;
  activate(item: MenuItem, window: ChromiumAppWindow): void;
  /** F10: the application menu drawn in the window (there is no global menu bar on Linux). */
  openMenu(window: ChromiumAppWindow): void;
  /** The accelerators now grabbed on a window ([] once it is gone), for the console to show. */
  held?(xWindow: number, accelerators: string[]): void;
  warn(message: string, error?: unknown): void;
}

/** The key that opens the application menu, as on other Linux desktop programs. */
export const MENU_KEY = 'F10';

export class DesktopMenuKeys {
  private readonly windows = new Set<number>();
  /** Grab changes run one after another, so a menu rebuilt twice in a row ends with the last one's keys. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: DesktopMenuKeysDeps) {}

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch((error: unknown) => this.deps.warn('Menu keys not grabbed', error));
  }

  attach(xWindow: number): void {
    this.windows.add(xWindow);
    this.enqueue(() => this.follow(xWindow));
  }

  detach(xWindow: number): void {
    if (!this.windows.delete(xWindow)) return;
    this.enqueue(async () => {
      await this.deps.desktop.keys.ungrabWindow(xWindow);
      this.deps.held?.(xWindow, []);
    });
  }

  menuChanged(): void {
    for (const xWindow of this.windows) this.enqueue(() => this.follow(xWindow));
  }

  /** Settles once every grab change asked for so far is made (tests, shutdown). */
  settled(): Promise<void> {
    return this.queue;
  }

  /**
   * Brings a window's grabs to the menu's keys. A key both menus own stays grabbed throughout: released even for
   * a moment, a press would reach the page, and with it the browser's own accelerator (Ctrl+T opening a browser
   * window). What each key does is looked up when it is pressed, so a kept grab serves the new menu.
   */
  private async follow(xWindow: number): Promise<void> {
    if (!this.windows.has(xWindow)) return;
    const { keys } = this.deps.desktop;
    const menu = this.deps.menu();
    const wanted = new Set(ownedAccelerators(menu));
    if (menu?.length && !findMenuAccelerator(menu, MENU_KEY)) wanted.add(MENU_KEY);
    for (const accelerator of keys.acceleratorsOn(xWindow)) {
      if (!wanted.has(accelerator)) await keys.ungrab(xWindow, accelerator);
    }
    for (const accelerator of wanted) {
      if (!keys.has(xWindow, accelerator))
        await keys.grab(xWindow, accelerator, () => this.press(xWindow, accelerator));
    }
    this.deps.held?.(xWindow, keys.acceleratorsOn(xWindow));
  }

  private press(xWindow: number, accelerator: string): void {
    const window = this.deps.windowFor(xWindow);
    if (!window || window.isDestroyed()) return;
    const item = findMenuAccelerator(this.deps.menu(), accelerator);
    if (item) this.deps.activate(item, window);
    else if (accelerator === MENU_KEY) this.deps.openMenu(window);
  }
}
