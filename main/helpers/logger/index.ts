export { ChildLogger, createLogger, INTAKE_TRANSPORT_PATH, REDACTED_CENSOR, REDACTED_PATHS } from './logger.js';
export type { LoggerConfig, LoggerDeps } from './logger.js';
export { extractErrorInfo, invariant, warnOnce } from './error-info.js';
export type { ErrorInfo } from './error-info.js';
export type * from './types.js';
