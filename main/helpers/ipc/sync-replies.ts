import type { BridgeHostFacet } from '../../../platform/port/index.js';
import type { SyncCatalogue, SyncReply } from '../../types/index.js';
import { normaliseOrigins } from './trusted-origins.js';

type SyncKind = keyof SyncCatalogue & string;

/** Publishes what the synchronous bridge request answers, to trusted pages only. */
export interface SyncReplyPublisher {
  setSyncReply<K extends SyncKind>(kind: K, value: SyncReply<K>): void;
}

export interface SyncRepliesDeps {
  bridgeHost: Pick<BridgeHostFacet, 'setSyncReply'>;
  /** The same origins the message bus trusts; frames of any other origin read nothing. */
  trustedOrigins: readonly string[];
}

/**
 * The replies carry the settings record (user, workspace, preferences), so they go only
 * where page messages are acted on: the adapters compare each frame's origin with these readers.
 */
export function createSyncReplies(deps: SyncRepliesDeps): SyncReplyPublisher {
  const readers = normaliseOrigins(deps.trustedOrigins);
  return {
    setSyncReply: (kind, value) => deps.bridgeHost.setSyncReply(kind, value, readers),
  };
}
