import type { Rectangle } from '../../../platform/port/index.js';

/** Offset of a new window from the window it was opened from. */
export const WINDOW_CASCADE_OFFSET = 24;

/** The source's size, shifted down and right; an axis that would leave the work area restarts at its edge. */
export function cascadeBounds(source: Rectangle, workArea: Rectangle): Rectangle {
  let x = source.x + WINDOW_CASCADE_OFFSET;
  let y = source.y + WINDOW_CASCADE_OFFSET;
  if (x + source.width > workArea.x + workArea.width) x = workArea.x;
  if (y + source.height > workArea.y + workArea.height) y = workArea.y;
  return { x, y, width: source.width, height: source.height };
}
