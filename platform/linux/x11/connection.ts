import x11, { type XClient, type XDisplay, type XError, type XEvent, type XProperty } from 'x11';

const PROPERTY_REPLACE = 0;
const ANY_PROPERTY_TYPE = 0;
/** Longest property read, in 32-bit units (an icon of 256×256 fits). */
const MAX_PROPERTY_LONGS = 1 << 18;

/** An X request that failed, with the server's error code (10 = BadAccess: another client holds it). */
export class X11RequestError extends Error {
  constructor(
    readonly request: string,
    readonly code: number,
  ) {
    super(`X request ${request} failed with error ${code}`);
  }
}

/**
 * The shell's one connection to the X server: promise-shaped requests over the pure-JavaScript client, atoms
 * interned once, events fanned out to listeners. Every piece that talks to the X server shares it.
 */
export class X11Connection {
  private readonly atoms = new Map<string, Promise<number>>();
  private readonly listeners = new Set<(event: XEvent) => void>();
  private closed = false;

  private constructor(
    private readonly display: XDisplay,
    private readonly warn: (message: string, error?: unknown) => void,
  ) {
    display.client.on('event', (event) => {
      for (const listener of [...this.listeners]) listener(event);
    });
    // Errors of requests nobody waits for (a window gone between finding and hinting it) are not fatal.
    display.client.on('error', (error) => this.warn('X request failed', error));
  }

  static open(
    displayName: string,
    warn: (message: string, error?: unknown) => void = () => undefined,
    timeoutMs = 5000,
  ): Promise<X11Connection> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No answer from the X display ${displayName}`)), timeoutMs);
      const client = x11.createClient({ display: displayName }, (error, display) => {
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(new X11Connection(display, warn));
      });
      client.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
  }

  get root(): number {
    return this.display.screen[0]!.root;
  }

  get keycodeRange(): { min: number; max: number } {
    return { min: this.display.min_keycode, max: this.display.max_keycode };
  }

  private get client(): XClient {
    return this.display.client;
  }

  private call<T>(request: string, send: (callback: (error: XError | null | undefined, value: T) => boolean) => void) {
    return new Promise<T>((resolve, reject) => {
      if (this.closed) return reject(new Error('The X connection is closed'));
      send((error, value) => {
        if (error) reject(new X11RequestError(request, error.error));
        else resolve(value);
        return true;
      });
    });
  }

  atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      atom = this.call<number>('InternAtom', (done) => this.client.InternAtom(false, name, done));
      this.atoms.set(name, atom);
      atom.catch(() => this.atoms.delete(name));
    }
    return atom;
  }

  async getProperty(window: number, name: string): Promise<XProperty | undefined> {
    const atom = await this.atom(name);
    const property = await this.call<XProperty>('GetProperty', (done) =>
      this.client.GetProperty(0, window, atom, ANY_PROPERTY_TYPE, 0, MAX_PROPERTY_LONGS, done),
    );
    return property.type === 0 ? undefined : property;
  }

  /** A property of 32-bit values (CARDINAL, WINDOW, ATOM), or [] when unset. */
  async getCardinals(window: number, name: string): Promise<number[]> {
    const property = await this.getProperty(window, name);
    if (!property || property.format !== 32) return [];
    const values: number[] = [];
    for (let offset = 0; offset + 4 <= property.data.length; offset += 4)
      values.push(property.data.readUInt32LE(offset));
    return values;
  }

  async getText(window: number, name: string): Promise<string | undefined> {
    const property = await this.getProperty(window, name);
    return property && property.format === 8 ? property.data.toString('utf8') : undefined;
  }

  async setCardinals(window: number, name: string, type: string, values: number[]): Promise<void> {
    const [atom, typeAtom] = await Promise.all([this.atom(name), this.atom(type)]);
    await this.call<void>('ChangeProperty', (done) =>
      this.client.ChangeProperty(PROPERTY_REPLACE, window, atom, typeAtom, 32, values, done),
    );
  }

  async setText(window: number, name: string, type: string, text: string): Promise<void> {
    const [atom, typeAtom] = await Promise.all([this.atom(name), this.atom(type)]);
    await this.call<void>('ChangeProperty', (done) =>
      this.client.ChangeProperty(PROPERTY_REPLACE, window, atom, typeAtom, 8, Buffer.from(text, 'utf8'), done),
    );
  }

  /** A client message to the root window, as EWMH asks clients to address the window manager. */
  async sendToRoot(window: number, type: string, data: number[]): Promise<void> {
    const messageType = await this.atom(type);
    const mask = x11.eventMask.SubstructureRedirect! | x11.eventMask.SubstructureNotify!;
    const padded = [...data, 0, 0, 0, 0, 0].slice(0, 5);
    this.client.SendEvent(this.root, false, mask, {
      name: 'ClientMessage',
      format: 32,
      seq: 0,
      wid: window,
      message_type: messageType,
      data: padded,
    });
    await this.sync();
  }

  geometry(window: number) {
    return this.call<{ xPos: number; yPos: number; width: number; height: number }>('GetGeometry', (done) =>
      this.client.GetGeometry(window, done),
    );
  }

  /** Where a window's top-left corner is on the root window. */
  async rootPosition(window: number): Promise<{ x: number; y: number }> {
    const { destX, destY } = await this.call<{ destX: number; destY: number }>('TranslateCoordinates', (done) =>
      this.client.TranslateCoordinates(window, this.root, 0, 0, done),
    );
    return { x: destX, y: destY };
  }

  pointer(): Promise<{ x: number; y: number }> {
    return this.call<{ rootX: number; rootY: number }>('QueryPointer', (done) =>
      this.client.QueryPointer(this.root, done),
    ).then(({ rootX, rootY }) => ({ x: rootX, y: rootY }));
  }

  focusedWindow(): Promise<number> {
    return this.call<{ focus: number }>('GetInputFocus', (done) => this.client.GetInputFocus(done)).then(
      ({ focus }) => focus,
    );
  }

  keyboardMapping(): Promise<number[][]> {
    const { min, max } = this.keycodeRange;
    return this.call<number[][]>('GetKeyboardMapping', (done) =>
      this.client.GetKeyboardMapping(min, max - min + 1, done),
    );
  }

  /** Asks for a window's property changes (and, on the root, its children's structure). */
  selectEvents(window: number, mask: number): Promise<void> {
    return this.call<void>('ChangeWindowAttributes', (done) =>
      this.client.ChangeWindowAttributes(window, { eventMask: mask }, done),
    );
  }

  /** A passive grab: the key pressed while `window` (or a window inside it) has the focus comes to this client. */
  grabKey(window: number, keycode: number, modifiers: number): Promise<void> {
    const async = 1;
    return this.call<void>('GrabKey', (done) =>
      this.client.GrabKey(window, false, modifiers, keycode, async, async, done),
    );
  }

  ungrabKey(window: number, keycode: number, modifiers: number): Promise<void> {
    return this.call<void>('UngrabKey', (done) => this.client.UngrabKey(window, keycode, modifiers, done));
  }

  /** A round trip: every request sent before it has been processed. */
  sync(): Promise<void> {
    return this.focusedWindow().then(() => undefined);
  }

  onEvent(listener: (event: XEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 1000);
      try {
        this.client.close?.(() => {
          clearTimeout(timer);
          resolve();
        });
      } catch {
        clearTimeout(timer);
        resolve();
      }
    });
  }
}

export const X_EVENT_MASK = x11.eventMask;
export type { XEvent };
