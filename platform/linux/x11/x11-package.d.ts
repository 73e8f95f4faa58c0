// The parts of the `x11` package (plain JavaScript, no typings of its own) this folder uses.
declare module 'x11' {
  // X errors arrive asynchronously, after later requests may have gone out. `seq` is the sequence
  // number of the request that failed, so it ties the error to its call.
  export interface XError extends Error {
    error: number;
    seq: number;
    badParam?: number;
  }
  // One shape covers the different event kinds, so fields such as `wid` and `atom` must be checked
  // before use. A field not declared here comes through the index signature as unknown:
  // X11Desktop's test of `event.state === 0` on a PropertyNotify does.
  export interface XEvent {
    type: number;
    name: string;
    seq: number;
    wid?: number;
    atom?: number;
    keycode?: number;
    buttons?: number;
    child?: number;
    root?: number;
    message_type?: number;
    format?: number;
    data?: number[];
    [key: string]: unknown;
  }
  // A property can be read in parts. The request's `longOffset` and `longLength` count 4-byte
  // units, while `bytesAfter` counts bytes still unread: 40 bytes read from offset 0 with length 4
  // give 16 bytes of data and 24 left.
  export interface XProperty {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }
  // A callback answers true when it handled the error, else the client emits it.
  type VoidCallback = (error: XError | null | undefined) => boolean | void;
  // `value` keeps its type T even when `error` is set, so check the error first.
  type Callback<T> = (error: XError | null | undefined, value: T) => boolean | void;
  export interface XClient {
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      longOffset: number,
      longLength: number,
      callback: Callback<XProperty>,
    ): void;
    ChangeProperty(
      mode: number,
      window: number,
      property: number,
      type: number,
      format: 8 | 16 | 32,
      data: Buffer | number[],
      callback?: VoidCallback,
    ): void;
    SendEvent(destination: number, propagate: boolean | number, eventMask: number, event: object | Buffer): void;
    ChangeWindowAttributes(window: number, values: { eventMask?: number }, callback?: VoidCallback): void;
    GetGeometry(
      drawable: number,
      callback: Callback<{ xPos: number; yPos: number; width: number; height: number; borderWidth: number }>,
    ): void;
    /**
     * GetGeometry answers a position relative to the parent, which may be a window manager's
     * frame. Translating a window's 0,0 to the root gives its place on the screen.
     */
    TranslateCoordinates(
      source: number,
      destination: number,
      x: number,
      y: number,
      callback: Callback<{ destX: number; destY: number; child: number }>,
    ): void;
    QueryPointer(window: number, callback: Callback<{ rootX: number; rootY: number }>): void;
    GetInputFocus(callback: Callback<{ focus: number; revertTo: number }>): void;
    GetKeyboardMapping(firstKeycode: number, count: number, callback: Callback<number[][]>): void;
    /**
     * The server matches `modifiers` exactly, so the same key with Caps Lock or Num Lock on needs
     * a grab of its own.
     */
    GrabKey(
      window: number,
      ownerEvents: boolean | number,
      modifiers: number,
      keycode: number,
      pointerMode: number,
      keyboardMode: number,
      callback?: VoidCallback,
    ): void;
    UngrabKey(window: number, keycode: number, modifiers: number, callback?: VoidCallback): void;
    on(event: 'event', listener: (event: XEvent) => void): void;
    on(event: 'error', listener: (error: XError) => void): void;
    on(event: 'end' | 'close', listener: () => void): void;
    removeListener(event: string, listener: (...args: never[]) => void): void;
    /**
     * Both ways to end the client are optional, so test that the method exists before calling it.
     */
    terminate?(): void;
    close?(callback?: () => void): void;
  }
  export interface XDisplay {
    client: XClient;
    min_keycode: number;
    max_keycode: number;
    screen: Array<{ root: number; pixel_width: number; pixel_height: number }>;
  }
  export function createClient(
    options: { display?: string },
    callback: (error: Error | null | undefined, display: XDisplay) => void,
  ): XClient;
  export const eventMask: Record<string, number>;
  export const keySyms: Record<string, { code: number; description?: string }>;
}
