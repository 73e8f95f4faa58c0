/*
 * Routes page messages and the shell's own events to registered code by kind. The bridge host
 * calls back for page messages: a request goes to the one handler of its kind and answers with a
 * promise, while a one-way message fans out to a set of listeners and answers nothing. Shell code
 * raises events through emit, which joins the same fan-out but skips the origin and argument
 * checks and passes no sender. Two capped sets remember what has been logged, so a refused origin
 * or an unknown kind produces at most one record.
 */
import type { BridgeHostFacet, Disposable, PageMessage } from '../../../platform/port/index.js';
import type { ListenArgs, ListenKind, RequestKind } from '../../types/index.js';
import {
  REQUEST_ARG_SCHEMAS,
  SEND_ARG_SCHEMAS,
  checkArgs,
  isPageRequestKind,
  isPageSendKind,
} from '../../types/index.js';
import type { LoggerLike } from '../logger/types.js';
import type { ListenHandler, MessageBus as MessageBusContract, MessageSender, RequestHandler } from './types.js';

export interface MessageBusDeps {
  bridgeHost: BridgeHostFacet;
  /** Accepts exactly the origins whose pages may drive the shell. */
  isTrustedOrigin: (origin: string) => boolean;
  logger: LoggerLike;
}

/**
 * Erased signatures let handlers of different kinds share one map. The casts to them rely on
 * checkArgs having validated page arguments, and on the typed emit signature for shell events.
 */
type AnyRequestHandler = (sender: MessageSender, ...args: unknown[]) => unknown;
type AnyListener = (sender: MessageSender | undefined, ...args: unknown[]) => unknown;

// Remembered refusals are capped so a page cycling through origins cannot grow memory without end.
const MAX_REMEMBERED_REFUSALS = 1000;

/**
 * The one place where page messages enter the shell: the sender's origin is checked,
 * then the arguments against the catalogue, and only then does a handler run.
 */
export class MessageBus implements MessageBusContract {
  private readonly handlers = new Map<string, AnyRequestHandler>();
  /**
   * A Set iterates in insertion order, which gives delivery in registration order. A kind's set
   * stays in the map after its last listener is disposed and is reused by the next registration.
   */
  private readonly listeners = new Map<string, Set<AnyListener>>();
  private readonly refusedOrigins = new Set<string>();
  private readonly unknownKinds = new Set<string>();
  private closed = false;

  constructor(private readonly deps: MessageBusDeps) {
    // Messages can arrive from this point on, before any handler is registered; such a request is
    // rejected with "No handler registered".
    deps.bridgeHost.setMessageHandler((message) => this.receive(message));
  }

  handle<K extends RequestKind>(kind: K, handler: RequestHandler<K>): Disposable {
    if (this.handlers.has(kind)) throw new Error(`A handler is already registered for ${kind}`);
    const entry = handler as unknown as AnyRequestHandler;
    this.handlers.set(kind, entry);
    return {
      dispose: () => {
        // The identity check keeps a stale dispose harmless: if A is disposed, B is registered and
        // A is disposed again, B stays in place.
        if (this.handlers.get(kind) === entry) this.handlers.delete(kind);
      },
    };
  }

  on<K extends ListenKind>(kind: K, listener: ListenHandler<K>): Disposable {
    let set = this.listeners.get(kind);
    if (!set) {
      set = new Set();
      this.listeners.set(kind, set);
    }
    // Wrapped so one function registered twice is delivered twice and removed separately.
    const entry: AnyListener = (sender, ...args) => (listener as unknown as AnyListener)(sender, ...args);
    set.add(entry);
    // A const copy keeps the non-undefined type inside the closure, where the narrowing of the
    // reassignable variable would be lost.
    const owner = set;
    return { dispose: () => void owner.delete(entry) };
  }

  emit<K extends ListenKind>(kind: K, ...args: ListenArgs<K>): void {
    this.deliver(kind, undefined, args);
  }

  /** Drops every handler and listener; page messages arriving later are refused. */
  shutdown(): void {
    this.closed = true;
    this.handlers.clear();
    this.listeners.clear();
  }

  private receive(message: PageMessage): Promise<unknown> | void {
    const { style, channel, senderOrigin } = message;
    // A request must settle because the caller waits for a reply, so it is rejected; a one-way
    // message is simply dropped. The same split applies to refused senders below.
    if (this.closed) return style === 'request' ? Promise.reject(new Error('Shell is shutting down')) : undefined;
    // A trusted page framed by a foreign one would lend its bridge to clicks the framer steers.
    const untrusted = [senderOrigin, ...message.ancestorOrigins].find((origin) => !this.isTrusted(origin));
    if (untrusted !== undefined) {
      this.noteRefusal(untrusted, channel);
      return style === 'request' ? Promise.reject(new Error('Sender not allowed')) : undefined;
    }
    const sender: MessageSender = { webViewId: message.webViewId, origin: senderOrigin };
    if (style === 'request') return this.request(channel, message.args, sender);
    this.send(channel, message.args, sender);
  }

  private isTrusted(origin: string): boolean {
    try {
      // Only a literal true counts, so a truthy result such as a promise does not admit an origin.
      // A predicate that throws counts as a refusal.
      return typeof origin === 'string' && this.deps.isTrustedOrigin(origin) === true;
    } catch {
      return false;
    }
  }

  private request(kind: string, rawArgs: unknown, sender: MessageSender): Promise<unknown> {
    // The guard must come before the schema lookup, since only catalogued kinds index
    // REQUEST_ARG_SCHEMAS.
    if (!isPageRequestKind(kind)) {
      this.noteUnknownKind(kind, 'request');
      return Promise.reject(new Error(`Unknown request kind ${kind}`));
    }
    const check = checkArgs(REQUEST_ARG_SCHEMAS[kind], rawArgs);
    if (!check.ok) {
      this.deps.logger.warn({ msg: 'Request arguments rejected', kind, position: check.position, issue: check.issue });
      // Positions count from zero, so position 0 is reported to the page as "argument 1". Without
      // a message the page gets no detail, while the log still records the position and issue.
      const reason = check.message === undefined ? '' : `: argument ${check.position + 1} ${check.message}`;
      return Promise.reject(new Error(`Invalid arguments for ${kind}${reason}`));
    }
    const handler = this.handlers.get(kind);
    if (!handler) return Promise.reject(new Error(`No handler registered for ${kind}`));
    // A handler may return a plain value, return a promise or throw synchronously; all three reach
    // the caller as one promise.
    try {
      return Promise.resolve(handler(sender, ...check.args));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private send(kind: string, rawArgs: unknown, sender: MessageSender): void {
    if (!isPageSendKind(kind)) {
      this.noteUnknownKind(kind, 'send');
      return;
    }
    const check = checkArgs(SEND_ARG_SCHEMAS[kind], rawArgs);
    if (!check.ok) {
      this.deps.logger.warn({ msg: 'Message arguments rejected', kind, position: check.position, issue: check.issue });
      return;
    }
    this.deliver(kind, sender, check.args);
  }

  private deliver(kind: string, sender: MessageSender | undefined, args: unknown[]): void {
    const set = this.listeners.get(kind);
    if (!set) return;
    // Iterating over a copy fixes the recipients at the start: a listener added during delivery
    // waits for the next message, and one removed meanwhile is still called this time. Each call
    // has its own try, so one failure does not stop the rest.
    for (const listener of [...set]) {
      try {
        const result = listener(sender, ...args);
        // An async listener's failure would otherwise surface as an unhandled rejection.
        if (isThenable(result)) result.then(undefined, (error: unknown) => this.listenerFailed(kind, error));
      } catch (error) {
        this.listenerFailed(kind, error);
      }
    }
  }

  private listenerFailed(kind: string, error: unknown): void {
    this.deps.logger.error({ msg: 'Message listener failed', kind, error });
  }

  private noteRefusal(origin: string, kind: string): void {
    // Once 1000 origins are remembered, new ones are still refused but no longer logged.
    if (this.refusedOrigins.has(origin) || this.refusedOrigins.size >= MAX_REMEMBERED_REFUSALS) return;
    this.refusedOrigins.add(origin);
    this.deps.logger.warn({
      msg: 'Page message from untrusted origin refused',
      origin: clip(origin),
      kind: clip(kind),
    });
  }

  private noteUnknownKind(kind: string, style: 'request' | 'send'): void {
    // The key is the kind alone, so a kind first seen as a request is not logged again when it
    // arrives as a send.
    if (this.unknownKinds.has(kind) || this.unknownKinds.size >= MAX_REMEMBERED_REFUSALS) return;
    this.unknownKinds.add(kind);
    this.deps.logger.warn({ msg: 'Page message of unknown kind ignored', kind: clip(kind), style });
  }
}

/** Page-chosen texts are cut before they reach a log record. */
function clip(value: string): string {
  const text = String(value);
  // A text of 200 characters passes unchanged; one of 201 becomes its first 200 plus an ellipsis.
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

export function createMessageBus(deps: MessageBusDeps): MessageBus {
  return new MessageBus(deps);
}
