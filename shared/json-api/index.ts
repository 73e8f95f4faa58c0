export * from './json-api.js';
export * from './meeting-record.js';
