/**
 * Isolated-world half of the bridge: the PageTransport over the protocol binding, the server of the
 * main-world relay, and the page facts the protocol does not report (title, new windows, focus,
 * context menus).
 */
import type { BridgeFacts, PageEnvelope, PageTransport } from '../../../bridge/transport.js';
import { CALLBACK_KEY, HANDLE_PATH, fromWire, restoreAbsent, toWire } from './wire.js';
import type {
  IsolatedBoot,
  IsolatedToMain,
  MainToIsolated,
  PageToShell,
  ShapeNode,
  ShellToPage,
  WireError,
} from './wire.js';

declare const __vanteloBoot: IsolatedBoot;

/**
 * The installer must define its globals on the window before it returns: `startPageChannel`
 * compares the window's property names right after the call, and a global added later would not
 * reach the main world.
 */
export type BridgeInstaller = (globalObject: Window, transport: PageTransport, facts: BridgeFacts) => void;

type Listener = (envelope: PageEnvelope, ...payload: unknown[]) => void;

/**
 * Only the name and message cross; stack and extra properties stay behind. A thrown non-error is
 * turned into text, so `throw 'busy'` arrives as name "Error", message "busy".
 */
const wireError = (error: unknown): WireError =>
  error instanceof Error ? { name: error.name, message: error.message } : { name: 'Error', message: String(error) };

/**
 * Tests for a `then` method rather than `instanceof Promise`, so promises of other implementations
 * count too. A function that carries `then` does not; `call` hands it over as a function.
 */
const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';

/** JSON-safe copy: values that cannot cross (functions, cycles) fail here rather than on the wire. */
const plain = (value: unknown): unknown => (value === undefined ? undefined : fromWire(toWire(value)));

/**
 * The frame's origin as the shell reports it for page messages, read in the isolated world where the
 * page cannot redefine it. `self.origin` is the document's real origin: "null" for sandboxed content
 * even where `location.origin` names the URL's. The private page scheme is served from a loopback
 * origin, which the boot facts name "app://-".
 */
function frameOrigin(aliases: Record<string, string>): string {
  const origin = self.origin;
  // Opaque origins all become the text "null", which `sendSync` refuses whatever the reader list
  // says.
  if (!origin || origin === 'null') return 'null';
  return Object.hasOwn(aliases, origin) ? aliases[origin]! : origin;
}

/** The frames above this one, as the shell names them: a framed page reads only under a trusted chain. */
function ancestorOrigins(aliases: Record<string, string>): string[] {
  // Runs from the parent up to the top frame and is empty in a top-level page, whose chain in
  // `sendSync` is then just its own origin.
  const list = location.ancestorOrigins;
  const origins: string[] = [];
  for (let i = 0; i < list.length; i += 1) {
    const origin = list[i] ?? 'null';
    origins.push(origin === 'null' ? origin : Object.hasOwn(aliases, origin) ? aliases[origin]! : origin);
  }
  return origins;
}

export function startPageChannel(installBridge: BridgeInstaller): void {
  const boot = __vanteloBoot;
  const binding = (globalThis as unknown as Record<string, (payload: string) => void>)[boot.binding];
  // Without the binding there is no way to the shell, so nothing is installed: no bridge globals,
  // no relay server, and the relay's "hello" goes unanswered.
  if (typeof binding !== 'function') return;
  const toShell = (message: PageToShell) => binding(toWire(message));
  const isTop = window.top === window;

  // Requests awaiting a reply, by id: `invoke` adds them and the receiver below removes them.
  // There is no timeout, so a promise stays open until a reply with its id arrives.
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  const listeners = new Map<string, Set<Listener>>();
  let nextRequest = 1;

  // Defined without flags, the receiver is neither writable nor configurable, so running this
  // setup twice in one global with the same receiver name throws here.
  Object.defineProperty(globalThis, boot.receiver, {
    value: (sent: ShellToPage) => {
      // The shell's message arrives as an object, not as wire text, so absent values are put back
      // directly instead of through `fromWire`.
      const message = restoreAbsent(sent) as ShellToPage;
      if (message.t === 'reply') {
        // The entry goes before the promise settles, so a second reply with the same id finds
        // nothing and is ignored. A failure is rebuilt as a plain `Error` with the original name;
        // callers must test `name`, not `instanceof`.
        const settler = pending.get(message.id);
        pending.delete(message.id);
        if (!settler) return;
        if (message.ok) settler.resolve(message.value);
        else
          settler.reject(
            Object.assign(new Error(message.error?.message ?? 'Request failed'), {
              name: message.error?.name ?? 'Error',
            }),
          );
        return;
      }
      // Iterates over a copy, so listeners may subscribe or unsubscribe while a push is delivered:
      // one added now waits for the next push, one removed now may still get this one.
      for (const listener of [...(listeners.get(message.channel) ?? [])]) {
        try {
          listener({ channel: message.channel }, ...message.args);
        } catch (error) {
          // Rethrowing in a microtask lets the error surface as uncaught while the remaining
          // listeners still receive the push.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    },
  });

  const transport: PageTransport = {
    invoke(channel, args) {
      const id = nextRequest++;
      // The arguments are copied inside the executor, so a cyclic argument rejects the promise
      // instead of throwing at the caller; `send` throws directly.
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        toShell({ t: 'invoke', id, channel, args: plain(args) as unknown[] });
      });
    },
    send(channel, args) {
      toShell({ t: 'send', channel, args: plain(args) as unknown[] });
    },
    // Answered from the boot facts without asking the shell, since the binding returns nothing to
    // wait on.
    sendSync(channel) {
      const reply = Object.hasOwn(boot.syncReplies, channel) ? boot.syncReplies[channel] : undefined;
      if (!reply) return undefined;
      const chain = [frameOrigin(boot.originAliases), ...ancestorOrigins(boot.originAliases)];
      return chain.every((origin) => origin !== 'null' && reply.readers.includes(origin))
        ? restoreAbsent(reply.value)
        : undefined;
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // A fresh wrapper per registration keeps the set from merging a listener registered twice;
      // each unsubscribe then removes just its own entry.
      const entry: Listener = (envelope, ...payload) => listener(envelope, ...payload);
      set.add(entry);
      return () => void set.delete(entry);
    },
  };

  // Taken before the installer runs, so that only names it newly adds are mirrored. A name the
  // window already had is not, even if the installer changes its value.
  const before = new Set(Object.getOwnPropertyNames(window));
  installBridge(window, transport, boot.facts);
  const published = Object.getOwnPropertyNames(window).filter((name) => !before.has(name));
  serveRelay(boot, published);
  if (isTop) watchTitle(toShell);
  watchNewWindows(toShell);
  if (isTop) {
    // Focus events are emulated for every page whose throttling is off, so only a person's input
    // in the page tells which window they are using.
    const used = () => toShell({ t: 'focus', focused: true });
    window.addEventListener('pointerdown', used, true);
    window.addEventListener('keydown', used, true);
  }
  watchContextMenu(toShell);
  if (isTop) watchDragRegions(toShell);
}

/** The nearest `app-region` of the element or its ancestors says whether a press there drags the window. */
function inDragRegion(target: EventTarget | null): boolean {
  for (let node = target instanceof Element ? target : null; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    // An empty result for the standard property falls back to the prefixed one. Any value other
    // than "drag" or "no-drag" moves the search to the parent, so a "no-drag" button inside a
    // "drag" header does not drag.
    const region = style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region');
    if (region === 'no-drag') return false;
    if (region === 'drag') return true;
  }
  return false;
}

/**
 * Drag regions of frameless windows: the browser moves no window for them, so a person's drag there is reported to
 * the shell, which moves the window. Only trusted pointer input counts; the pointer stays captured while it drags.
 */
function watchDragRegions(toShell: (message: PageToShell) => void): void {
  let drag: { pointerId: number; x: number; y: number } | undefined;
  window.addEventListener(
    'pointerdown',
    (event) => {
      if (!event.isTrusted || event.button !== 0 || !inDragRegion(event.target)) return;
      // Screen coordinates, because the window moves along with the pointer and positions relative
      // to the page would hardly change.
      drag = { pointerId: event.pointerId, x: event.screenX, y: event.screenY };
      if (event.target instanceof Element) event.target.setPointerCapture(event.pointerId);
    },
    true,
  );
  window.addEventListener(
    'pointermove',
    (event) => {
      if (!drag || !event.isTrusted || event.pointerId !== drag.pointerId) return;
      const dx = event.screenX - drag.x;
      const dy = event.screenY - drag.y;
      if (dx === 0 && dy === 0) return;
      // The reference point moves with each report, so messages carry steps, not totals: a pointer
      // going from x 100 to 105 to 112 sends dx 5, then 7.
      drag.x = event.screenX;
      drag.y = event.screenY;
      toShell({ t: 'drag', dx, dy });
    },
    true,
  );
  const end = (event: PointerEvent) => {
    if (drag && event.pointerId === drag.pointerId) drag = undefined;
  };
  window.addEventListener('pointerup', end, true);
  window.addEventListener('pointercancel', end, true);
}

/**
 * Object members are own enumerable keys, so methods on a prototype are not mirrored. Arrays,
 * primitives and an object met a second time go as plain data, copied now; later changes do not
 * reach the mirror.
 */
function describe(value: unknown, seen: Set<unknown>): ShapeNode {
  if (typeof value === 'function') return { k: 'f' };
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && !seen.has(value)) {
    seen.add(value);
    const members: Record<string, ShapeNode> = {};
    for (const key of Object.keys(value)) members[key] = describe((value as Record<string, unknown>)[key], seen);
    return { k: 'o', m: members };
  }
  return { k: 'v', v: plain(value) };
}

function serveRelay(boot: IsolatedBoot, published: string[]): void {
  const handles = new Map<number, () => unknown>();
  let nextHandle = 1;
  // `dispatchEvent` runs the relay's listener before it returns. The relay depends on this: it
  // looks for the "ret" message as soon as its own dispatch is over.
  const toMain = (message: IsolatedToMain) =>
    document.dispatchEvent(new CustomEvent(`${boot.event}-r`, { detail: toWire(message) }));
  const shape = () => {
    const globals: Record<string, ShapeNode> = {};
    for (const name of published)
      globals[name] = describe((window as unknown as Record<string, unknown>)[name], new Set());
    return globals;
  };
  // Turns callback markers back into functions, at the top level and in nested arrays, matching
  // the relay's `encode`. Calling the function for marker 3 with 7 sends cb 3, args [7]; the page
  // function's return value does not come back.
  const decode = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(decode);
    if (typeof value === 'object' && value !== null && CALLBACK_KEY in value) {
      const cb = (value as Record<string, number>)[CALLBACK_KEY]!;
      return (...args: unknown[]) => toMain({ t: 'cb', cb, args: plain(args) as unknown[] });
    }
    return value;
  };
  // Keeps the object before the last step as `this` for the call: for ["a", "b", "c"] the function
  // is `window.a.b.c` and `self` is `window.a.b`. A missing step yields undefined, which `call`
  // answers with a TypeError.
  const resolvePath = (path: string[]): { fn: unknown; self: unknown } => {
    if (path[0] === HANDLE_PATH) return { fn: handles.get(Number(path[1])), self: undefined };
    let self: unknown = undefined;
    let current: unknown = window;
    for (const key of path) {
      self = current;
      current = (current as Record<string, unknown> | undefined)?.[key];
    }
    return { fn: current, self };
  };
  const call = (message: MainToIsolated & { t: 'call' }) => {
    const { id } = message;
    const { fn, self } = resolvePath(message.path);
    if (typeof fn !== 'function') {
      toMain({
        t: 'ret',
        id,
        kind: 'error',
        value: { name: 'TypeError', message: `${message.path.join('.')} is not a function` },
      });
      return;
    }
    let result: unknown;
    try {
      result = fn.apply(self, decode(message.args) as unknown[]);
    } catch (error) {
      toMain({ t: 'ret', id, kind: 'error', value: wireError(error) });
      return;
    }
    if (isThenable(result)) {
      toMain({ t: 'ret', id, kind: 'promise' });
      // These handlers run as microtasks, after the relay has received "promise" and stored its
      // settler, so "settle" cannot overtake it.
      Promise.resolve(result).then(
        (value) => toMain({ t: 'settle', id, ok: true, value: plain(value) }),
        (error: unknown) => toMain({ t: 'settle', id, ok: false, error: wireError(error) }),
      );
    } else if (typeof result === 'function') {
      // A function cannot be serialized, so it is kept here under a number. The relay calls it
      // with path [HANDLE_PATH, "1"] and no arguments, as often as it likes.
      const handle = nextHandle++;
      handles.set(handle, result as () => unknown);
      toMain({ t: 'ret', id, kind: 'function', handle });
    } else {
      toMain({ t: 'ret', id, kind: 'value', value: plain(result) });
    }
  };
  // The relay dispatches on the document with an event that does not bubble, so the window sees it
  // only in the capture phase; the `true` below is required.
  window.addEventListener(
    boot.event,
    (event) => {
      event.stopImmediatePropagation();
      const detail = (event as CustomEvent).detail;
      if (typeof detail !== 'string') return;
      const message = fromWire(detail) as MainToIsolated;
      // Serves a relay that starts after this script; the shape sent at the end serves one that
      // started before. The relay ignores a second shape.
      if (message.t === 'hello') toMain({ t: 'shape', globals: shape() });
      else if (message.t === 'call') call(message);
      else if (message.t === 'open') openRequested(message.url, message.features);
    },
    true,
  );
  // The relay may have run first; it then hears the shape now.
  toMain({ t: 'shape', globals: shape() });

  function openRequested(url: string, features: string) {
    const binding = (globalThis as unknown as Record<string, (payload: string) => void>)[boot.binding]!;
    const message: PageToShell = {
      t: 'new-window',
      url,
      disposition: features ? 'new-window' : 'foreground-tab',
      gesture: hasUserActivation(),
    };
    binding(toWire(message));
  }
}

/**
 * Whether a person's click or key press is behind the current script. Read in the isolated world, where
 * the page cannot replace `navigator.userActivation`; the browser sets it only for trusted input.
 */
function hasUserActivation(): boolean {
  return navigator.userActivation?.isActive === true;
}

function watchTitle(toShell: (message: PageToShell) => void): void {
  let last: string | undefined;
  const report = () => {
    const title = document.title;
    // The observer fires for any node or text change in the document, so unchanged titles are
    // dropped here. The first report goes out even for an empty title, as `last` starts undefined.
    if (title === last) return;
    last = title;
    toShell({ t: 'title', title });
  };
  new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', report);
}

function watchNewWindows(toShell: (message: PageToShell) => void): void {
  const onClick = (event: MouseEvent) => {
    if (event.button !== 0 && event.button !== 1) return;
    // The composed path also finds links inside open shadow roots, where `event.target` seen from
    // the window is just the host element.
    const anchor = event
      .composedPath()
      .find(
        (node): node is HTMLAnchorElement | HTMLAreaElement =>
          node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement,
      );
    if (!anchor?.href) return;
    const modified = event.ctrlKey || event.metaKey || event.button === 1;
    if (anchor.target !== '_blank' && !modified && !event.shiftKey) return;
    event.preventDefault();
    // Shift wins over the other modifiers: Ctrl+Shift gives "new-window", Ctrl or a middle click
    // "background-tab", and a plain click on a "_blank" link "foreground-tab".
    const disposition = event.shiftKey ? 'new-window' : modified ? 'background-tab' : 'foreground-tab';
    toShell({ t: 'new-window', url: anchor.href, disposition, gesture: hasUserActivation() });
  };
  window.addEventListener('click', onClick, true);
  window.addEventListener('auxclick', onClick, true);
}

function watchContextMenu(toShell: (message: PageToShell) => void): void {
  window.addEventListener(
    'contextmenu',
    (event) => {
      event.preventDefault();
      const target = event.target instanceof Element ? event.target : null;
      // The press often lands on a child, such as an image inside a link, so the nearest enclosing
      // link is taken.
      const link = target?.closest('a[href]') as HTMLAnchorElement | null;
      const isEditable =
        !!target &&
        ((target instanceof HTMLInputElement && !target.readOnly) ||
          (target instanceof HTMLTextAreaElement && !target.readOnly) ||
          (target as HTMLElement).isContentEditable);
      toShell({
        t: 'context-menu',
        params: {
          x: event.clientX,
          y: event.clientY,
          selectionText: String(window.getSelection() ?? ''),
          isEditable,
          linkURL: link?.href ?? '',
        },
      });
    },
    true,
  );
}
