/**
 * Main-world half of the bridge. The bridge itself lives in an isolated world, whose objects the page
 * cannot see; this relay publishes a mirror of it and forwards calls over a private DOM event. It
 * carries no authority: the shell learns the sender's origin from the world and frame of the binding
 * call, never from anything this relay (or a page script imitating it) says.
 */
import { CALLBACK_KEY, HANDLE_PATH, fromWire, toWire } from './wire.js';
import type { IsolatedToMain, MainToIsolated, RelayBoot, ShapeNode } from './wire.js';

declare const __vanteloRelay: RelayBoot;

type Settler = { resolve: (value: unknown) => void; reject: (error: unknown) => void };

(() => {
  const boot = __vanteloRelay;
  // Keep the originals: page scripts that replace them later cannot intercept the channel.
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const stopNow = Event.prototype.stopImmediatePropagation;
  const CustomEventCtor = CustomEvent;
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const doc = document;
  const win = window;
  const URLCtor = URL;

  const callbacks = new Map<number, (...args: unknown[]) => unknown>();
  const pending = new Map<number, Settler>();
  const returns = new Map<number, IsolatedToMain & { t: 'ret' }>();
  let nextCallback = 1;
  let nextCall = 1;
  let published = false;

  const post = (message: MainToIsolated) =>
    dispatch.call(doc, new CustomEventCtor(boot.event, { detail: toWire(message) }));

  const encode = (value: unknown): unknown => {
    if (typeof value === 'function') {
      const id = nextCallback++;
      callbacks.set(id, value as (...args: unknown[]) => unknown);
      return { [CALLBACK_KEY]: id };
    }
    if (Array.isArray(value)) return value.map(encode);
    return value;
  };

  const toError = (error: { name?: string; message?: string } | undefined) => {
    const result = new Error(error?.message ?? 'Bridge call failed');
    if (error?.name) result.name = error.name;
    return result;
  };

  const call = (path: string[], args: unknown[]): unknown => {
    const id = nextCall++;
    post({ t: 'call', id, path, args: encode(args) as unknown[] });
    // The isolated world answers synchronously inside the dispatch above.
    const ret = returns.get(id);
    returns.delete(id);
    if (!ret) throw new Error('Bridge unavailable');
    switch (ret.kind) {
      case 'error':
        throw toError(ret.value as { name?: string; message?: string });
      case 'promise':
        return new Promise((resolve, reject) => pending.set(id, { resolve, reject }));
      case 'function':
        return () => call([HANDLE_PATH, String(ret.handle)], []);
      default:
        return ret.value;
    }
  };

  const build = (node: ShapeNode, path: string[]): unknown => {
    if (node.k === 'f') return (...args: unknown[]) => call(path, args);
    if (node.k === 'v') return node.v;
    const target: Record<string, unknown> = {};
    for (const key of Object.keys(node.m)) target[key] = build(node.m[key]!, [...path, key]);
    return freeze(target);
  };

  const receive = (message: IsolatedToMain) => {
    switch (message.t) {
      case 'shape':
        if (published) return;
        published = true;
        for (const name of Object.keys(message.globals)) {
          defineProperty(win, name, {
            value: build(message.globals[name]!, [name]),
            writable: false,
            configurable: false,
            enumerable: true,
          });
        }
        return;
      case 'ret':
        returns.set(message.id, message);
        return;
      case 'settle': {
        const settler = pending.get(message.id);
        pending.delete(message.id);
        if (message.ok) settler?.resolve(message.value);
        else settler?.reject(toError(message.error));
        return;
      }
      case 'cb':
        callbacks.get(message.cb)?.(...message.args);
        return;
    }
  };

  listen.call(
    win,
    `${boot.event}-r`,
    (event: Event) => {
      stopNow.call(event);
      const detail = (event as CustomEvent).detail;
      if (typeof detail === 'string') receive(fromWire(detail) as IsolatedToMain);
    },
    true,
  );

  // New windows are the shell's decision: window.open never opens a native window.
  defineProperty(win, 'open', {
    value: function open(url?: string | URL, _target?: string, features?: string) {
      let absolute = '';
      try {
        absolute = url === undefined || url === '' ? 'about:blank' : new URLCtor(String(url), doc.baseURI).href;
      } catch {
        return null;
      }
      post({ t: 'open', url: absolute, features: features ? String(features) : '' });
      return null;
    },
    writable: true,
    configurable: true,
  });

  post({ t: 'hello' });
})();
