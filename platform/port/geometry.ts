import type { EventSource } from './events.js';

export interface Point {
  x: number;
  y: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  /** Full bounds in device-independent pixels. */
  bounds: Rectangle;
  /** Bounds less menu bar, dock and taskbar. */
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ScreenEvents {
  [key: string]: unknown;
  /** Resolution, arrangement or work area of any display changed, or a display came or went. */
  'display-metrics-changed': { displays: Display[] };
}

export interface ScreenFacet {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  /** The display that holds the largest part of the rectangle. */
  getDisplayMatching(rect: Rectangle): Display;
  getCursorScreenPoint(): Point;
  readonly events: EventSource<ScreenEvents>;
}
