/*
 * Posts pointer moves to a running console and checks that the screen facet and /api/state both
 * report the new position, since they read one shared DesktopSurfaces.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopSurfaces } from '../desktop-surfaces.js';
import type { DesktopConsole } from './console-server.js';
import { startTestConsole } from './test-support.js';

describe('desktop console: the mouse pointer', () => {
  let desktopConsole: DesktopConsole | undefined;
  afterEach(async () => {
    await desktopConsole?.close();
    desktopConsole = undefined;
  });

  it('moves the pointer onto another display, as the screen facet then reports', async () => {
    const surfaces = new DesktopSurfaces();
    // The added display lies left of and above the origin, so its coordinates are negative: x runs
    // from -1440 to 0 and y from -900 to 0, which puts (-700, -400) inside it.
    surfaces.setDisplays([
      ...surfaces.displays,
      {
        id: 2,
        bounds: { x: -1440, y: -900, width: 1440, height: 900 },
        workArea: { x: -1440, y: -900, width: 1440, height: 860 },
        scaleFactor: 1,
      },
    ]);
    const started = await startTestConsole({ surfaces });
    desktopConsole = started.desktopConsole;
    const { call } = started;
    expect((await call('/api/pointer', { x: -700, y: -400 })).status).toBe(200);
    expect(surfaces.screenFacet.getCursorScreenPoint()).toEqual({ x: -700, y: -400 });
    expect(surfaces.screenFacet.getDisplayNearestPoint({ x: -700, y: -400 }).id).toBe(2);
    expect((await call('/api/state')).body.pointer).toEqual({ x: -700, y: -400 });
    expect((await call('/api/pointer', { x: 'left', y: 0 })).status).toBe(400);
    expect((await call('/api/pointer', { x: 1, y: Number.POSITIVE_INFINITY })).status).toBe(400);
    // Both refused moves must leave the pointer where the last accepted one put it.
    expect(surfaces.screenFacet.getCursorScreenPoint()).toEqual({ x: -700, y: -400 });
  });
});
