export { createBridge } from './create-bridge.js';
export { installBridge } from './install-bridge.js';
export type { BridgeGlobal } from './install-bridge.js';
export { DESKTOP_SHELL_MEMBERS } from './desktop-shell.js';
export type * from './desktop-shell.js';
export type { BridgeFacts, PageEnvelope, PageTransport } from './transport.js';
