export { describePlatformContract } from './platform-contract.js';
export { SYNC_REPLY_CHANNEL } from './fixtures.js';
export type { ContractSubject } from './platform-contract.js';
