// The bond between the browser's windows and the X desktop: each shell window is found on the X server by the
// browser's process id and a random title its page carries until it loads, then hinted by its role.
import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'puppeteer-core';
import type { ClaimedWindow, PopupHints, WindowRole, X11Desktop } from '../linux/x11/x11-desktop.js';
import type { WindowOptions } from '../port/windows.js';

export type { ClaimedWindow, WindowRole };

export interface DesktopWindowsLink {
  readonly desktop: X11Desktop;
  claim(pageSession: CDPSession, options: WindowOptions, role?: WindowRole): Promise<ClaimedWindow | undefined>;
}

/** Popups, the search window and the widget are desktop popups; a window that takes no focus is a notification. */
export function windowRole(options: WindowOptions): WindowRole {
  const popupLike = options.frame === false || options.skipTaskbar === true || options.focusable === false;
  if (!popupLike) return {};
  const popup: PopupHints = {
    type: options.focusable === false ? 'NOTIFICATION' : 'UTILITY',
    above: options.alwaysOnTop === true,
    frameless: options.frame === false,
  };
  return { popup };
}

/** App windows (not popups) found on the desktop and gone from it: the menu keys follow them. */
export interface AppWindowHooks {
  found(xWindow: number): void;
  gone(xWindow: number): void;
}

export function createDesktopLink(
  desktop: X11Desktop,
  browserPid: number,
  timeoutMs: number,
  hooks?: AppWindowHooks,
): DesktopWindowsLink {
  return {
    desktop,
    async claim(pageSession, options, givenRole) {
      const key = `shell-window-${randomBytes(16).toString('hex')}`;
      await pageSession.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(key)}` });
      const role = givenRole ?? windowRole(options);
      const claimed = await desktop.claim(browserPid, key, role, timeoutMs);
      if (!claimed || role.popup || role.dialog || !hooks) return claimed;
      hooks.found(claimed.id);
      return {
        ...claimed,
        release: () => {
          claimed.release();
          hooks.gone(claimed.id);
        },
      };
    },
  };
}
