export { MessageBus, createMessageBus } from './message-bus.js';
export type { MessageBusDeps } from './message-bus.js';
export { IPCManager, createIPCManager, registerSyncReply, windowOfSender } from './ipc-manager.js';
export type { IPCManagerDeps } from './ipc-manager.js';
export { allowOrigins } from './trusted-origins.js';
export type { Broadcaster, ListenHandler, MessageSender, RequestHandler } from './types.js';
