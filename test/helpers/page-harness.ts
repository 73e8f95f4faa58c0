import { createMessageBus } from '../../main/helpers/ipc/message-bus.js';
import type { LoggerLike } from '../../main/helpers/logger/types.js';
import type { ListenKind } from '../../main/types/index.js';
import { createMemoryBridge } from '../../platform/memory/bridge.js';
import type { BridgeHostFacet, WebView } from '../../platform/port/index.js';
import { createRecordingLogger } from './recording-logger.js';

export const PAGE_ORIGIN = 'https://app.vantelo.test';

/** The part of the in-memory bridge (platform/memory) that plays a page. */
export interface PageBridge {
  facet: BridgeHostFacet;
  driver: {
    pageRequest(webView: WebView, channel: string, args?: unknown[]): Promise<unknown>;
    pageSend(webView: WebView, channel: string, args?: unknown[]): void;
    syncReply(channel: string, origin?: string): unknown;
  };
}

/** The real message bus on an in-memory bridge, with one page of the trusted origin to play. */
export function createPageHarness(
  bridge: PageBridge = createMemoryBridge(),
  logger: LoggerLike = createRecordingLogger(),
) {
  const bus = createMessageBus({
    bridgeHost: bridge.facet,
    isTrustedOrigin: (origin) => origin === PAGE_ORIGIN,
    logger,
  });
  const page = {
    id: 7,
    getURL: () => `${PAGE_ORIGIN}/workspaces/acme/home`,
    isDestroyed: () => false,
  } as unknown as WebView;
  return {
    bus,
    bridge: bridge.facet,
    driver: bridge.driver,
    request: (kind: string, ...args: unknown[]) => bridge.driver.pageRequest(page, kind, args),
    send: (kind: string, ...args: unknown[]) => bridge.driver.pageSend(page, kind, args),
    /** Records every delivery of the bus kinds from now on. */
    record(kinds: ListenKind[]): string[] {
      const heard: string[] = [];
      for (const kind of kinds) bus.on(kind, () => void heard.push(kind));
      return heard;
    },
  };
}

/** A Broadcaster that keeps a copy of everything sent, to whole windows or to one web view. */
export class TestBroadcaster {
  readonly sent: Array<{ kind: string; payload: unknown[] }> = [];

  broadcast(kind: string, ...payload: unknown[]): void {
    this.sent.push({ kind, payload: structuredClone(payload) });
  }

  sendTo(_webView: unknown, kind: string, ...payload: unknown[]): void {
    this.sent.push({ kind, payload: structuredClone(payload) });
  }

  of(kind: string): unknown[][] {
    return this.sent.filter((entry) => entry.kind === kind).map((entry) => entry.payload);
  }
}
