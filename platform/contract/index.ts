export { describePlatformContract } from './platform-contract.js';
export { SYNC_REPLY_CHANNEL } from './fixtures.js';
export type { ContractSubject } from './platform-contract.js';
export { describeRecordingSdkContract, RECORDING_CONTRACT_TIMEOUT } from './recording-sdk-contract.js';
export type { RecordingSdkSubject } from './recording-sdk-contract.js';
