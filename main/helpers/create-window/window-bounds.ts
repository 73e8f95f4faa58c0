import type { Display, Rectangle } from '../../../platform/port/index.js';

export const DEFAULT_WINDOW_WIDTH = 800;
export const DEFAULT_WINDOW_HEIGHT = 600;
/** The smallest size a window is restored with: a stored record of zero, negative or sliver sizes is grown to it. */
export const MIN_RESTORED_WIDTH = 320;
export const MIN_RESTORED_HEIGHT = 240;

export function isBoundsRecord(value: unknown): value is Rectangle {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (['x', 'y', 'width', 'height'] as const).every(
    (key) => typeof record[key] === 'number' && Number.isFinite(record[key]),
  );
}

export function isInside(bounds: Rectangle, area: Rectangle): boolean {
  return (
    bounds.x >= area.x &&
    bounds.y >= area.y &&
    bounds.x + bounds.width <= area.x + area.width &&
    bounds.y + bounds.height <= area.y + area.height
  );
}

/**
 * The bounds a window opens with: the stored ones (each size at least the minimum) when they lie wholly on one
 * display's full bounds, else the default size centred on the primary display (no rounding: halves and negatives
 * can result).
 */
export function chooseInitialBounds(
  stored: unknown,
  size: { width: number; height: number },
  displays: readonly Display[],
  primary: Display,
): Rectangle {
  const candidate: Rectangle = isBoundsRecord(stored)
    ? {
        x: stored.x,
        y: stored.y,
        width: Math.max(stored.width, MIN_RESTORED_WIDTH),
        height: Math.max(stored.height, MIN_RESTORED_HEIGHT),
      }
    : { x: 0, y: 0, width: size.width, height: size.height };
  if (displays.some((display) => isInside(candidate, display.bounds))) return candidate;
  return {
    x: (primary.bounds.width - size.width) / 2,
    y: (primary.bounds.height - size.height) / 2,
    width: size.width,
    height: size.height,
  };
}
