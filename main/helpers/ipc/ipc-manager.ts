import type { AppWindow, WebView, WindowsFacet } from '../../../platform/port/index.js';
import type { PushKind, PushPayload } from '../../types/index.js';
import type { LoggerLike } from '../logger/types.js';
import { pageOriginOf } from '../../../shared/page-origin.js';
import type { Broadcaster, MessageSender } from './types.js';

export interface IPCManagerDeps {
  windows: WindowsFacet;
  /**
   * The bus's sender check. Shell messages carry the signed-in user, preferences and tabs, so a page
   * gets them only while it shows a trusted origin (an app window that followed a link to another site
   * gets nothing).
   */
  isTrustedOrigin: (origin: string) => boolean;
  /** Told when a live page refuses a message; broadcasting carries on regardless. */
  logger?: LoggerLike;
}

/** Shell-to-page delivery: to one page or to every open window's page, of trusted origins only. */
export class IPCManager implements Broadcaster {
  constructor(private readonly deps: IPCManagerDeps) {}

  broadcast<K extends PushKind>(kind: K, ...payload: PushPayload<K>): void {
    for (const window of this.deps.windows.getAllWindows()) {
      if (window.isDestroyed()) continue;
      this.deliver(window.webView, kind, payload);
    }
  }

  sendTo<K extends PushKind>(webView: WebView, kind: K, ...payload: PushPayload<K>): void {
    this.deliver(webView, kind, payload);
  }

  shutdown(): void {
    // Holds nothing: every delivery is immediate.
  }

  private deliver(webView: WebView, kind: string, payload: unknown[]): void {
    if (webView.isDestroyed() || !this.deps.isTrustedOrigin(pageOriginOf(webView.getURL()))) return;
    try {
      webView.send(kind, ...payload);
    } catch (error) {
      // A page torn down between the check and the send must not stop the others.
      this.deps.logger?.warn({ msg: 'Shell message not delivered', kind, error });
    }
  }
}

export function createIPCManager(deps: IPCManagerDeps): IPCManager {
  return new IPCManager(deps);
}

/** The live window hosting the page that sent a message; nothing for bus messages or gone pages. */
export function windowOfSender(windows: WindowsFacet, sender: MessageSender | undefined): AppWindow | undefined {
  if (!sender) return undefined;
  const window = windows.fromWebViewId(sender.webViewId);
  return window && !window.isDestroyed() ? window : undefined;
}
