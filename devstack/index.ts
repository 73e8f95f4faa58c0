export { startDevstack, DEFAULT_PORTS } from './devstack.js';
export type { Devstack, DevstackAddresses, DevstackOptions, ServiceName } from './devstack.js';
export { DEFAULT_SETTINGS, resolveSettings } from './settings.js';
export type { DevstackSettings, FlagValue } from './settings.js';
export { signChannelAuth, verifyChannelAuth } from './realtime/signature.js';
export { setCookiesDeepLink } from './web/sessions.js';
export { BACKEND_ROUTES } from './web/faults.js';
export type { BackendRoute, FaultInput, MalformedKind } from './web/faults.js';
