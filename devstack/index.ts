export { startDevstack, DEFAULT_PORTS } from './devstack.js';
export type { Devstack, DevstackAddresses, DevstackOptions, ServiceName } from './devstack.js';
export { DEFAULT_SETTINGS, resolveSettings } from './settings.js';
export type { DevstackSettings, FlagValue } from './settings.js';
export { signChannelAuth, verifyChannelAuth } from './realtime/signature.js';
export { setCookiesDeepLink } from './web/sessions.js';
export { BACKEND_ROUTES } from './web/faults.js';
export type { BackendRoute, FaultInput, MalformedKind } from './web/faults.js';
export { bannerLines } from './banner.js';
export { dataDirBeside, devstackDataDir } from './data-dir.js';
export {
  PortSettingError,
  addressInUseLine,
  devstackPortNeeds,
  portSetting,
  portsFromEnv,
  takenPortLines,
} from './ports.js';
export type { PortNeed } from './ports.js';
export { settingsFromEnv } from './settings.js';
