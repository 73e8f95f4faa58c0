/*
 * Starts a console server for a test and returns it with a small HTTP client bound to its address
 * and token. The platform and windows are stubs cast to the full types, so a route that needs a
 * member not written here fails at run time. Optional parts are spread in only when given, so an
 * absent one leaves no key behind.
 */
import type { Platform } from '../../port/index.js';
import { DesktopSurfaces } from '../desktop-surfaces.js';
import type { BrowserPagesView } from '../external-browser.js';
import type { ChromiumWindows } from '../windows-facet.js';
import {
  startDesktopConsole,
  type ConsoleLimits,
  type DesktopConsole,
  type DesktopConsoleOptions,
} from './console-server.js';

export interface ConsoleAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** A console over the given surfaces with no windows, and a JSON call that carries its token (or the one given). */
export async function startTestConsole(
  options: {
    surfaces?: DesktopSurfaces;
    browserPages?: BrowserPagesView;
    limits?: ConsoleLimits;
    activateRole?: DesktopConsoleOptions['activateRole'];
  } = {},
): Promise<{
  desktopConsole: DesktopConsole;
  call(route: string, body?: unknown, token?: string): Promise<ConsoleAnswer>;
}> {
  const desktopConsole = await startDesktopConsole({
    port: 0,
    platform: {
      app: { getLoginItemSettings: () => ({ openAtLogin: false }), getVersion: () => '1.0.0' },
    } as unknown as Platform,
    windows: { all: () => [] } as unknown as ChromiumWindows,
    surfaces: options.surfaces ?? new DesktopSurfaces(),
    captureWindow: () => Promise.reject(new Error('no windows')),
    ...(options.browserPages ? { browserPages: options.browserPages } : {}),
    ...(options.limits ? { limits: options.limits } : {}),
    ...(options.activateRole ? { activateRole: options.activateRole } : {}),
  });
  // A route that starts with a slash replaces the path and query of this URL and keeps its host
  // and port.
  const base = new URL(desktopConsole.url);
  const call = async (route: string, body?: unknown, token = desktopConsole.token): Promise<ConsoleAnswer> => {
    // The body picks the method: call('/x') is a GET, while call('/x', {}) is a POST carrying
    // '{}'.
    const response = await fetch(new URL(route, base), {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'x-console-token': token },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // An answer that is not JSON makes the call reject, whatever its status.
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  return { desktopConsole, call };
}
