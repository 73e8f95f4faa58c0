/*
 * Checks the date formatter's texts against exact strings, with the zone and clock passed in so
 * that results rarely depend on the machine. The small helpers turn wall-clock texts into instants
 * and build formatters, and one New York formatter frozen at a single instant serves most suites.
 * Tables of cases carry the edges: clock changes, month ends, unreadable input and the ends of the
 * platform's date range. Suites that need another zone or another "today" build their own
 * formatter, so no test alters what another one sees.
 */
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { createDateFormatter } from './date-formatter.js';

const NY = 'America/New_York';
// Thu 2025-01-16 15:07:09 in New York.
const NOW = Date.parse('2025-01-16T20:07:09Z');
/**
 * The text carries no offset and is read as wall-clock time in `zone`, so 2025-01-05T15:07 becomes
 * 20:07 UTC in New York. Expected texts can then repeat the same clock reading.
 */
const at = (iso: string, zone = NY) => DateTime.fromISO(iso, { zone }).toMillis();
const inZone = (zone: string, now = NOW) => createDateFormatter({ timeZone: () => zone, now: () => now });
/**
 * Must stand before the suites: several tables call it while the tests are still being collected.
 */
const f = inZone(NY);

describe('fixed patterns', () => {
  // The second column is computed while the table is built, before any test runs. An operation
  // that throws here therefore stops the collection of the tests instead of failing its own row.
  it.each([
    ['formatDateTime', f.formatDateTime(at('2025-01-05T15:07')), 'Jan 5, 2025, 3:07 PM'],
    ['formatTime at midnight', f.formatTime(at('2025-01-05T00:00')), '12:00 AM'],
    ['formatTime at noon', f.formatTime(at('2025-01-05T12:00')), '12:00 PM'],
    ['formatTime 11:59 PM', f.formatTime(at('2025-01-05T23:59')), '11:59 PM'],
    ['format12HourTime without meridiem', f.format12HourTime(at('2025-01-05T09:05'), true), '9:05'],
    ['formatDate', f.formatDate(at('2025-01-05T15:07')), 'Jan 5, 2025'],
    ['formatDate of nothing', f.formatDate(undefined), ''],
    ['formatDateAtTime this year', f.formatDateAtTime(at('2025-01-05T15:07')), 'Jan 5 at 3:07 PM'],
    ['formatDateAtTime other year', f.formatDateAtTime(at('2024-12-31T23:59')), 'Dec 31, 2024 at 11:59 PM'],
    ['toDateString', f.toDateString(at('2025-02-28T23:30')), '2025-02-28'],
    ['formatTimeString', f.formatTimeString(at('2025-01-05T15:07:09')), '15:07:09'],
    ['formatTimestamp', f.formatTimestamp(at('2025-01-05T15:07:09')), 'Sun 2025-01-05 15:07:09'],
    [
      'formatTimestampInTimezone',
      f.formatTimestampInTimezone('2025-01-05T15:07:09Z', 'Europe/Paris'),
      'Sun 2025-01-05 16:07:09',
    ],
    ['formatTimeInTimezone', f.formatTimeInTimezone('2025-01-05T15:07:00Z', 'UTC'), '3:07PM'],
    ['formatDateInTimezone', f.formatDateInTimezone('2025-01-05T15:07:00Z', 'UTC'), 'Sunday, January 5, 2025'],
    ['formatDayAndDate', f.formatDayAndDate(at('2025-03-31T10:00')), 'Monday, March 31'],
    ['formatShortDayAndDate', f.formatShortDayAndDate(at('2025-04-30T10:00')), 'Wed Apr 30'],
    ['formatDayDateAndYear', f.formatDayDateAndYear(at('2024-02-29T10:00')), 'Thursday, February 29, 2024'],
    ['formatMonthAndYear', f.formatMonthAndYear(at('2025-12-31T23:00')), 'December 2025'],
    [
      'formatMeetingTimeInTimezone',
      f.formatMeetingTimeInTimezone('2025-07-04T16:30:00Z', 'America/Los_Angeles'),
      'Fri, Jul 4, 2025 at 9:30 AM',
    ],
    ['formatDateString reads UTC', f.formatDateString('2025-01-06T02:00:00Z'), 'Jan 6, 2025'],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  // The character class covers space to tilde, that is printable ASCII only. The second and mm:ss
  // ranges are not interchangeable here: `formatMinutesSecondsRange` writes an en dash on purpose
  // and would not match.
  it('never writes a narrow no-break space or any other non-ASCII blank', () => {
    const texts = [f.formatTime(NOW), f.formatDateTime(NOW), f.formatTimeRange(NOW, NOW + 3_600_000)];
    for (const text of texts) expect(text).toMatch(/^[\x20-\x7e]+$/);
  });
});

describe('zones', () => {
  it.each([
    // Spring forward: 2:00 does not exist, 1:59 EST is followed by 3:00 EDT.
    [NY, '2025-03-09T06:59:00Z', 'Sun 2025-03-09 01:59:00'],
    [NY, '2025-03-09T07:00:00Z', 'Sun 2025-03-09 03:00:00'],
    // Fall back: 1:30 happens twice.
    [NY, '2025-11-02T05:30:00Z', 'Sun 2025-11-02 01:30:00'],
    [NY, '2025-11-02T06:30:00Z', 'Sun 2025-11-02 01:30:00'],
    ['Europe/Berlin', '2025-03-30T01:00:00Z', 'Sun 2025-03-30 03:00:00'],
    ['Australia/Lord_Howe', '2025-04-05T15:00:00Z', 'Sun 2025-04-06 01:30:00'],
    ['Asia/Kolkata', '2025-01-31T18:30:00Z', 'Sat 2025-02-01 00:00:00'],
  ])('in %s, %s is %s', (zone, instant, expected) => {
    // `formatTimestamp` writes no zone name, so both instants of the repeated hour give the same
    // 01:30:00. Lord Howe moves its clocks by only half an hour: 15:00 UTC would be 02:00 at
    // +11:00 and becomes 01:30 at +10:30.
    expect(inZone(zone).formatTimestamp(instant)).toBe(expected);
  });

  // The closure variable is changed after the formatter exists, so a zone read once at creation
  // would fail the second check. 15:07 UTC is 00:07 of the next day in Tokyo, written as 12:07 AM.
  it('follows the zone source at every call', () => {
    let zone = NY;
    const formatter = createDateFormatter({ timeZone: () => zone });
    expect(formatter.formatTime('2025-01-05T15:07:00Z')).toBe('10:07 AM');
    zone = 'Asia/Tokyo';
    expect(formatter.formatTime('2025-01-05T15:07:00Z')).toBe('12:07 AM');
  });

  it.each(['Mars/Olympus', '', 'not a zone'])('an invalid zone %j falls back to the system zone', (zone) => {
    // Here only the named zone is invalid, so the formatter's own source, New York, takes over.
    expect(f.formatTimestampInTimezone('2025-01-05T15:07:09Z', zone)).toBe('Sun 2025-01-05 10:07:09');
    // Here the source itself is invalid and the runtime's zone decides. The hour then depends on
    // the machine and is left open; the minutes stay 07 where that zone is whole hours from UTC.
    expect(inZone(zone).formatTime('2025-01-05T15:07:00Z')).toMatch(/^\d{1,2}:07 [AP]M$/);
  });

  it.each([
    ['Europe/Paris', true],
    ['UTC', true],
    ['Mars/Olympus', false],
    ['', false],
  ])('isValidTimezone(%j) is %s', (zone, expected) => {
    expect(f.isValidTimezone(zone)).toBe(expected);
  });

  it('names the zone in timed event dates', () => {
    // With no zone named, the system's is used, and the end repeats the zone but not the date.
    expect(f.formatEventDate('2025-01-05T15:00:00Z', '2025-01-05T16:30:00Z', false)).toBe(
      '2025-01-05 10:00 EST - 11:30 EST',
    );
    expect(f.formatEventDate('2025-07-05T15:00:00Z', '2025-07-05T16:30:00Z', false, 'UTC')).toBe(
      '2025-07-05 15:00 UTC - 16:30 UTC',
    );
  });
});

describe('invalid input', () => {
  it.each([
    ['', ''],
    ['not a date', ''],
    [Number.NaN, ''],
    [new Date(Number.NaN), ''],
  ])('%j gives empty text, never "Invalid DateTime"', (input, expected) => {
    expect(f.formatTime(input)).toBe(expected);
    expect(f.formatDateTime(input)).toBe(expected);
    expect(f.formatTimeRange(input, NOW)).toBe(expected);
    expect(f.formatPreciseDistance(input, NOW)).toBe(expected);
    // The unreadable value is the end this time; either side being unreadable empties the whole
    // text.
    expect(f.formatDuration(NOW, input)).toBe(expected);
    // The timestamp operations report unreadable input as undefined, unlike most others, which
    // return empty text.
    expect(f.formatTimestamp(input)).toBeUndefined();
    expect(f.toDateString(input)).toBe('');
  });

  // These have the shape of ISO texts but name a day or month that does not exist. They must count
  // as unreadable, not roll over to a neighbouring date such as March 2.
  it.each(['2025-02-30T10:00:00Z', '2025-04-31T10:00:00-04:00', '2025-13-01T00:00:00+01:00'])(
    'rejects the impossible date-time %s',
    (text) => {
      expect(f.formatTimestamp(text)).toBeUndefined();
    },
  );

  it('reads non-ISO texts the way the platform does', () => {
    expect(f.formatTime('Sun, 05 Jan 2025 15:07:00 GMT')).toBe('10:07 AM');
  });
});

describe('the edges of the date range', () => {
  // The largest time value a platform Date can hold, 100 million days from the epoch; the smallest
  // is its negative.
  const LAST = 8.64e15;
  const DAY = 86_400_000;
  const edges = [LAST, LAST - 1, LAST - DAY, -LAST, -LAST + 1, -LAST + DAY, new Date(LAST), '+275760-09-13T00:00:00Z'];
  // The zones furthest from UTC either way, and the clock at either end as well as today.
  const formatters = ['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'UTC'].flatMap((zone) =>
    [NOW, LAST, -LAST].map((now) => inZone(zone, now)),
  );

  it('no operation throws or writes "NaN" or "Invalid"', () => {
    for (const formatter of formatters) {
      for (const [name, operation] of Object.entries(formatter)) {
        // Skips the constants, which are not callable, and the grouping operation, which takes a
        // list and a callback instead of an instant.
        if (typeof operation !== 'function' || name === 'groupByTimePeriod') continue;
        for (const a of edges) {
          for (const b of [a, NOW, LAST, -LAST]) {
            // Every operation gets the same three arguments, whatever its parameters mean; the
            // zone text also acts as a true flag, which sends `formatEventDate` down its all-day
            // branch. Undefined becomes empty text, while an invalid DateTime would print as
            // "Invalid DateTime" and be caught below.
            const text = String((operation as (...args: unknown[]) => unknown)(a, b, 'Asia/Tokyo') ?? '');
            expect(text, `${name}(${String(a)}, ${String(b)})`).not.toMatch(/NaN|Invalid/);
          }
        }
      }
    }
  });

  it('writes instants up to two days from the ends; past that they are no valid time', () => {
    const utc = inZone('UTC');
    expect(utc.toDateString(LAST - 2 * DAY)).toBe('275760-09-11');
    expect(utc.toDateString(-LAST + 2 * DAY)).toBe('-271821-04-22');
    // The limit is inclusive: exactly two days from the end is still written, one millisecond
    // closer is not.
    expect(utc.toDateString(LAST - 2 * DAY + 1)).toBe('');
    expect(utc.formatEventDate(-LAST, -LAST + DAY, true)).toBe('');
  });
});

describe('formatTimeRange', () => {
  it.each([
    ['2025-01-05T09:00', '2025-01-05T10:30', '9:00-10:30 AM'],
    ['2025-01-05T11:30', '2025-01-05T12:15', '11:30 AM-12:15 PM'],
    ['2025-01-05T12:00', '2025-01-05T13:00', '12:00-1:00 PM'],
    ['2025-01-05T23:30', '2025-01-06T00:30', '11:30 PM-12:30 AM'],
    ['2025-01-05T00:00', '2025-01-05T00:45', '12:00-12:45 AM'],
  ])('%s to %s gives %s', (start, end, expected) => {
    // The start drops its meridiem only when both ends share it. Noon counts as PM, so 12:00 to
    // 13:00 gives "12:00-1:00 PM", while 23:30 to 00:30 keeps both.
    expect(f.formatTimeRange(at(start), at(end))).toBe(expected);
  });
});

describe('formatPreciseDistance', () => {
  // In the short form "m" stands for months and for minutes, and only the order tells them apart:
  // "1m 3m" is one month and three minutes.
  it.each([
    ['2025-01-16T10:00', '2025-02-16T10:03', false, '1m 3m'],
    ['2025-01-16T10:00', '2025-01-16T10:00:59', false, 'now'],
    ['2025-01-16T10:00', '2025-01-16T09:00', false, 'now'],
    ['2025-01-16T10:00', '2025-01-16T11:05', false, '1h 5m'],
    ['2025-01-16T10:00', '2025-01-16T11:00', true, '1 hour'],
    ['2025-01-16T10:00', '2025-01-18T10:01', true, '2 days 1 minute'],
    ['2024-01-16T10:00', '2025-03-18T12:02', false, '1y 2m 2d 2h 2m'],
    ['2024-01-16T10:00', '2025-03-18T12:02', true, '1 year 2 months 2 days 2 hours 2 minutes'],
    // Month ends: Jan 31 + 1 month is Feb 28, so Mar 1 is one month and a day away.
    ['2025-01-31T10:00', '2025-03-01T10:00', false, '1m 1d'],
    ['2025-01-31T10:00', '2025-02-28T10:00', false, '1m'],
    // Days are calendar days: the 23-hour day of spring forward still counts as one.
    ['2025-03-08T12:00', '2025-03-09T12:00', false, '1d'],
    ['2025-03-09T00:00', '2025-03-09T04:00', false, '3h'],
    ['2025-11-01T12:00', '2025-11-02T12:00', false, '1d'],
  ])('from %s to %s (long %s) gives %s', (from, to, longForm, expected) => {
    // Units are counted from years down, each from where the last one ended. From 2024-01-16
    // 10:00, one year and two months reach 2025-03-16, two days reach March 18, and 2 hours 2
    // minutes remain.
    expect(f.formatPreciseDistance(at(from), at(to), longForm)).toBe(expected);
  });
});

describe('formatDuration', () => {
  it.each([
    [999, '999ms'],
    [59_900, '59s'],
    [119_000, '1m'],
    [(23 * 60 + 59) * 60_000, '23h'],
    [49 * 3_600_000, '2d'],
    [45_000, '45s'],
  ])('%i ms gives %s', (ms, expected) => {
    // Only the largest unit is kept, and it is cut, not rounded: 119 seconds is "1m". Days here
    // are 24 elapsed hours, not calendar days.
    expect(f.formatDuration(NOW, NOW + ms)).toBe(expected);
  });
});

describe('minutes and seconds', () => {
  it.each([
    [3725.9, '62:05'],
    [-4, '0:00'],
    [4500, '75:00'],
    [59.99, '0:59'],
    [Number.NaN, '0:00'],
  ])('%d seconds gives %s', (seconds, expected) => {
    // Minutes never carry into hours, so 4500 seconds is "75:00". Fractions are dropped, and
    // negative or non-finite input counts as zero.
    expect(f.formatMinutesSeconds(seconds)).toBe(expected);
  });

  it('joins a range with an en dash', () => {
    expect(f.formatMinutesSecondsRange(65, 130)).toBe('1:05\u20132:10');
  });
});

describe('dates', () => {
  it.each([
    ['2025-01-05T00:00:00Z', '2025-01-06T00:00:00Z', '2025-01-05'],
    ['2025-01-05T00:00:00Z', '2025-01-07T00:00:00Z', '2025-01-05 - 2025-01-06'],
    ['2025-02-28T00:00:00Z', '2025-03-01T00:00:00Z', '2025-02-28'],
    ['2024-12-31T00:00:00Z', '2025-01-02T00:00:00Z', '2024-12-31 - 2025-01-01'],
  ])('all-day event %s to %s gives %s', (start, end, expected) => {
    // The end is exclusive: one second is taken off before its day is read, so an end at January 7
    // 00:00 gives January 6. Both ends are read in UTC, otherwise New York would show the day
    // before.
    expect(f.formatEventDate(start, end, true)).toBe(expected);
  });

  it('parses a date text as local midnight, across a DST day', () => {
    // Clocks change at 2:00 on March 9, so that midnight is still five hours behind UTC and the
    // next one four.
    expect(f.parseDateString('2025-03-09')?.toISOString()).toBe('2025-03-09T05:00:00.000Z');
    expect(f.parseDateString('2025-03-10')?.toISOString()).toBe('2025-03-10T04:00:00.000Z');
    expect(f.parseDateString('2025-02-30')).toBeUndefined();
    expect(f.parseDateString(undefined)).toBeUndefined();
  });

  it('reads calendar fields in UTC', () => {
    expect(f.toUtcDate('2025-01-05T23:30:00-05:00')?.toFormat('yyyy-MM-dd HH:mm')).toBe('2025-01-06 04:30');
    expect(f.toUtcDate('2025-01-05T23:30:00-05:00')?.locale).toBe('en-US');
    expect(f.toUtcDate(undefined)).toBeUndefined();
  });

  // The age limit only looks backwards: exactly 24 hours ago switches to the date, while a future
  // instant always shows its time.
  it.each([
    [NOW - 86_399_000, '15:07:10'],
    [NOW + 3_600_000, '16:07:09'],
    [NOW - 86_400_000, 'Jan 15, 2025'],
  ])('formatDateToNow(%i) gives %s', (instant, expected) => {
    expect(f.formatDateToNow(instant)).toBe(expected);
  });
});

describe('relative texts', () => {
  it.each([
    [NOW - 5 * 60_000, 'seven_days', '5 minutes ago'],
    [NOW + 3 * 3_600_000, 'seven_days', 'in about 3 hours'],
    [NOW - 7 * 86_400_000, 'seven_days', '7 days ago'],
    [NOW - 8 * 86_400_000, 'seven_days', 'Jan 8'],
    [at('2024-06-01T10:00'), 'seven_days', 'Jun 1, 2024'],
    [at('2025-01-15T01:00'), 'today_or_yesterday', '1 day ago'],
    [at('2025-01-14T23:00'), 'today_or_yesterday', 'Jan 14'],
  ] as const)('formatDateOrRelative(%i, %s) gives %s', (instant, window, expected) => {
    // The two windows measure differently. "today_or_yesterday" compares calendar days, so January
    // 15 01:00 qualifies at 38 hours old but January 14 23:00, two hours older, does not.
    // "seven_days" counts whole days, and seven still qualifies.
    expect(f.formatDateOrRelative(instant, window)).toBe(expected);
  });
});

describe('time-period groups', () => {
  // Sunday 2025-01-19, 18:00 in New York.
  const sunday = inZone(NY, at('2025-01-19T18:00'));

  it.each([
    [at('2025-01-19T08:00'), 'Today'],
    [at('2025-01-13T00:00'), 'This week'],
    [at('2025-01-12T23:59'), 'This month'],
    [at('2025-01-01T00:00'), 'This month'],
    [at('2024-12-31T23:59'), 'December 2024'],
    [undefined, 'Older'],
  ])('%s is %s', (instant, expected) => {
    // Weeks start on Monday, so on Sunday the 19th the week reaches back to the 13th at 00:00, and
    // one minute earlier falls to the month.
    expect(sunday.getTimePeriodGroup(instant)).toBe(expected);
  });

  it('groups in order of first appearance, items in input order', () => {
    const items = [at('2025-01-19T08:00'), at('2024-12-01T08:00'), at('2025-01-19T09:00'), at('2025-01-14T09:00')];
    const groups = sunday.groupByTimePeriod(items, (item) => item);
    // Spreading the entries into an array makes the order of the groups part of the comparison.
    expect([...groups.entries()]).toEqual([
      ['Today', [items[0], items[2]]],
      ['December 2024', [items[1]]],
      ['This week', [items[3]]],
    ]);
  });
});
