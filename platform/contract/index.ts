export { describePlatformContract } from './platform-contract.js';
export type { ContractSubject } from './platform-contract.js';
