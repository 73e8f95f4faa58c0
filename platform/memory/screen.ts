/*
 * Simulates the screen part of the platform port with a display list and a cursor position held in
 * memory. The driver replaces that state and raises change events, while the facet answers queries
 * from it. Displays are cloned on the way in and on the way out, so callers cannot alter the
 * stored layout through an object they hold. Lookups by point or rectangle go through pure helpers
 * that expect a non-empty list, which validated() ensures.
 */
import type { Display, Point, Rectangle, ScreenEvents, ScreenFacet } from '../port/index.js';
import type { MemoryContext } from './context.js';

export interface ScreenDriver {
  /** Replace the display layout; the first display is the primary one. Emits 'display-metrics-changed' unless told not to. */
  setDisplays(displays: Display[], options?: { emit?: boolean }): void;
  emitDisplayMetricsChanged(): void;
  setCursorScreenPoint(point: Point): void;
}

export function defaultDisplays(platform: string): Display[] {
  const bounds = { x: 0, y: 0, width: 1920, height: 1080 };
  // Menu bar on top for macOS, taskbar at the bottom elsewhere.
  const workArea =
    platform === 'darwin' ? { x: 0, y: 25, width: 1920, height: 1055 } : { x: 0, y: 0, width: 1920, height: 1040 };
  return [{ id: 1, bounds, workArea, scaleFactor: 2 }];
}

export function createMemoryScreen(ctx: MemoryContext): { facet: ScreenFacet; driver: ScreenDriver } {
  const events = ctx.emitter<ScreenEvents>('screen');
  let displays = validated(ctx.options.displays ?? defaultDisplays(ctx.osPlatform));
  let cursor: Point = { x: 0, y: 0 };
  const copy = (display: Display): Display => structuredClone(display);
  const primary = () => displays[0]!;

  const facet: ScreenFacet = {
    events,
    getAllDisplays: () => displays.map(copy),
    getPrimaryDisplay: () => copy(primary()),
    getDisplayNearestPoint: (point) => copy(nearestToPoint(displays, point)),
    getDisplayMatching: (rect) => copy(matching(displays, rect)),
    getCursorScreenPoint: () => ({ ...cursor }),
  };
  const emitChanged = () => events.emit('display-metrics-changed', { displays: displays.map(copy) });
  const driver: ScreenDriver = {
    setDisplays: (next, options) => {
      displays = validated(next);
      // The layout is already replaced here, so a listener that queries the facet sees the new
      // displays.
      if (options?.emit ?? true) emitChanged();
    },
    emitDisplayMetricsChanged: emitChanged,
    setCursorScreenPoint: (point) => {
      cursor = { ...point };
    },
  };
  return { facet, driver };
}

function validated(displays: Display[]): Display[] {
  if (displays.length === 0) throw new Error('A display layout needs at least one display');
  return displays.map((display) => structuredClone(display));
}

function distanceToRect(point: Point, rect: Rectangle): number {
  // The last pixel inside is x + width - 1: for x 0 and width 1920, point 1919 gives 0 and point
  // 1920 gives 1. A neighbour starting at 1920 therefore wins that point.
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

export function nearestToPoint(displays: Display[], point: Point): Display {
  let best = displays[0]!;
  let bestDistance = Infinity;
  for (const display of displays) {
    const distance = distanceToRect(point, display.bounds);
    // Strictly less, so on a tie the earlier display stays.
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * A 400 by 300 window at x 1800 across two 1920-wide displays side by side overlaps 120 * 300 =
 * 36000 and 280 * 300 = 84000, so matching() picks the second. Rectangles that merely touch give
 * 0.
 */
function overlapArea(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** Largest overlap wins; a rectangle on no display goes to the display nearest its centre. */
export function matching(displays: Display[], rect: Rectangle): Display {
  let best: Display | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlapArea(display.bounds, rect);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best ?? nearestToPoint(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}
