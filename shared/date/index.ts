export * from './date-formatter.js';
export { isValidTimezone, toDateTime } from './instant.js';
