export { ChildLogger, createLogger, INTAKE_TRANSPORT_PATH } from './logger.js';
export { REDACTED_CENSOR, redactSecrets } from './redact.js';
export type { LoggerConfig, LoggerDeps } from './logger.js';
export { extractErrorInfo, invariant, warnOnce } from './error-info.js';
export type { ErrorInfo } from './error-info.js';
export type * from './types.js';
