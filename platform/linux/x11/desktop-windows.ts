import type { X11Connection } from './connection.js';

export interface WindowGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How a shell window sits on the desktop, read from the window manager's own properties. */
export interface DesktopWindowState {
  title: string;
  wmClass: [string, string] | undefined;
  /** `_NET_WM_STATE` atoms without their prefix: "ABOVE", "SKIP_TASKBAR", "HIDDEN", "MAXIMIZED_VERT", "FULLSCREEN"… */
  states: string[];
  /** `_NET_WM_WINDOW_TYPE` atoms without their prefix: "NORMAL", "UTILITY", "NOTIFICATION"… */
  types: string[];
  /** The client area on the root window. */
  geometry: WindowGeometry;
  focused: boolean;
}

const STATE_PREFIX = '_NET_WM_STATE_';
const TYPE_PREFIX = '_NET_WM_WINDOW_TYPE_';
const STATE_REMOVE = 0;
const STATE_ADD = 1;
const SOURCE_APPLICATION = 1;
/** `_MOTIF_WM_HINTS` flags: only the decorations field is set, and it asks for none. */
const MOTIF_DECORATIONS_FLAG = 2;

/** What a desktop popup asks of the window manager: above the rest, out of the task bar and pager, no frame. */
export interface PopupHints {
  type: 'NOTIFICATION' | 'UTILITY' | 'DIALOG';
  above: boolean;
  frameless: boolean;
}

/**
 * The window manager's view of client windows (EWMH and ICCCM properties). Only windows the caller found as its
 * own (by process id and a key it set) are changed; everything else is read only.
 */
export class DesktopWindows {
  constructor(private readonly x: X11Connection) {}

  clientList(): Promise<number[]> {
    return this.x.getCardinals(this.x.root, '_NET_CLIENT_LIST');
  }

  async pidOf(window: number): Promise<number | undefined> {
    return (await this.x.getCardinals(window, '_NET_WM_PID'))[0];
  }

  async titleOf(window: number): Promise<string> {
    return (await this.x.getText(window, '_NET_WM_NAME')) ?? (await this.x.getText(window, 'WM_NAME')) ?? '';
  }

  async wmClassOf(window: number): Promise<[string, string] | undefined> {
    const text = await this.x.getText(window, 'WM_CLASS');
    if (text === undefined) return undefined;
    const [instance = '', className = ''] = text.split('\0');
    return [instance, className];
  }

  /**
   * The managed window of process `pid` whose title is `title`, waiting for the window manager to list it.
   * A title the caller set to a random value is a sure key: no window of another program carries it. A browser
   * window that is no app window adds the browser's name to its page's title, so the title may go on after it.
   */
  async find(pid: number, title: string, timeoutMs = 5000): Promise<number | undefined> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      for (const window of await this.clientList()) {
        const [windowPid, windowTitle] = await Promise.all([
          this.pidOf(window).catch(() => undefined),
          this.titleOf(window).catch(() => ''),
        ]);
        if (windowPid === pid && (windowTitle === title || windowTitle.startsWith(`${title} - `))) return window;
      }
      if (Date.now() >= deadline) return undefined;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  async setPopupHints(window: number, hints: PopupHints): Promise<void> {
    const typeAtom = await this.x.atom(TYPE_PREFIX + hints.type);
    await this.x.setCardinals(window, '_NET_WM_WINDOW_TYPE', 'ATOM', [typeAtom]);
    if (hints.frameless) {
      await this.x.setCardinals(window, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [MOTIF_DECORATIONS_FLAG, 0, 0, 0, 0]);
    }
    await this.changeStates(window, true, ['SKIP_TASKBAR', 'SKIP_PAGER']);
    if (hints.above) await this.changeStates(window, true, ['ABOVE']);
  }

  /** A message box: the dialog type, modal, kept above (and with) the window it belongs to. */
  async setDialogHints(window: number, transientFor: number | undefined): Promise<void> {
    const typeAtom = await this.x.atom(TYPE_PREFIX + 'DIALOG');
    await this.x.setCardinals(window, '_NET_WM_WINDOW_TYPE', 'ATOM', [typeAtom]);
    if (transientFor !== undefined) await this.x.setCardinals(window, 'WM_TRANSIENT_FOR', 'WINDOW', [transientFor]);
    await this.changeStates(window, true, ['MODAL']);
  }

  /** Asks the window manager to raise and focus a window (as a pager would, which window managers honour). */
  async activate(window: number): Promise<void> {
    const fromPager = 2;
    await this.x.sendToRoot(window, '_NET_ACTIVE_WINDOW', [fromPager, 0, 0]);
  }

  /** Adds or removes up to two `_NET_WM_STATE` atoms per message, as EWMH defines the request. */
  async changeStates(window: number, add: boolean, states: string[]): Promise<void> {
    for (let i = 0; i < states.length; i += 2) {
      const atoms = await Promise.all(states.slice(i, i + 2).map((state) => this.x.atom(STATE_PREFIX + state)));
      await this.x.sendToRoot(window, '_NET_WM_STATE', [
        add ? STATE_ADD : STATE_REMOVE,
        atoms[0]!,
        atoms[1] ?? 0,
        SOURCE_APPLICATION,
      ]);
    }
  }

  /** The app icon, as `_NET_WM_ICON` holds it: width, height, then ARGB pixels row by row. */
  setIcon(window: number, icon: number[]): Promise<void> {
    return this.x.setCardinals(window, '_NET_WM_ICON', 'CARDINAL', icon);
  }

  async iconOf(window: number): Promise<number[]> {
    return this.x.getCardinals(window, '_NET_WM_ICON');
  }

  /** Moves a window through the window manager (`_NET_MOVERESIZE_WINDOW`, position only, gravity of the window). */
  async move(window: number, x: number, y: number): Promise<void> {
    const positionFlags = (1 << 8) | (1 << 9);
    await this.x.sendToRoot(window, '_NET_MOVERESIZE_WINDOW', [positionFlags | (SOURCE_APPLICATION << 12), x, y, 0, 0]);
  }

  /** The desktop's work area (the screen less panels), of the current desktop. */
  async workArea(): Promise<WindowGeometry | undefined> {
    const values = await this.x.getCardinals(this.x.root, '_NET_WORKAREA');
    const desktop = (await this.x.getCardinals(this.x.root, '_NET_CURRENT_DESKTOP'))[0] ?? 0;
    const area = values.slice(desktop * 4, desktop * 4 + 4);
    if (area.length < 4) return undefined;
    const [x, y, width, height] = area as [number, number, number, number];
    return { x, y, width, height };
  }

  async stateOf(window: number): Promise<DesktopWindowState> {
    const names = async (property: string, prefix: string) => {
      const atoms = await this.x.getCardinals(window, property);
      const all = await Promise.all(atoms.map((atom) => this.atomName(atom)));
      return all.filter((name) => name.startsWith(prefix)).map((name) => name.slice(prefix.length));
    };
    const [title, wmClass, states, types, size, position, focus] = await Promise.all([
      this.titleOf(window),
      this.wmClassOf(window),
      names('_NET_WM_STATE', STATE_PREFIX),
      names('_NET_WM_WINDOW_TYPE', TYPE_PREFIX),
      this.x.geometry(window),
      this.x.rootPosition(window),
      this.x.focusedWindow(),
    ]);
    return {
      title,
      wmClass,
      states,
      types,
      geometry: { ...position, width: size.width, height: size.height },
      focused: focus === window,
    };
  }

  private readonly atomNames = new Map<number, string>();

  /** Names of the atoms this connection interned or looked up; others read as "". */
  private async atomName(atom: number): Promise<string> {
    const known = this.atomNames.get(atom);
    if (known !== undefined) return known;
    for (const name of WELL_KNOWN_ATOMS) {
      if ((await this.x.atom(name)) === atom) {
        this.atomNames.set(atom, name);
        return name;
      }
    }
    return '';
  }
}

const WELL_KNOWN_ATOMS = [
  ...['ABOVE', 'BELOW', 'SKIP_TASKBAR', 'SKIP_PAGER', 'HIDDEN', 'MAXIMIZED_VERT', 'MAXIMIZED_HORZ', 'FULLSCREEN']
    .concat(['MODAL', 'STICKY', 'SHADED', 'DEMANDS_ATTENTION', 'FOCUSED'])
    .map((state) => STATE_PREFIX + state),
  ...['NORMAL', 'DIALOG', 'UTILITY', 'NOTIFICATION', 'TOOLBAR', 'SPLASH', 'DOCK', 'DESKTOP', 'MENU', 'POPUP_MENU']
    .concat(['DROPDOWN_MENU', 'TOOLTIP', 'COMBO', 'DND'])
    .map((type) => TYPE_PREFIX + type),
];
