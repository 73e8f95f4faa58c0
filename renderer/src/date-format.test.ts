/*
 * Checks the popup's time ranges and durations against fixed texts, mostly at the edges where the
 * wording or the unit changes.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, formatTimeRange } from './date-format.js';

/**
 * Built in local time, as the formatter prints it, so the expected texts hold in any time zone.
 */
const at = (hours: number, minutes: number) => new Date(2025, 0, 6, hours, minutes);

describe('popup date texts', () => {
  it.each([
    [at(9, 0), at(9, 30), '9:00-9:30 AM'],
    [at(9, 0), at(10, 30), '9:00-10:30 AM'],
    [at(11, 30), at(12, 15), '11:30 AM-12:15 PM'],
    [at(13, 5), at(14, 0), '1:05-2:00 PM'],
  ])('time range %s to %s is %s', (start, end, expected) => {
    expect(formatTimeRange(start, end)).toBe(expected);
  });

  // Units are cut, not rounded: 119,000 ms is 1m, and 49 hours is 2d.
  it.each([
    [999, '999ms'],
    [59_900, '59s'],
    [119_000, '1m'],
    [4 * 60_000 + 59_000, '4m'],
    [(23 * 60 + 59) * 60_000, '23h'],
    [49 * 3_600_000, '2d'],
  ])('duration of %d ms is %s', (ms, expected) => {
    expect(formatDuration(0, ms)).toBe(expected);
  });
});
