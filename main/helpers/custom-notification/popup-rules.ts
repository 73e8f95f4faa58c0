import type { Rectangle } from '../../../platform/port/index.js';
import type { CustomNotificationOptionsRecord } from '../../types/index.js';

export const DEFAULT_NOTIFICATION_WIDTH = 350;
export const DEFAULT_NOTIFICATION_HEIGHT = 200;
export const NOTIFICATION_PADDING_X = 10;
export const NOTIFICATION_PADDING_Y = 100;
/** Distance of every popup from the right edge of the work area. */
export const SCREEN_MARGIN = 20;
export const NOTIFICATION_STACK_GAP = 2;
/** Added to the screen-saver level, this is the highest window level macOS allows. */
export const MAX_WINDOW_LEVEL_RELATIVE = 2147482631;
/** Longest delay a timer takes; a longer one would fire at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;
export const NOTIFICATION_WINDOW_TITLE = 'Vantelo Notification';

export interface Size {
  width: number;
  height: number;
}

/** A size field counts when present; anything but a finite, non-negative number is treated as absent. */
function field(value: number | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

export function collapsedSize(options: CustomNotificationOptionsRecord): Size {
  return {
    width: (field(options.width) ?? DEFAULT_NOTIFICATION_WIDTH) + (field(options.paddingX) ?? NOTIFICATION_PADDING_X),
    height:
      (field(options.height) ?? DEFAULT_NOTIFICATION_HEIGHT) + (field(options.paddingY) ?? NOTIFICATION_PADDING_Y),
  };
}

export function expandedSize(options: CustomNotificationOptionsRecord): Size {
  const width = field(options.expandedWidth) ?? field(options.width) ?? DEFAULT_NOTIFICATION_WIDTH;
  const height = field(options.expandedHeight) ?? field(options.height) ?? DEFAULT_NOTIFICATION_HEIGHT;
  return {
    width: width + (field(options.paddingX) ?? NOTIFICATION_PADDING_X),
    height: height + (field(options.paddingY) ?? NOTIFICATION_PADDING_Y),
  };
}

/** Expanding needs an expanded size; a 0 counts as not given. */
export function canExpand(options: CustomNotificationOptionsRecord): boolean {
  return Boolean(field(options.expandedWidth)) || Boolean(field(options.expandedHeight));
}

/** A topmost window that takes clicks must never cover more than the work area. */
export function clampToWorkArea(size: Size, workArea: Rectangle): Size {
  const limit = (value: number, max: number) => Math.max(1, Math.min(Math.round(value), Math.max(1, max)));
  return { width: limit(size.width, workArea.width - SCREEN_MARGIN), height: limit(size.height, workArea.height) };
}

export function rightAlignedX(workArea: Rectangle, width: number): number {
  return workArea.x + workArea.width - width - SCREEN_MARGIN;
}

/** Tops of stacked windows: the first at the work area's top, each next one below the previous and a gap. */
export function computeStackedYPositions(workArea: Rectangle, heights: readonly number[]): number[] {
  const tops: number[] = [];
  let top = workArea.y;
  for (const height of heights) {
    tops.push(top);
    top += height + NOTIFICATION_STACK_GAP;
  }
  return tops;
}

/** Milliseconds until the popup closes by itself, or undefined when it never does. */
export function effectiveTimeout(timeout: number | undefined): number | undefined {
  if (typeof timeout !== 'number' || Number.isNaN(timeout) || timeout <= 0) return undefined;
  return Math.min(timeout, MAX_TIMER_DELAY_MS);
}

/** Scheme, host and port: the private page scheme has an opaque `URL.origin`, so origins compare by these. */
export function originKey(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

export function parseAbsoluteUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The popup's address with its id and the frameless layout flag, replacing earlier values of both. */
export function popupAddress(url: URL, notificationId: number): string {
  const address = new URL(url.href);
  address.searchParams.set('notificationId', String(notificationId));
  address.searchParams.set('hideSidebar', 'true');
  return address.href;
}

export type NewWindowAction = 'shell-window' | 'browser' | 'refuse';

/** What a link opened from a popup page does: its own origin stays in the shell, only http(s) reaches the browser. */
export function newWindowAction(pageOrigin: string, requested: string): NewWindowAction {
  const url = parseAbsoluteUrl(requested);
  if (!url) return 'refuse';
  if (originKey(url) === pageOrigin) return 'shell-window';
  return url.protocol === 'http:' || url.protocol === 'https:' ? 'browser' : 'refuse';
}

export interface Spot {
  x: number;
  y: number;
}

/**
 * Where a window of `size` kept at `spot` opens: on the work area that holds the largest part of it, moved
 * inside that work area. A spot on no display (one unplugged since) has no place: the caller stacks the popup.
 */
export function placeOnWorkAreas(spot: Spot, size: Size, workAreas: readonly Rectangle[]): Spot | undefined {
  let best: Rectangle | undefined;
  let bestOverlap = 0;
  for (const area of workAreas) {
    const overlap =
      Math.max(0, Math.min(spot.x + size.width, area.x + area.width) - Math.max(spot.x, area.x)) *
      Math.max(0, Math.min(spot.y + size.height, area.y + area.height) - Math.max(spot.y, area.y));
    if (overlap > bestOverlap) {
      best = area;
      bestOverlap = overlap;
    }
  }
  if (!best) return undefined;
  const within = (value: number, start: number, room: number, length: number) =>
    Math.round(Math.max(start, Math.min(value, start + room - length)));
  return { x: within(spot.x, best.x, best.width, size.width), y: within(spot.y, best.y, best.height, size.height) };
}
