// The headed run's X desktop: the one connection, the app icon on every window, the real screen and work area.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'puppeteer-core';
import { pngToWindowIcon } from '../linux/x11/png-icon.js';
import { X11Desktop } from '../linux/x11/x11-desktop.js';
import type { DesktopWindowsLink } from './desktop-link.js';
import type { DesktopSurfaces } from './desktop-surfaces.js';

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
export async function hideAnchorFromDesktop(link: DesktopWindowsLink, anchorSession: CDPSession): Promise<void> {
  await link.claim(anchorSession, { skipTaskbar: true });
}

/** Popups are placed in the real work area (the screen less panels), not the headless default. */
export async function useDesktopScreen(desktop: X11Desktop, surfaces: DesktopSurfaces): Promise<void> {
  const { bounds, workArea } = await desktop.screen();
  const [primary] = surfaces.displays;
  if (primary) surfaces.setDisplays([{ ...primary, bounds, workArea }, ...surfaces.displays.slice(1)]);
}
