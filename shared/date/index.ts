export * from './date-formatter.js';
export { isValidTimezone } from './instant.js';
