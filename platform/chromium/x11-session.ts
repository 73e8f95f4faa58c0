// The headed run's X desktop: the one connection, windows opened by the windows extension and found on the X
// server (icon, popup hints), the real screen and work area, menu keys in app windows and global shortcuts.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'puppeteer-core';
import { pngToWindowIcon } from '../linux/x11/png-icon.js';
import { X11Desktop } from '../linux/x11/x11-desktop.js';
import type {
  DialogFacet,
  MenuFacet,
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  ShortcutFacet,
} from '../port/menus.js';
import { cancelButton, dialogHeight, dialogPage, isMessageBoxResult } from './dialog-window.js';
import { openPageWindow } from './page-windows.js';
import { drawnMenus, itemAt, menuPage, menuWindowHeight } from './menu-window.js';
import type { ChromiumAppWindow } from './app-window.js';
import { createDesktopLink, type DesktopWindowsLink } from './desktop-link.js';
import { DesktopMenuKeys } from './desktop-keys.js';
import type { DesktopSurfaces } from './desktop-surfaces.js';
import { ExtensionWindows } from './extension-windows.js';
import { activateMenuItem, roleTargetFor } from './menu-roles.js';
import type { ChromiumWindows } from './windows-facet.js';

/** The app's icon; a window without it keeps the browser's. */
function appIcon(): number[] | undefined {
  // Two folders up from both this source file and the built shell's bundle.
  try {
    return pngToWindowIcon(readFileSync(fileURLToPath(new URL('../../resources/app/app-icon.png', import.meta.url))));
  } catch {
    return undefined;
  }
}

/** The X display of a headed run, or undefined (with one warning) when it cannot be reached. */
export async function openX11Desktop(
  warn: (message: string, error?: unknown) => void,
  display = process.env.DISPLAY,
): Promise<X11Desktop | undefined> {
  if (!display) return undefined;
  try {
    return await X11Desktop.open(display, { icon: appIcon(), warn });
  } catch (error) {
    warn('No X connection: windows get no desktop hints', error);
    return undefined;
  }
}

/** The anchor page keeps the browser alive; on the desktop it shows in no task bar or pager. */
async function hideAnchorFromDesktop(link: DesktopWindowsLink, anchorSession: CDPSession): Promise<void> {
  await link.claim(anchorSession, { skipTaskbar: true });
}

/** Popups are placed in the real work area (the screen less panels), not the headless default. */
async function useDesktopScreen(desktop: X11Desktop, surfaces: DesktopSurfaces): Promise<void> {
  const { bounds, workArea } = await desktop.screen();
  const [primary] = surfaces.displays;
  if (primary) surfaces.setDisplays([{ ...primary, bounds, workArea }, ...surfaces.displays.slice(1)]);
}

export interface HeadedDesktopOptions {
  browserSession: CDPSession;
  anchorSession: CDPSession;
  anchorTargetId: string;
  browserPid: number | undefined;
  profileDir: string;
  windows: ChromiumWindows;
  surfaces: DesktopSurfaces;
  commandTimeoutMs: number;
  quit(): void;
  /** The about window's text: name, version and runtime versions. */
  about(): MessageBoxOptions;
  warn(message: string, error?: unknown): void;
}

/** Which surface serves each facility of a headed run (the start-up record names them beside the bus services'). */
export interface HeadedServing {
  windows: 'app-windows' | 'browser-popups';
  keys: 'x11' | 'console';
  shortcuts: 'x11' | 'console';
  dialogs: 'x11' | 'console';
}

export interface HeadedDesktop {
  /** The X desktop, when one could be reached. */
  desktop?: X11Desktop;
  serving: HeadedServing;
  menus(fallback: MenuFacet): MenuFacet;
  shortcuts(fallback: ShortcutFacet): ShortcutFacet;
  /** Message boxes as windows of their own on the desktop; the console keeps listing (and answering) them. */
  dialogs(fallback: DialogFacet): DialogFacet;
  /** A menu item chosen for a window (a key in it, the console): its action, else its role's. */
  activate(item: MenuItem, window: ChromiumAppWindow | undefined): void;
  close(): Promise<void>;
}

/** Windows open through the extension when it loads (else as the anchor's popups); the X desktop joins when reachable. */
export async function startHeadedDesktop(options: HeadedDesktopOptions): Promise<HeadedDesktop> {
  const { windows, warn } = options;
  const desktop = await openX11Desktop(warn);
  const extension = await ExtensionWindows.load(
    options.browserSession,
    options.profileDir,
    options.commandTimeoutMs,
  ).catch((error: unknown) => warn('Windows open as browser popups: the windows extension did not load', error));
  const roleTarget = roleTargetFor({
    quit: options.quit,
    showAbout: () => void dialogs.showMessageBox(options.about()),
    warn,
  });
  const activate = (item: MenuItem, window: ChromiumAppWindow | undefined) => {
    if (window) windows.noteFocused(window);
    activateMenuItem(item, roleTarget(window));
  };
  const menuKeys = desktop
    ? new DesktopMenuKeys({
        desktop,
        menu: () => options.surfaces.applicationMenu ?? null,
        windowFor: (xWindow) => windows.all().find((window) => window.desktopWindow?.id === xWindow),
        activate,
        openMenu: (window) => openMenu(window),
        held: (xWindow, accelerators) => {
          if (accelerators.length > 0) options.surfaces.menuKeys.set(xWindow, accelerators);
          else options.surfaces.menuKeys.delete(xWindow);
        },
        warn,
      })
    : undefined;
  if (extension) {
    const link =
      desktop && options.browserPid
        ? createDesktopLink(desktop, options.browserPid, options.commandTimeoutMs, {
            found: (xWindow) => menuKeys?.attach(xWindow),
            gone: (xWindow) => menuKeys?.detach(xWindow),
          })
        : undefined;
    windows.openWindowsThroughExtension(extension, link);
    if (link) await hideAnchorFromDesktop(link, options.anchorSession).catch(() => undefined);
  } else windows.openWindowsAsPopups(options.anchorSession, options.anchorTargetId);
  if (desktop)
    await useDesktopScreen(desktop, options.surfaces).catch((error: unknown) => warn('No X screen size', error));

  let menuOpen: ChromiumAppWindow | undefined;
  /** The application menu, drawn at the window's top-left; the chosen item acts for that window. */
  const openMenu = (window: ChromiumAppWindow) => {
    const template = options.surfaces.applicationMenu;
    if (!template || (menuOpen && !menuOpen.isDestroyed())) return;
    const menus = drawnMenus(template);
    const at = window.getBounds();
    menuOpen = openPageWindow<{ path: number[] | null }>(
      windows,
      {
        name: 'application-menu',
        title: 'Menu',
        bounds: { x: at.x, y: at.y, width: 340, height: menuWindowHeight(menus) },
        frame: false,
        role: { popup: { type: 'UTILITY', above: true, frameless: true } },
        html: menuPage(menus),
        accept: (value): value is { path: number[] | null } =>
          typeof value === 'object' && value !== null && 'path' in value,
        settle: (answer) => {
          menuOpen?.destroy();
          menuOpen = undefined;
          if (!window.isDestroyed()) window.focus();
          const item = answer?.path ? itemAt(template, answer.path) : undefined;
          if (!item) return;
          // A checkbox flips before its action runs, as native menus do.
          if (item.type === 'checkbox') item.checked = !item.checked;
          activate(item, window);
        },
      },
      warn,
    );
  };

  let nextDialog = 1;
  const showDialogWindow = (
    box: MessageBoxOptions,
    parent: ChromiumAppWindow | undefined,
    answer: (result: MessageBoxResult) => void,
  ): ChromiumAppWindow => {
    const width = 460;
    const height = dialogHeight(box);
    const over = parent && !parent.isDestroyed() ? parent.getBounds() : options.surfaces.displays[0]!.workArea;
    const buttons = box.buttons?.length ? box.buttons.length : 1;
    return openPageWindow<MessageBoxResult>(
      windows,
      {
        name: `dialog-${nextDialog++}`,
        title: box.title ?? '',
        bounds: {
          width,
          height,
          x: Math.round(over.x + (over.width - width) / 2),
          y: Math.round(over.y + Math.max(0, (over.height - height) / 3)),
        },
        role: { dialog: { transientFor: parent?.desktopWindow?.id } },
        html: dialogPage(box, 'Vantelo'),
        accept: (value): value is MessageBoxResult => isMessageBoxResult(value, buttons),
        // Closed by the window manager's close button: the cancel answer.
        settle: (result) =>
          answer(result ?? { response: cancelButton(box), checkboxChecked: box.checkboxChecked === true }),
      },
      warn,
    );
  };
  const dialogs: DialogFacet = {
    showMessageBox: (box, parent) => {
      // Listed on the console too; whichever answers first, the window or the console, is the answer.
      const fromConsole = options.surfaces.dialogFacet.showMessageBox(box, parent);
      const entry = [...options.surfaces.dialogs.values()].at(-1);
      if (!desktop || !extension) return fromConsole;
      return new Promise<MessageBoxResult>((resolve) => {
        let settled = false;
        const answer = (result: MessageBoxResult) => {
          if (settled) return;
          settled = true;
          resolve(result);
          entry?.answer(result);
          // Answered only after the window exists (its page, its close, the console all come later).
          window.destroy();
        };
        void fromConsole.then(answer);
        const parentWindow = parent ? windows.all().find((candidate) => candidate.id === parent.id) : undefined;
        const window = showDialogWindow(box, parentWindow, answer);
      });
    },
  };

  return {
    desktop,
    serving: {
      windows: extension ? 'app-windows' : 'browser-popups',
      keys: menuKeys ? 'x11' : 'console',
      shortcuts: desktop ? 'x11' : 'console',
      dialogs: desktop && extension ? 'x11' : 'console',
    },
    activate,
    dialogs: (fallback) => (desktop && extension ? dialogs : fallback),
    menus: (fallback) =>
      menuKeys
        ? {
            ...fallback,
            setApplicationMenu: (template) => {
              fallback.setApplicationMenu(template);
              menuKeys.menuChanged();
            },
          }
        : fallback,
    // Registered with the X server first; the console keeps listing (and pressing) what the shell holds.
    shortcuts: (fallback) =>
      desktop
        ? {
            register: (accelerator, callback) => {
              if (!desktop.shortcuts.register(accelerator, callback)) return false;
              if (fallback.register(accelerator, callback)) return true;
              desktop.shortcuts.unregister(accelerator);
              return false;
            },
            unregister: (accelerator) => {
              desktop.shortcuts.unregister(accelerator);
              fallback.unregister(accelerator);
            },
            isRegistered: (accelerator) => desktop.shortcuts.isRegistered(accelerator),
            unregisterAll: () => {
              desktop.shortcuts.unregisterAll();
              fallback.unregisterAll();
            },
          }
        : fallback,
    close: async () => {
      await desktop?.close();
    },
  };
}
