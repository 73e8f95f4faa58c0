/** Messages between the two page worlds and the shell; shared by both page scripts and the adapter. */

/** Boot facts the adapter prepends to the isolated-world script. */
export interface IsolatedBoot {
  /** Name of the protocol binding, present only in the isolated world. */
  binding: string;
  /** Global of the isolated world through which the shell delivers replies and pushes. */
  receiver: string;
  /** Name of the private DOM event between the worlds. */
  event: string;
  /** Answers of the synchronous request, each readable only by frames of its reader origins. */
  syncReplies: Record<string, { value: unknown; readers: string[] }>;
  /** Origins the shell names otherwise: the private page scheme's loopback origin is "app://-". */
  originAliases: Record<string, string>;
  facts: { shellVersion: string; platform: string };
}

export interface RelayBoot {
  event: string;
}

export type ShapeNode = { k: 'f' } | { k: 'o'; m: Record<string, ShapeNode> } | { k: 'v'; v: unknown };

/** Main world to isolated world. */
export type MainToIsolated =
  | { t: 'hello' }
  | { t: 'call'; id: number; path: string[]; args: unknown[] }
  | { t: 'open'; url: string; features: string };

/** Isolated world to main world. */
export type IsolatedToMain =
  | { t: 'shape'; globals: Record<string, ShapeNode> }
  | { t: 'ret'; id: number; kind: 'value' | 'promise' | 'function' | 'error'; value?: unknown; handle?: number }
  | { t: 'settle'; id: number; ok: boolean; value?: unknown; error?: WireError }
  | { t: 'cb'; cb: number; args: unknown[] };

export interface WireError {
  name: string;
  message: string;
}

/** Isolated world to shell, through the binding. */
export type PageToShell =
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  | { t: 'send'; channel: string; args: unknown[] }
  | { t: 'title'; title: string }
  | {
      t: 'new-window';
      url: string;
      disposition: 'foreground-tab' | 'background-tab' | 'new-window';
      /** The frame had a person's transient activation (a click or key press) when it asked. */
      gesture: boolean;
    }
  | { t: 'focus'; focused: boolean }
  /** A person dragging a drag region (`app-region: drag`) of the page by this many screen pixels. */
  | { t: 'drag'; dx: number; dy: number }
  | {
      t: 'context-menu';
      params: {
        x: number;
        y: number;
        selectionText: string;
        isEditable: boolean;
        linkURL: string;
      };
    };

/** Shell to isolated world, through Runtime.evaluate of the receiver. */
export type ShellToPage =
  | { t: 'reply'; id: number; ok: boolean; value?: unknown; error?: WireError }
  | { t: 'push'; channel: string; args: unknown[] };

/** Marker of a callback argument that crosses the worlds by number. */
export const CALLBACK_KEY = '\u0000cb';
/** First path element of a call to a function returned earlier (an unsubscribe). */
export const HANDLE_PATH = '\u0000handle';

/**
 * Stands for an absent value inside an array on the wire: JSON would turn it into null, and an optional argument
 * left out (`show(title, body)` relayed as `show(title, body, undefined)`) would reach the shell as a null one.
 */
const ABSENT_KEY = '\u0000absent';

// Taken when the script starts, before any page script can replace them.
const { stringify, parse } = JSON;
const isArray = Array.isArray;
const hasOwn = Object.hasOwn;
const ownKeys = Object.keys;
const defineProperty = Object.defineProperty;

/** JSON text of a wire message, absent values in arrays kept absent. */
export function toWire(value: unknown): string {
  return stringify(value, function (this: unknown, _key: string, item: unknown) {
    return item === undefined && isArray(this) ? { [ABSENT_KEY]: 1 } : item;
  });
}

/** The value of `toWire` text, its absent values back to undefined. */
export function fromWire(text: string): unknown {
  return restoreAbsent(parse(text));
}

/** Puts back the absent values of a parsed wire value (in place: it is a fresh copy). */
export function restoreAbsent(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (isArray(value)) {
    for (let index = 0; index < value.length; index++) value[index] = restoreAbsent(value[index]);
    return value;
  }
  if (hasOwn(value, ABSENT_KEY)) return undefined;
  const record = value as Record<string, unknown>;
  for (const key of ownKeys(record)) {
    const item = record[key];
    const restored = restoreAbsent(item);
    // Defined, not assigned: a "__proto__" key stays a plain property.
    if (restored !== item)
      defineProperty(record, key, { value: restored, writable: true, enumerable: true, configurable: true });
  }
  return value;
}
