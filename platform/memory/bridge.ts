import type { BridgeHostFacet, PageMessage, PageMessageHandler, WebView } from '../port/index.js';
import { pageOriginOf } from '../../shared/page-origin.js';

export interface PageMessageFacts {
  /** Origin of the sending frame; by default the origin of the web view's current URL. */
  origin?: string;
  isMainFrame?: boolean;
  /** Origins of the frames above the sender, nearest first; none by default (a main frame). */
  ancestorOrigins?: string[];
}

export interface BridgeDriver {
  /** A page's request with reply: answers what the shell's handler answered, or its failure. */
  pageRequest(webView: WebView, channel: string, args?: unknown[], facts?: PageMessageFacts): Promise<unknown>;
  /** A page's one-way message. Handler failures are kept in pageSendErrors(). */
  pageSend(webView: WebView, channel: string, args?: unknown[], facts?: PageMessageFacts): void;
  pageSendErrors(): unknown[];
  /**
   * The value a page's synchronous request of `channel` would get now from a frame of `origin`:
   * undefined unless that origin is one of the reply's readers.
   */
  syncReply(channel: string, origin?: string): unknown;
  /** What the shell set for `channel`, whoever may read it. */
  storedSyncReply(channel: string): StoredSyncReply | undefined;
  syncReplyChannels(): string[];
  hasMessageHandler(): boolean;
}

export interface StoredSyncReply {
  value: unknown;
  readers: string[];
}

export function createMemoryBridge(): { facet: BridgeHostFacet; driver: BridgeDriver } {
  let handler: PageMessageHandler | undefined;
  const syncReplies = new Map<string, StoredSyncReply>();
  const sendErrors: unknown[] = [];

  const message = (
    style: PageMessage['style'],
    webView: WebView,
    channel: string,
    args: unknown[],
    facts: PageMessageFacts,
  ): PageMessage => ({
    style,
    channel,
    // Arguments cross a process boundary in a real runtime.
    args: structuredClone(args),
    webViewId: webView.id,
    senderOrigin: facts.origin ?? (webView.isDestroyed() ? 'null' : pageOriginOf(webView.getURL())),
    isMainFrame: facts.isMainFrame ?? true,
    ancestorOrigins: [...(facts.ancestorOrigins ?? [])],
  });
  const requireHandler = () => {
    if (!handler) throw new Error('No page message handler is installed');
    return handler;
  };

  const facet: BridgeHostFacet = {
    setMessageHandler: (next) => {
      handler = next;
    },
    setSyncReply: (channel, value, readers) => {
      syncReplies.set(channel, { value: structuredClone(value), readers: [...readers] });
    },
  };
  const driver: BridgeDriver = {
    pageRequest: async (webView, channel, args = [], facts = {}) => {
      const reply = await requireHandler()(message('request', webView, channel, args, facts));
      return reply === undefined ? undefined : structuredClone(reply);
    },
    pageSend: (webView, channel, args = [], facts = {}) => {
      const current = requireHandler();
      try {
        const result = current(message('send', webView, channel, args, facts));
        if (result) result.catch((error: unknown) => sendErrors.push(error));
      } catch (error) {
        sendErrors.push(error);
      }
    },
    pageSendErrors: () => [...sendErrors],
    syncReply: (channel, origin) => {
      const reply = syncReplies.get(channel);
      if (!reply || origin === undefined || origin === 'null' || !reply.readers.includes(origin)) return undefined;
      return structuredClone(reply.value);
    },
    storedSyncReply: (channel) => structuredClone(syncReplies.get(channel)),
    syncReplyChannels: () => [...syncReplies.keys()],
    hasMessageHandler: () => handler !== undefined,
  };
  return { facet, driver };
}
