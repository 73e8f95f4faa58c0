import type { Disposable, WebView } from '../../../platform/port/index.js';
import type {
  ListenArgs,
  ListenKind,
  PushKind,
  PushPayload,
  RequestArgs,
  RequestKind,
  RequestReply,
} from '../../types/index.js';

/** Who sent a page message, after the sender check passed. */
export interface MessageSender {
  webViewId: number;
  origin: string;
}

export type RequestHandler<K extends RequestKind> = (
  sender: MessageSender,
  ...args: RequestArgs<K>
) => Promise<RequestReply<K>> | RequestReply<K>;

/** `sender` is absent for messages raised on the shell bus. */
export type ListenHandler<K extends ListenKind> = (sender: MessageSender | undefined, ...args: ListenArgs<K>) => void;

/**
 * Page requests, page one-way messages and the shell's own bus.
 * Arguments are checked against the catalogue before any handler runs.
 */
export interface MessageBus {
  /** At most one handler per request kind; a second registration replaces nothing and throws. */
  handle<K extends RequestKind>(kind: K, handler: RequestHandler<K>): Disposable;
  on<K extends ListenKind>(kind: K, listener: ListenHandler<K>): Disposable;
  /** Shell-bus delivery: synchronous, in registration order, never to request handlers or pages. */
  emit<K extends ListenKind>(kind: K, ...args: ListenArgs<K>): void;
  /** Drops every handler and listener; page messages are refused from then on. */
  shutdown(): void;
}

/** Shell-to-page delivery. */
export interface Broadcaster {
  /** To every open window's page, skipping destroyed ones. */
  broadcast<K extends PushKind>(kind: K, ...payload: PushPayload<K>): void;
  /** To one page; dropped silently when it is gone. */
  sendTo<K extends PushKind>(webView: WebView, kind: K, ...payload: PushPayload<K>): void;
}
