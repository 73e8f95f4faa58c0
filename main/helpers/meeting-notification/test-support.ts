import type { MeetingAttributes, MeetingRecord } from '../../../shared/json-api/index.js';

/** A fixed "now" of the meeting tests, and a meeting that starts some seconds from it. */
export const TEST_NOW = Date.parse('2026-03-02T15:00:00Z');

export const secondsFromNow = (seconds: number, now = TEST_NOW) => new Date(now + seconds * 1000).toISOString();

export function meeting(
  id: string,
  startsInSeconds: number,
  extra: Partial<MeetingAttributes> = {},
  now = TEST_NOW,
): MeetingRecord {
  return {
    type: 'meeting',
    id,
    attributes: {
      title: `Meeting ${id}`,
      start: secondsFromNow(startsInSeconds, now),
      end: secondsFromNow(startsInSeconds + 1800, now),
      all_day: false,
      location: 'Room 4',
      conferencing: { provider: 'Zoom', details: { url: 'https://zoom.us/j/123' } },
      ...extra,
    },
  };
}
