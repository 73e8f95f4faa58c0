export * from './normalize-meeting-url.js';
export * from './match-detected-meeting.js';
