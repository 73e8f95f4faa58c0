import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Platform } from '../../port/index.js';
import type { MediaAccessStatus } from '../../port/system.js';
import type { AppWindow } from '../../port/windows.js';
import type { Display, MenuItem, MenuTemplate } from '../../port/index.js';
import type { ChromiumWindows } from '../windows-facet.js';
import type { ChromiumAppWindow } from '../app-window.js';
import type { BrowserPagesView } from '../external-browser.js';
import { DesktopSurfaces } from '../desktop-surfaces.js';
import { CONSOLE_PAGE } from './console-page.js';
import { answerExtraRoute } from './console-extras.js';
import { isKnownTimeZone } from '../system-time-zone.js';
import type { RecordingSimulator } from '../../recording-sim/sim-machine.js';
import { RECORDING_PANEL, RecordingPanelError, recordingPanelActions } from './recording-panel.js';
import { findMenuAccelerator, menuAccelerators } from './menu-accelerators.js';

/**
 * What the shell hands over to be shown and driven. The objects are used directly and not copied,
 * so an action changes the running shell's own state. Port 0 lets the system pick a free port,
 * which the returned address then carries.
 */
export interface DesktopConsoleOptions {
  port: number;
  platform: Platform;
  windows: ChromiumWindows;
  surfaces: DesktopSurfaces;
  captureWindow(window: AppWindow): Promise<Buffer>;
  /** Pages of the system browser (sign-in in the user's browser); absent, the routes answer 404. */
  browserPages?: BrowserPagesView;
  /** The recording-SDK simulator, shown and driven in its own panel. */
  recordingSimulator?: RecordingSimulator;
  /** Tests shorten the waits. */
  limits?: ConsoleLimits;
  /** A role item of the application menu chosen here (no action of its own): the platform's standard action. */
  activateRole?(item: MenuItem): void;
}

/**
 * Bounds on connections, with waits in milliseconds. A set given in the options is used whole and
 * not merged with the defaults, so it must hold all four values.
 */
export interface ConsoleLimits {
  maxConnections: number;
  /** Until a request's headers are in; a caller that sends nothing or half a request is cut off then. */
  headersTimeoutMs: number;
  /**
   * Until the whole request is in, its body included.
   */
  requestTimeoutMs: number;
  /**
   * How long a connection may stay idle after an answer, waiting for a further request.
   */
  keepAliveTimeoutMs: number;
}

/**
 * Any local program may connect before it shows the token: without bounds, idle or half-sent connections
 * would use up the shell's file descriptors. The time-outs bound receiving a request, not the answer (a
 * script evaluated in a page may take long).
 */
export const CONSOLE_LIMITS: ConsoleLimits = {
  maxConnections: 64,
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
};

/**
 * Handle of a running console. Whoever starts one must close it, since a listening server keeps
 * the process alive.
 */
export interface DesktopConsole {
  /** Address of the console page, carrying its access token. */
  url: string;
  /**
   * Accepted in the x-console-token header or the token query parameter.
   */
  token: string;
  /**
   * Cuts open connections, then resolves once the server has stopped.
   */
  close(): Promise<void>;
}

/**
 * Marks a mistake in what the caller sent: it is answered with 400 and its message.
 * RecordingPanelError is treated the same way, and other errors become 500.
 */
class BadRequest extends Error {}

/**
 * Also the keys of the permissions object that a request may set; a name outside the list is
 * refused before it could add a key.
 */
const MEDIA = ['microphone', 'screen', 'camera'] as const;
const STATUSES: MediaAccessStatus[] = ['not-determined', 'granted', 'denied', 'restricted', 'unknown'];
/**
 * In bytes, 262144, counted on the chunks that arrive and not taken from the Content-Length
 * header.
 */
const MAX_BODY = 256 * 1024;
const MAX_ICON_BYTES = 256 * 1024;

/** The icon files the shell has put on a tray or its menu; only these are served. */
function iconsInUse(surfaces: DesktopSurfaces): Set<string> {
  // Collected anew for each icon request, so a file is no longer served once no tray or menu uses
  // it.
  const icons = new Set<string>();
  const walk = (template: MenuTemplate | null | undefined) => {
    for (const item of template ?? []) {
      if (item.icon) icons.add(item.icon);
      // Reaches icons at any depth; an item without a submenu passes undefined, which the loop
      // takes as an empty list.
      walk(item.submenu);
    }
  };
  for (const tray of surfaces.trays.values()) {
    icons.add(tray.image);
    walk(tray.menu);
  }
  return icons;
}

/**
 * Answers undefined for what it will not serve: a name without the .png ending in either case, a
 * path stat cannot reach, a folder, or a file above the size limit. The size is checked before
 * reading, so a large file is not loaded. The caller must already have checked that the path is in
 * use.
 */
async function readIcon(file: string): Promise<Buffer | undefined> {
  if (!file.toLowerCase().endsWith('.png')) return undefined;
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile() || info.size > MAX_ICON_BYTES) return undefined;
  return readFile(file);
}

/**
 * Turns a menu into plain data for the JSON answer, without its click functions. Items count as
 * enabled and visible unless set to false, so an item with nothing but the role quit becomes label
 * quit, type normal, enabled and visible. Fields left undefined vanish when the answer is written.
 */
function describeMenu(template: MenuTemplate | null | undefined): unknown {
  return (template ?? []).map((item) => ({
    label: item.label ?? item.role ?? '',
    type: item.type ?? (item.submenu ? 'submenu' : 'normal'),
    role: item.role,
    enabled: item.enabled !== false,
    visible: item.visible !== false,
    checked: item.checked,
    accelerator: item.accelerator,
    icon: item.icon,
    submenu: item.submenu ? describeMenu(item.submenu) : undefined,
  }));
}

/**
 * Follows the labels down from the top level and answers false if the path breaks off. For File,
 * Open it finds File among the visible items, moves into its submenu and acts on Open. The first
 * visible match wins, an item without a label goes by its role, and an empty list of labels
 * answers false.
 */
function clickMenuPath(
  template: MenuTemplate | null | undefined,
  labels: string[],
  activateRole?: (item: MenuItem) => void,
): boolean {
  // Checkbox items flip before their click runs, as native menus do.
  let items = template ?? [];
  for (const [index, label] of labels.entries()) {
    const item = items.find(
      (candidate) => (candidate.label ?? candidate.role) === label && candidate.visible !== false,
    );
    if (!item) return false;
    if (index === labels.length - 1) {
      // Changes the template in place, so the click handler and the next snapshot both see the new
      // mark. A disabled item keeps its mark.
      if (item.type === 'checkbox' && item.enabled !== false) item.checked = !item.checked;
      // The role action is only for items without a click of their own; an item with both goes on
      // to clickPath, as does any role item when no activateRole was given.
      if (!item.click && item.role && item.enabled !== false && activateRole) {
        activateRole(item);
        return true;
      }
      return DesktopSurfaces.clickPath(template, labels);
    }
    // After an item without a submenu the list is empty, so a path that goes on past it ends in
    // false.
    items = item.submenu ?? [];
  }
  return false;
}

/** The desktop console: what Linux cannot show headless, on a local page and as a JSON control API. */
export async function startDesktopConsole(options: DesktopConsoleOptions): Promise<DesktopConsole> {
  const { surfaces, windows, platform } = options;
  // 24 random bytes make 48 hex characters. They are drawn at each start, so a page address from
  // an earlier run no longer works.
  const token = randomBytes(24).toString('hex');
  // Stays 0 until the server listens. The host and origin checks read it at each request, so they
  // see the real port.
  let port = 0;

  // Reads the live objects at each call. Collections are spread into arrays because JSON would
  // write a Map as an empty object. A window's z is its index in the stacking order, or -1 if it
  // is not in it, and only the last 50 external opens are included.
  const state = () => ({
    windows: windows.all().map((window) => ({
      z: windows.stackingOrder().indexOf(window),
      focusable: window.options.focusable !== false,
      id: window.id,
      name: window.name,
      title: window.webView.getTitle() || window.title,
      url: window.webView.getURL(),
      bounds: window.getBounds(),
      visible: window.isVisible(),
      focused: window.isFocused(),
      minimized: window.isMinimized(),
      maximized: window.isMaximized(),
      alwaysOnTop: window.alwaysOnTop,
      // The window's id on the X server, in a headed run on an X desktop.
      ...(window.desktopWindow
        ? { xWindow: window.desktopWindow.id, menuKeys: surfaces.menuKeys.get(window.desktopWindow.id) ?? [] }
        : {}),
    })),
    trays: [...surfaces.trays.values()].map((tray) => ({
      id: tray.id,
      image: tray.image,
      title: tray.title,
      toolTip: tray.toolTip,
      menuOpen: tray.menuOpen,
      menu: describeMenu(tray.menu),
    })),
    desktopServices: surfaces.desktopServices,
    network: surfaces.networkState,
    applicationMenu: describeMenu(surfaces.applicationMenu),
    menuAccelerators: menuAccelerators(surfaces.applicationMenu),
    dockMenu: describeMenu(surfaces.dockMenu),
    contextMenu: surfaces.contextMenu
      ? {
          windowId: surfaces.contextMenu.windowId,
          at: surfaces.contextMenu.at,
          menu: describeMenu(surfaces.contextMenu.template),
        }
      : null,
    dialogs: [...surfaces.dialogs.values()].map((dialog) => ({
      id: dialog.id,
      parentWindowId: dialog.parentWindowId,
      ...dialog.options,
    })),
    notifications: [...surfaces.notifications.values()].map(({ id, title, body, silent }) => ({
      id,
      title,
      body,
      silent,
    })),
    badge: surfaces.requestedBadge,
    shortcuts: [...surfaces.shortcuts.keys()],
    permissions: { ...surfaces.permissions },
    accessibilityTrusted: surfaces.accessibilityTrusted,
    displays: surfaces.displays,
    pointer: surfaces.cursor,
    externalOpens: surfaces.externalOpens.slice(-50),
    loginItem: platform.app.getLoginItemSettings(),
    appVersion: platform.app.getVersion(),
    timeZone: surfaces.timeZone.current,
  });

  // Handlers for POST requests, keyed by exact path. Each gets the parsed body and returns the
  // JSON answer, directly or as a promise; undefined or null is sent as an empty object. A new
  // action needs only an entry here, as the request handler finds it by path and deals with its
  // errors.
  const actions: Record<string, (body: Record<string, unknown>) => unknown> = {
    '/api/menu/click': (body) => {
      const labels = body.path;
      if (!Array.isArray(labels) || !labels.every((label) => typeof label === 'string'))
        throw new BadRequest('path must be a list of labels');
      const menu = body.menu ?? 'application';
      let template: MenuTemplate | null | undefined;
      if (menu === 'application') template = surfaces.applicationMenu;
      else if (menu === 'dock') template = surfaces.dockMenu;
      else if (menu === 'context') template = surfaces.contextMenu?.template;
      else if (menu === 'tray') template = trayFor(body.trayId).menu;
      else throw new BadRequest('menu must be application, dock, tray or context');
      // Role actions belong to the application menu; for the other menus the role goes to
      // clickPath without one.
      const activateRole = menu === 'application' ? options.activateRole : undefined;
      // Throws before the lines that close the menu, so a wrong path leaves a context or tray menu
      // open.
      if (!clickMenuPath(template, labels, activateRole))
        throw new BadRequest(`No clickable item at ${labels.join(' > ')}`);
      if (menu === 'context') surfaces.contextMenu = undefined;
      if (menu === 'tray') trayFor(body.trayId).menuOpen = false;
      surfaces.changed();
      return { clicked: labels };
    },
    '/api/menu/accelerator': (body) => {
      const item =
        typeof body.accelerator === 'string'
          ? findMenuAccelerator(surfaces.applicationMenu, body.accelerator)
          : undefined;
      if (!item) throw new BadRequest('No menu item answers that key');
      // The item's own click takes precedence over its role, as in clickMenuPath.
      if (item.click) item.click();
      else options.activateRole?.(item);
      surfaces.changed();
      return { pressed: item.label ?? item.role ?? '' };
    },
    '/api/context-menu/dismiss': () => {
      surfaces.contextMenu = undefined;
      surfaces.changed();
      return {};
    },
    '/api/tray/click': (body) => {
      const tray = trayFor(body.trayId);
      // Only the text right opens the menu; any other value, or none, counts as a plain click.
      if (body.button === 'right') {
        tray.events.emit('right-click', undefined);
        tray.menuOpen = true;
      } else tray.events.emit('click', undefined);
      surfaces.changed();
      return {};
    },
    '/api/dialog/answer': (body) => {
      // Without a numeric id the first dialog in insertion order is answered. A number that
      // matches none is an error and does not fall back to the first.
      const dialog = typeof body.id === 'number' ? surfaces.dialogs.get(body.id) : [...surfaces.dialogs.values()][0];
      if (!dialog) throw new BadRequest('No such dialog');
      // A dialog without buttons counts as having one, so 0 is its only valid response. With three
      // buttons 0, 1 and 2 are valid, and 3 is refused.
      const buttons = dialog.options.buttons?.length ? dialog.options.buttons.length : 1;
      // A response left out takes the dialog's default button, or the first one if it names none.
      const response = typeof body.response === 'number' ? body.response : (dialog.options.defaultId ?? 0);
      if (!Number.isInteger(response) || response < 0 || response >= buttons)
        throw new BadRequest('response is not a button index');
      const checkboxChecked =
        typeof body.checkboxChecked === 'boolean' ? body.checkboxChecked : (dialog.options.checkboxChecked ?? false);
      dialog.answer({ response, checkboxChecked });
      return { response, checkboxChecked };
    },
    '/api/shortcut/press': (body) => {
      // The text must equal the registered one exactly, including case and order of keys.
      const callback = typeof body.accelerator === 'string' ? surfaces.shortcuts.get(body.accelerator) : undefined;
      if (!callback) throw new BadRequest('Shortcut not registered');
      callback();
      return {};
    },
    '/api/notification/click': (body) => {
      const shown = typeof body.id === 'number' ? surfaces.notifications.get(body.id) : undefined;
      if (!shown) throw new BadRequest('No such notification');
      shown.events.emit('click', undefined);
      return {};
    },
    '/api/notification/close': (body) => {
      const shown = typeof body.id === 'number' ? surfaces.notifications.get(body.id) : undefined;
      if (!shown) throw new BadRequest('No such notification');
      // Taken out before the event goes out, so a handler that looks at the list no longer finds
      // it.
      surfaces.notifications.delete(shown.id);
      shown.events.emit('close', undefined);
      surfaces.changed();
      return {};
    },
    '/api/permissions': (body) => {
      // Media and accessibility may be set together or apart. An unknown media name or status
      // throws before either is changed.
      if (body.media !== undefined) {
        if (!MEDIA.includes(body.media as (typeof MEDIA)[number])) throw new BadRequest('Unknown media');
        if (!STATUSES.includes(body.status as MediaAccessStatus)) throw new BadRequest('Unknown status');
        surfaces.permissions[body.media as (typeof MEDIA)[number]] = body.status as MediaAccessStatus;
      }
      if (typeof body.accessibilityTrusted === 'boolean') surfaces.accessibilityTrusted = body.accessibilityTrusted;
      surfaces.changed();
      return { permissions: surfaces.permissions, accessibilityTrusted: surfaces.accessibilityTrusted };
    },
    '/api/time-zone': (body) => {
      if (typeof body.zone !== 'string' || !isKnownTimeZone(body.zone))
        throw new BadRequest('zone must be an IANA zone');
      surfaces.timeZone.set(body.zone);
      return { timeZone: surfaces.timeZone.current };
    },
    '/api/pointer': (body) => {
      if (typeof body.x !== 'number' || typeof body.y !== 'number') throw new BadRequest('x and y must be numbers');
      // A point that setCursor refuses is the caller's mistake, so its message goes out with 400
      // instead of 500.
      try {
        surfaces.setCursor({ x: body.x, y: body.y });
      } catch (error) {
        throw new BadRequest((error as Error).message);
      }
      return { pointer: surfaces.cursor };
    },
    '/api/displays': (body) => {
      if (!Array.isArray(body.displays)) throw new BadRequest('displays must be a list');
      surfaces.setDisplays(body.displays as Display[]);
      return {};
    },
  };
  // Joining the same table gives the simulator's routes the same checks and error handling. A path
  // already in the table would be replaced.
  if (options.recordingSimulator) Object.assign(actions, recordingPanelActions(options.recordingSimulator));
  // Makes one route for each name, such as /api/power/suspend; the constant is new in each round,
  // so each handler keeps its own event.
  for (const event of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const) {
    actions[`/api/power/${event}`] = () => {
      surfaces.power.emit(event, undefined);
      return {};
    };
  }
  // Inside this loop state is the text online or offline and hides the snapshot function of the
  // same name.
  for (const state of ['online', 'offline'] as const) {
    actions[`/api/network/${state}`] = () => {
      surfaces.setNetworkState(state);
      return {};
    };
  }
  actions['/api/network/route-changed'] = () => {
    surfaces.networkRouteChanged();
    return {};
  };

  // Any id that is not a number, or none at all, means the first tray. A number that matches no
  // tray throws instead of falling back, so callers can use the result without a check.
  function trayFor(id: unknown) {
    const tray = typeof id === 'number' ? surfaces.trays.get(id) : [...surfaces.trays.values()][0];
    if (!tray) throw new BadRequest('No tray');
    return tray;
  }

  const authorised = (request: http.IncomingMessage, url: URL) => {
    // Only the page and tests given the token may act; the Host check defeats DNS rebinding.
    const host = request.headers.host ?? '';
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return false;
    // A page of another site that learnt the token must not drive the console from the user's browser.
    const origin = request.headers.origin;
    // A request without an Origin passes, as tools and tests need not send one. The text null,
    // sent for an opaque origin, fails.
    if (origin !== undefined && origin !== `http://127.0.0.1:${port}` && origin !== `http://localhost:${port}`)
      return false;
    // The header takes precedence. The query serves the page's own address, since a browser
    // opening a link cannot add a header.
    const given = String(request.headers['x-console-token'] ?? url.searchParams.get('token') ?? '');
    const a = Buffer.from(given);
    const b = Buffer.from(token);
    // timingSafeEqual throws on unequal lengths, so these are compared first. Its running time
    // does not tell how much of a guess was right.
    return a.length === b.length && timingSafeEqual(a, b);
  };

  // Buffers such as pictures go out unchanged, the default type is written as JSON and other types
  // as text. The no-store header keeps state and pictures, which go out of date at once, from
  // being answered out of a cache.
  const send = (response: http.ServerResponse, status: number, body: unknown, type = 'application/json') => {
    const payload = Buffer.isBuffer(body)
      ? body
      : Buffer.from(type === 'application/json' ? JSON.stringify(body) : String(body));
    response.writeHead(status, {
      'content-type': type,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    response.end(payload);
  };

  // An empty body counts as an empty object, so actions without input can be posted bare;
  // otherwise a list, null or a single value is refused. Call it once per request, since a second
  // call would wait for an end event that has already passed.
  const readBody = (request: http.IncomingMessage) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      request.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // The chunk is counted before the comparison, so exactly 262144 bytes still pass. Beyond
        // that chunks are no longer kept, and as the promise is already rejected, the end handler
        // can no longer change the outcome.
        if (size > MAX_BODY) reject(new BadRequest('Body too large'));
        else chunks.push(chunk);
      });
      request.on('end', () => {
        if (size === 0) return resolve({});
        try {
          const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
          if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
            reject(new BadRequest('Body must be a JSON object'));
          else resolve(parsed as Record<string, unknown>);
        } catch {
          reject(new BadRequest('Body is not JSON'));
        }
      });
      request.on('error', reject);
    });

  // What a person does to a window, plus running a page script (as a person at the page's devtools would).
  const actOnWindow = async (
    window: ChromiumAppWindow,
    verb: string,
    body: Record<string, unknown>,
  ): Promise<unknown> => {
    switch (verb) {
      case 'evaluate': {
        if (typeof body.expression !== 'string') throw new BadRequest('expression must be a text');
        // An undefined result would vanish from the JSON, so a script without a value answers
        // null.
        return { result: (await window.webView.executeJavaScript(body.expression)) ?? null };
      }
      case 'focus':
        window.show();
        window.focus();
        return {};
      case 'close':
        window.close();
        return {};
      case 'browser-close':
        window.closeFromBrowser();
        return {};
      case 'minimize':
        window.minimize();
        return {};
      // The route's pattern admits six verbs, and only restore gets here. A verb added to the
      // pattern needs its own case, or it would restore the window.
      default:
        window.restore();
        return {};
    }
  };

  const limits = options.limits ?? CONSOLE_LIMITS;
  // Node enforces the header and request waits in a periodic check, by default every 30 seconds.
  // The interval is set to one second or the header wait, whichever is shorter, so that a wait of
  // 300 ms is not stretched to half a minute.
  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
    },
    (request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      // Comes ahead of all routes, so the page itself needs the token too.
      if (!authorised(request, url)) return send(response, 403, { error: 'Forbidden' });
      // The server ignores what its handler returns. The catch inside therefore has to turn a
      // failure into an answer, or it would become an unhandled rejection.
      void (async () => {
        try {
          if (request.method === 'GET' && url.pathname === '/')
            return send(
              response,
              200,
              options.recordingSimulator ? CONSOLE_PAGE.replace('</body>', `${RECORDING_PANEL}</body>`) : CONSOLE_PAGE,
              'text/html; charset=utf-8',
            );
          if (request.method === 'GET' && url.pathname === '/api/state') return send(response, 200, state());
          if (request.method === 'GET' && url.pathname === '/api/icon') {
            const file = url.searchParams.get('path') ?? '';
            // The path must match one in use character for character; otherwise the file system is
            // not touched.
            const icon = iconsInUse(surfaces).has(file) ? await readIcon(file) : undefined;
            return icon ? send(response, 200, icon, 'image/png') : send(response, 404, { error: 'No such icon' });
          }
          const shot = /^\/api\/windows\/(\d+)\/screenshot$/.exec(url.pathname);
          if (request.method === 'GET' && shot) {
            const window = windows.all().find((candidate) => candidate.id === Number(shot[1]));
            if (!window) return send(response, 404, { error: 'No such window' });
            return send(response, 200, await options.captureWindow(window), 'image/png');
          }
          // Without a system browser this gives an empty list, while running a script below
          // answers 404.
          if (request.method === 'GET' && url.pathname === '/api/browser/pages')
            return send(response, 200, { pages: (await options.browserPages?.pages()) ?? [] });
          const pageAction = /^\/api\/browser\/pages\/(\d+)\/evaluate$/.exec(url.pathname);
          if (request.method === 'POST' && pageAction) {
            const body = await readBody(request);
            if (typeof body.expression !== 'string') throw new BadRequest('expression must be a text');
            // A missing browser and a missing page both come out as undefined and share one
            // answer.
            const answer = await options.browserPages?.evaluate(Number(pageAction[1]), body.expression);
            if (!answer) return send(response, 404, { error: 'No such browser page' });
            return send(response, 200, answer);
          }
          // The body is handed over as a function, so it is read only by a route that needs it.
          // When the answer is undefined the body is still unread, and the routes below can read
          // it.
          const extra = await answerExtraRoute(request.method ?? 'GET', url.pathname, {
            windows,
            browserPages: options.browserPages,
            readBody: () => readBody(request),
          });
          if (extra) return send(response, extra.status, extra.body, extra.type);
          const windowAction = /^\/api\/windows\/(\d+)\/(evaluate|focus|close|browser-close|minimize|restore)$/.exec(
            url.pathname,
          );
          if (request.method === 'POST' && windowAction) {
            const window = windows.all().find((candidate) => candidate.id === Number(windowAction[1]));
            if (!window) return send(response, 404, { error: 'No such window' });
            return send(response, 200, await actOnWindow(window, windowAction[2] ?? '', await readBody(request)));
          }
          // The last route tried; a known path with a method other than POST ends in the 404 as
          // well.
          const action = actions[url.pathname];
          if (request.method === 'POST' && action)
            return send(response, 200, (await action(await readBody(request))) ?? {});
          send(response, 404, { error: 'Not found' });
        } catch (error) {
          send(response, error instanceof BadRequest || error instanceof RecordingPanelError ? 400 : 500, {
            error: error instanceof Error ? error.message : String(error),
          });
        }
      })();
    },
  );
  // Connections above this number are dropped on arrival, before a request is read from them.
  server.maxConnections = limits.maxConnections;
  await new Promise<void>((resolve, reject) => {
    // A port already in use shows up as this event and not as a throw from listen, so without it
    // the start would not be rejected.
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  // Known only now if port 0 was asked for, and needed by the checks and the address below.
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/?token=${token}`,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        // close alone waits for open connections to end, so a long answer or a connection kept
        // alive would hold it up; cutting them first lets it finish.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
