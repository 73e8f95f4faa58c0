import { createBridge } from './create-bridge.js';
import type { DesktopShell } from './desktop-shell.js';
import type { BridgeFacts, PageTransport } from './transport.js';

/** The page's global scope, as far as the bridge touches it. */
export interface BridgeGlobal {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/**
 * Builds the bridge and publishes it as `desktopShell` and, for older builds of the web
 * application, each top-level member as its own global. Then reports connectivity changes.
 */
export function installBridge(globalObject: BridgeGlobal, transport: PageTransport, facts: BridgeFacts): DesktopShell {
  const bridge = createBridge(transport, facts);
  const scope = globalObject as unknown as Record<string, unknown>;
  scope.desktopShell = bridge;
  for (const [name, member] of Object.entries(bridge)) scope[name] = member;
  globalObject.addEventListener('online', () => transport.send('page.online', []));
  globalObject.addEventListener('offline', () => transport.send('page.offline', []));
  return bridge;
}
