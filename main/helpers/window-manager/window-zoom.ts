import type { WebView } from '../../../platform/port/index.js';
import { windowBoundsStoreName } from '../store/index.js';
import type { StoreOpener } from '../store/index.js';
import type { WindowId } from '../tab-manager/window-registry.js';

/** A browser's zoom steps, in percent: the zoom keys move from one to the next. */
export const ZOOM_LEVELS = [25, 33, 50, 67, 75, 80, 90, 100, 110, 125, 150, 175, 200, 250, 300, 400, 500] as const;
export const DEFAULT_ZOOM_LEVEL = 100;
const MIN_ZOOM_LEVEL = 25;
const MAX_ZOOM_LEVEL = 500;

/** The key of a window's zoom level (percent) in its bounds file, beside the bounds. */
export const ZOOM_LEVEL_KEY = 'zoom-level';

export type ZoomChange = 'in' | 'out' | 'reset';

/** A stored level as the window uses it: a missing, non-numeric or out-of-range value is 100 %. */
export function storedZoomLevel(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_ZOOM_LEVEL;
  return value >= MIN_ZOOM_LEVEL && value <= MAX_ZOOM_LEVEL ? value : DEFAULT_ZOOM_LEVEL;
}

/** One step in or out from `level` (which may lie between steps), or back to 100 %; the ends stay put. */
export function nextZoomLevel(level: number, change: ZoomChange): number {
  if (change === 'reset') return DEFAULT_ZOOM_LEVEL;
  if (change === 'in') return ZOOM_LEVELS.find((step) => step > level) ?? MAX_ZOOM_LEVEL;
  return [...ZOOM_LEVELS].reverse().find((step) => step < level) ?? MIN_ZOOM_LEVEL;
}

type ZoomShape = { [ZOOM_LEVEL_KEY]: number };

/** A window's zoom level, kept in its bounds file so it survives restarts. */
export class WindowZoom {
  private readonly store;

  constructor(storeOpener: StoreOpener, id: WindowId) {
    this.store = storeOpener.open<ZoomShape>({ name: windowBoundsStoreName(id), syncInBackground: true });
  }

  level(): number {
    return storedZoomLevel(this.store.get(ZOOM_LEVEL_KEY));
  }

  /** Gives a newly opened window's page its stored level. */
  restore(webView: WebView): void {
    const level = this.level();
    if (level !== DEFAULT_ZOOM_LEVEL) webView.setZoomFactor(level / 100);
  }

  change(webView: WebView, change: ZoomChange): number {
    const level = nextZoomLevel(this.level(), change);
    webView.setZoomFactor(level / 100);
    this.store.set(ZOOM_LEVEL_KEY, level);
    return level;
  }
}
