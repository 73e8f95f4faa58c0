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
