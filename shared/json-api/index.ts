export * from './json-api.js';
