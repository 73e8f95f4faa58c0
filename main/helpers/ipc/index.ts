export { MessageBus, createMessageBus } from './message-bus.js';
export type { MessageBusDeps } from './message-bus.js';
export { IPCManager, createIPCManager, windowOfSender } from './ipc-manager.js';
export { createSyncReplies } from './sync-replies.js';
export type { SyncRepliesDeps, SyncReplyPublisher } from './sync-replies.js';
export type { IPCManagerDeps } from './ipc-manager.js';
export { allowOrigins, normaliseOrigins, shellPageOrigins } from './trusted-origins.js';
export type { Broadcaster, ListenHandler, MessageSender, RequestHandler } from './types.js';
