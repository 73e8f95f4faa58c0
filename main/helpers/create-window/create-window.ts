import { isMac, isWindows } from '../../../shared/index.js';
import type {
  AppFacet,
  AppWindow,
  ClipboardFacet,
  MenuFacet,
  Rectangle,
  ScreenFacet,
  SessionFacet,
  WindowOptions,
  WindowsFacet,
} from '../../../platform/port/index.js';
import { setupContextMenu } from '../context-menu/context-menu.js';
import { windowBoundsStoreName } from '../store/index.js';
import type { StoreOpener } from '../store/index.js';
import { DEFAULT_WINDOW_HEIGHT, DEFAULT_WINDOW_WIDTH, chooseInitialBounds } from './window-bounds.js';

/** Height of the strip the page draws at the top of an app window. */
export const TITLE_BAR_HEIGHT = 40;
export const APP_WINDOW_WIDTH = 1400;
export const APP_WINDOW_HEIGHT = 800;

/** The one key of a window's bounds file. */
export const WINDOW_BOUNDS_KEY = 'window-state';

/** Design tokens of the window chrome. */
export const WindowColor = {
  Gray950: '#16171D',
  Gray900: '#1A1B23',
  Gray50: '#F5F6F7',
} as const;

/** Options of an app window, read anew for each window: the OS appearance counts at creation only. */
export function getAppWindowOptions(app: Pick<AppFacet, 'isDarkMode' | 'os'>): WindowOptions {
  const dark = app.isDarkMode();
  const backgroundColor = dark ? WindowColor.Gray950 : WindowColor.Gray50;
  const options: WindowOptions = {
    width: APP_WINDOW_WIDTH,
    height: APP_WINDOW_HEIGHT,
    hiddenTitleBar: true,
    backgroundColor,
    bridge: true,
    spellcheck: true,
  };
  if (isWindows(app.os.platform)) {
    options.titleBarOverlay = {
      color: backgroundColor,
      symbolColor: dark ? WindowColor.Gray50 : WindowColor.Gray900,
      height: TITLE_BAR_HEIGHT,
    };
  } else {
    options.trafficLightPosition = { x: 18, y: 16 };
  }
  return options;
}

export interface CreateWindowDeps {
  app: Pick<AppFacet, 'os'>;
  windows: WindowsFacet;
  screen: ScreenFacet;
  menus: MenuFacet;
  clipboard: ClipboardFacet;
  session: SessionFacet;
  storeOpener: StoreOpener;
}

type BoundsShape = { [WINDOW_BOUNDS_KEY]: Rectangle };

/**
 * A new hidden window with its bounds restored; it shows itself once ready (unless `hiddenWhenReady`:
 * then whoever needs it shows it) and saves its bounds
 * on every close request (before anyone else handles the request).
 */
export function createWindow(
  deps: CreateWindowDeps,
  name: string,
  options: WindowOptions,
  behaviour: { showInactiveWhenReady?: boolean; hiddenWhenReady?: boolean } = {},
): AppWindow {
  const store = deps.storeOpener.open<BoundsShape>({ name: windowBoundsStoreName(name), syncInBackground: true });
  const size = { width: options.width ?? DEFAULT_WINDOW_WIDTH, height: options.height ?? DEFAULT_WINDOW_HEIGHT };
  let record = chooseInitialBounds(
    store.get(WINDOW_BOUNDS_KEY),
    size,
    deps.screen.getAllDisplays(),
    deps.screen.getPrimaryDisplay(),
  );

  const window = deps.windows.createWindow({
    ...options,
    ...record,
    name,
    show: false,
    bridge: true,
    spellcheck: true,
  });

  window.events.on('ready-to-show', () => {
    if (window.isDestroyed() || behaviour.hiddenWhenReady) return;
    // A window restored beside the primary must not take the focus when its page happens to be ready last.
    if (behaviour.showInactiveWhenReady) window.showInactive();
    else window.show();
  });
  // Follow the normal bounds, so a window closed while minimised or maximised keeps the size the user gave it.
  const keepNormalBounds = () => {
    if (!window.isDestroyed() && !window.isMinimized() && !window.isMaximized()) record = window.getBounds();
  };
  window.events.on('resize', keepNormalBounds);
  window.events.on('move', keepNormalBounds);
  window.events.on('close', () => {
    keepNormalBounds();
    store.set(WINDOW_BOUNDS_KEY, record);
  });

  setupContextMenu({
    window,
    webView: window.webView,
    menus: deps.menus,
    clipboard: deps.clipboard,
    session: deps.session,
    isMac: isMac(deps.app.os.platform),
  });
  return window;
}
