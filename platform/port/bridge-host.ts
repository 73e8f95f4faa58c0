/** How a page message was sent. */
export type PageMessageStyle = 'request' | 'send';

/** A message from a page's bridge, with the facts the shell checks before acting on it. */
export interface PageMessage {
  style: PageMessageStyle;
  channel: string;
  args: unknown[];
  /** Platform number of the sending web view. */
  webViewId: number;
  /** Origin of the frame that sent it ("null" for opaque origins). */
  senderOrigin: string;
  /** Whether the sending frame is the page's main frame. */
  isMainFrame: boolean;
  /**
   * Origins of the frames above the sender, nearest first; empty for a main frame. An ancestor whose
   * document's origin the adapter cannot tell is "null".
   */
  ancestorOrigins: readonly string[];
}

/** Answers a request; a rejection travels back as the page's failure. */
export type PageMessageHandler = (message: PageMessage) => Promise<unknown> | void;

/**
 * The channel between the shell and the bridge script in every page.
 * Exactly one handler receives all page messages; the shell's IPC module installs it.
 */
export interface BridgeHostFacet {
  setMessageHandler(handler: PageMessageHandler): void;
  /**
   * The value a synchronous request of `channel` answers in pages created or
   * reloaded from now on. Adapters may hand it to the page at bridge creation.
   * Only frames whose origin is one of `readers` get it; every other frame gets
   * undefined. Readers are compared whole with the origin a page message reports
   * as `senderOrigin` ("scheme://host" for non-web schemes); "null" never reads.
   */
  setSyncReply(channel: string, value: unknown, readers: readonly string[]): void;
}
