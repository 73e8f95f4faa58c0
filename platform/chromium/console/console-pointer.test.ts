import { afterEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../port/index.js';
import { DesktopSurfaces } from '../desktop-surfaces.js';
import type { ChromiumWindows } from '../windows-facet.js';
import { startDesktopConsole, type DesktopConsole } from './console-server.js';

describe('desktop console: the mouse pointer', () => {
  let desktopConsole: DesktopConsole | undefined;
  afterEach(async () => {
    await desktopConsole?.close();
    desktopConsole = undefined;
  });

  it('moves the pointer onto another display, as the screen facet then reports', async () => {
    const surfaces = new DesktopSurfaces();
    surfaces.setDisplays([
      ...surfaces.displays,
      {
        id: 2,
        bounds: { x: -1440, y: -900, width: 1440, height: 900 },
        workArea: { x: -1440, y: -900, width: 1440, height: 860 },
        scaleFactor: 1,
      },
    ]);
    desktopConsole = await startDesktopConsole({
      port: 0,
      platform: {
        app: { getLoginItemSettings: () => ({ openAtLogin: false }), getVersion: () => '1.0.0' },
      } as unknown as Platform,
      windows: { all: () => [] } as unknown as ChromiumWindows,
      surfaces,
      captureWindow: () => Promise.reject(new Error('no windows')),
    });
    const call = async (route: string, body?: unknown) => {
      const response = await fetch(new URL(route, desktopConsole!.url), {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'x-console-token': desktopConsole!.token },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };

    expect((await call('/api/pointer', { x: -700, y: -400 })).status).toBe(200);
    expect(surfaces.screenFacet.getCursorScreenPoint()).toEqual({ x: -700, y: -400 });
    expect(surfaces.screenFacet.getDisplayNearestPoint({ x: -700, y: -400 }).id).toBe(2);
    expect((await call('/api/state')).body.pointer).toEqual({ x: -700, y: -400 });
    expect((await call('/api/pointer', { x: 'left', y: 0 })).status).toBe(400);
    expect((await call('/api/pointer', { x: 1, y: Number.POSITIVE_INFINITY })).status).toBe(400);
    expect(surfaces.screenFacet.getCursorScreenPoint()).toEqual({ x: -700, y: -400 });
  });
});
