import type { Point, Rectangle } from '../../../platform/port/index.js';
import { getChatLink } from '../../../shared/index.js';

export const WINDOW_WIDTH = 640;
export const WINDOW_HEIGHT = 356;
export const SHOW_TRANSITION_MS = 200;

/** Centred horizontally, a sixth of the way down the primary display's work area. */
export function spotlightPosition(workArea: Rectangle): Point {
  return {
    x: Math.floor(workArea.x + (workArea.width - WINDOW_WIDTH) / 2),
    y: Math.floor(workArea.y + workArea.height / 6),
  };
}

/** The assistant's chat, carrying the typed prompt when there is one. */
export function askZephPath(workspace: string, prompt: string): string {
  const chat = getChatLink(workspace);
  return prompt === '' ? chat : `${chat}?prompt=${encodeURIComponent(prompt)}`;
}

/** A name for the type of a value a page sent, for the log. */
export function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}
