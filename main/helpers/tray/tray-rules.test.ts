/*
 * Checks the pure rules that turn meetings, an instant and a recording state into tray text: cut
 * titles, day groups, the title with its countdown, menu labels, join links and the age of a list.
 * Wall-clock strings are read in one fixed zone and become epoch milliseconds, so cases can be
 * written as New York times. The title cases group the meetings first and hand the groups to
 * getTitle with the same instant and recording state, since the groups already settle which
 * meeting is under way or next.
 */
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { createDateFormatter } from '../../../shared/date/index.js';
import type { MeetingRecord } from '../../../shared/json-api/index.js';
import {
  freshnessLabel,
  formatTitle,
  getMeetingLabel,
  getTitle,
  groupMeetings,
  joinLinkOf,
  truncateTitle,
  type TrayRecordingState,
} from './tray-rules.js';
import { meeting as oneMeeting } from './tray-test-support.js';

const ZONE = 'America/New_York';
const formatter = createDateFormatter({ timeZone: () => ZONE });
/**
 * The strings carry no offset, so the zone decides the instant: 2025-01-16T10:00 is 15:00 UTC.
 */
const local = (iso: string) => DateTime.fromISO(iso, { zone: ZONE }).toMillis();
const BOTH = { showName: true, showTiming: true };
const NOT_RECORDING: TrayRecordingState = { currentMeetingId: undefined, isRecording: false };

/** A meeting from `start` to `end` (instants). */
const meeting = (id: string, start: number, end: number, extra: Partial<MeetingRecord['attributes']> = {}) =>
  oneMeeting(id, start, (end - start) / 60_000, extra);

describe('truncateTitle', () => {
  // The dots come on top of the limit: a 16-character title at limit 15 gives 18 characters. The
  // plain ASCII rows are sliced by code unit, while the emoji and accent rows need the segmenter.
  // The accented row has 5 code units, which is over 3, but only 3 graphemes, so it comes back
  // whole.
  it.each([
    ['Quarterly planning review', 15, 'Quarterly plann...'],
    ['Exactly fifteen', 15, 'Exactly fifteen'],
    ['Exactly sixteen!', 15, 'Exactly sixteen...'],
    ['', 15, ''],
    // Skin-tone and family emoji are one grapheme each, never cut inside.
    ['\u{1F44B}\u{1F3FD}'.repeat(16), 15, `${'\u{1F44B}\u{1F3FD}'.repeat(15)}...`],
    [
      '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'.repeat(3),
      2,
      `${'\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'.repeat(2)}...`,
    ],
    ['e\u0301te\u0301', 3, 'e\u0301te\u0301'],
    ['\u{1F1FA}\u{1F1F8}\u{1F1EB}\u{1F1F7}', 1, '\u{1F1FA}\u{1F1F8}...'],
  ])('%j cut at %i is %j', (title, limit, expected) => {
    // For a non-ASCII title with more code units than the limit, this call fills the map and the
    // next one reads from it.
    expect(truncateTitle(title, limit)).toBe(expected);
    // A second cut of the same title (remembered) is the same.
    expect(truncateTitle(title, limit)).toBe(expected);
  });
});

describe('formatTitle', () => {
  // A non-empty result starts with a space. Without a countdown the middle dot goes too, so no row
  // ends in a dangling separator.
  it.each([
    [false, false, 'now', ''],
    [true, true, 'in 4m', ' Sync · in 4m'],
    [true, true, undefined, ' Sync'],
    [true, false, 'in 4m', ' Sync'],
    [false, true, 'in 4m', ' in 4m'],
    [false, true, undefined, ''],
  ])('name %s, timing %s, countdown %s gives %j', (showName, showTiming, countdown, expected) => {
    expect(formatTitle(showName, showTiming, 'Sync', countdown)).toBe(expected);
  });
});

describe('groupMeetings', () => {
  // Half a minute past noon shows that the limits run from the exact instant, not from the whole
  // minute: five minutes ahead is 12:05:30.
  const now = local('2025-01-16T12:00:30');
  const minutes = (count: number) => count * 60_000;
  // The last element is the expected group, undefined when the meeting belongs to none. Two rows
  // sit in gaps between ranges. One that ended 30 seconds ago is no longer under way but not yet a
  // full minute past. One starting in 5 minutes and 500 ms is beyond the "soon" limit but short of
  // the "later" range, which begins a second after it.
  const cases: Array<[string, MeetingRecord, keyof ReturnType<typeof groupMeetings> | undefined]> = [
    ['ended an hour ago', meeting('a', now - minutes(90), now - minutes(60)), 'pastTodayMeetings'],
    ['ended exactly a minute ago', meeting('b', now - minutes(30), now - minutes(1)), 'pastTodayMeetings'],
    ['ended 30 seconds ago', meeting('c', now - minutes(30), now - 30_000), undefined],
    ['under way', meeting('d', now - minutes(10), now + minutes(20)), 'ongoingMeetings'],
    ['starting now', meeting('e', now, now + minutes(30)), 'ongoingMeetings'],
    ['starting in 5 minutes', meeting('f', now + minutes(5), now + minutes(35)), 'upcomingSoonMeetings'],
    ['starting in 5 minutes and half a second', meeting('g', now + minutes(5) + 500, now + minutes(35)), undefined],
    [
      'starting in 5 minutes and 1 second',
      meeting('h', now + minutes(5) + 1000, now + minutes(35)),
      'laterTodayMeetings',
    ],
    [
      'starting at 23:59 today',
      meeting('i', local('2025-01-16T23:59'), local('2025-01-17T00:30')),
      'laterTodayMeetings',
    ],
    ['starting at midnight', meeting('j', local('2025-01-17T00:00'), local('2025-01-17T00:30')), 'tomorrowMeetings'],
    ['starting the day after tomorrow', meeting('k', local('2025-01-18T00:00'), local('2025-01-18T01:00')), undefined],
    ['all day', meeting('l', now - minutes(10), now + minutes(20), { all_day: true }), undefined],
    [
      'canceled',
      meeting('m', now - minutes(10), now + minutes(20), { canceled_at: '2025-01-15T00:00:00Z' }),
      undefined,
    ],
    ['with an unreadable start', meeting('n', now, now, { start: 'soon' }), undefined],
  ];

  it.each(cases.map(([name, candidate, group]) => [name, group, candidate] as const))(
    'a meeting %s lands in %s',
    (_name, group, candidate) => {
      const groups = groupMeetings([candidate], now, ZONE, NOT_RECORDING);
      // One candidate lands in at most one list because the branches exclude each other, so the
      // first non-empty list is its group.
      const found = Object.entries(groups).find(([, list]) => list.length > 0)?.[0];
      expect(found).toBe(group);
    },
  );

  it('keeps a recorded meeting that has ended under way', () => {
    // By its times this meeting belongs to the past group; the recording check has to run before
    // the time checks to move it.
    const ended = meeting('rec', now - minutes(90), now - minutes(60));
    const groups = groupMeetings([ended], now, ZONE, { currentMeetingId: 'rec', isRecording: true });
    expect(groups.ongoingMeetings).toEqual([ended]);
  });

  it('sorts each group by start', () => {
    // Passed in the wrong order on purpose: 13:00 comes before 12:30, so without the sort the
    // result would be reversed.
    const late = meeting('late', now + minutes(60), now + minutes(90));
    const early = meeting('early', now + minutes(30), now + minutes(90));
    expect(groupMeetings([late, early], now, ZONE, NOT_RECORDING).laterTodayMeetings.map((m) => m.id)).toEqual([
      'early',
      'late',
    ]);
  });

  it('counts tomorrow as the next calendar day across a daylight-saving change', () => {
    // Saturday before spring forward: tomorrow is 23 hours long and still ends at its own midnight.
    const saturday = local('2025-03-08T20:00');
    const lateTomorrow = meeting('late', local('2025-03-09T23:30'), local('2025-03-09T23:45'));
    // Adding a flat 24 hours to the start of 9 March would reach 01:00 on 10 March and wrongly
    // take in this 00:15 meeting.
    const dayAfter = meeting('after', local('2025-03-10T00:15'), local('2025-03-10T00:45'));
    const groups = groupMeetings([lateTomorrow, dayAfter], saturday, ZONE, NOT_RECORDING);
    expect(groups.tomorrowMeetings.map((m) => m.id)).toEqual(['late']);
  });

  it('follows the zone it is given', () => {
    // 03:00 UTC is still the evening before in New York, already morning in Tokyo.
    const instant = Date.parse('2025-01-16T03:00:00Z');
    // In New York it is 22:00 on the 15th and the meeting starts at 05:00 on the 16th. In Tokyo it
    // is 12:00 and the start is 19:00, both on the 16th.
    const candidate = meeting('x', Date.parse('2025-01-16T10:00:00Z'), Date.parse('2025-01-16T11:00:00Z'));
    expect(groupMeetings([candidate], instant, ZONE, NOT_RECORDING).tomorrowMeetings).toHaveLength(1);
    expect(groupMeetings([candidate], instant, 'Asia/Tokyo', NOT_RECORDING).laterTodayMeetings).toHaveLength(1);
  });
});

describe('getTitle', () => {
  const title = (meetings: MeetingRecord[], now: number, preference = BOTH, recording = NOT_RECORDING) =>
    getTitle(groupMeetings(meetings, now, ZONE, recording), now, preference, recording, formatter);
  const review = (start: string, end: string) =>
    meeting('r', local(start), local(end), { title: 'Quarterly planning review' });

  // Distances are measured from the start of the current minute, so 10:20:30 counts from 10:20 and
  // leaves 1h 10m until 11:30. The "now" label holds while the whole minutes since the start are
  // at most 5, which still covers 5:59. A meeting tomorrow is shown up to 12 whole hours ahead: 9
  // hours passes, 13 does not.
  it.each([
    [
      'started 2 minutes ago',
      '2025-01-16T10:00',
      '2025-01-16T11:30',
      '2025-01-16T10:02:40',
      ' Quarterly plann... · now',
    ],
    [
      'started 5 minutes 59 seconds ago',
      '2025-01-16T10:00',
      '2025-01-16T11:30',
      '2025-01-16T10:05:59',
      ' Quarterly plann... · now',
    ],
    [
      'started 20 minutes ago',
      '2025-01-16T10:00',
      '2025-01-16T11:30',
      '2025-01-16T10:20:30',
      ' Quarterly plann... · 1h 10m left',
    ],
    [
      'starting in 4 minutes',
      '2025-01-16T10:04',
      '2025-01-16T11:00',
      '2025-01-16T10:00:00',
      ' Quarterly plann... · in 4m',
    ],
    [
      'starting in 30 seconds',
      '2025-01-16T10:00:30',
      '2025-01-16T11:00',
      '2025-01-16T10:00:00',
      ' Quarterly plann... · now',
    ],
    [
      'starting in 2 hours 59 minutes',
      '2025-01-16T13:00',
      '2025-01-16T14:00',
      '2025-01-16T10:01:10',
      ' Quarterly plann... · in 2h 59m',
    ],
    [
      'tomorrow at 08:00 seen at 23:00',
      '2025-01-17T08:00',
      '2025-01-17T09:00',
      '2025-01-16T23:00',
      ' Quarterly plann... · in 9h',
    ],
    ['tomorrow at 10:00 seen at 21:00', '2025-01-17T10:00', '2025-01-17T11:00', '2025-01-16T21:00', ''],
  ])('a meeting %s', (_name, start, end, now, expected) => {
    expect(title([review(start, end)], local(now))).toBe(expected);
  });

  it('shows only the countdown when the name is hidden, and nothing when under a minute is left', () => {
    const timingOnly = { showName: false, showTiming: true };
    expect(title([review('2025-01-16T10:04', '2025-01-16T11:00')], local('2025-01-16T10:00'), timingOnly)).toBe(
      ' in 4m',
    );
    // Thirty seconds truncate to 0 whole minutes, which drops the countdown, and with the name
    // hidden nothing remains to show.
    expect(title([review('2025-01-16T10:00', '2025-01-16T10:30')], local('2025-01-16T10:29:30'), timingOnly)).toBe('');
  });

  it('names the recorded meeting without a countdown once it has ended', () => {
    const recorded = review('2025-01-16T09:00', '2025-01-16T10:00');
    const other = meeting('o', local('2025-01-16T10:15'), local('2025-01-16T11:00'), { title: 'Other' });
    const recording = { currentMeetingId: 'r', isRecording: true };
    // At 10:20 both meetings are in the ongoing group. The recorded one is found by its id, and
    // its end lies 20 minutes back, so it gets no countdown.
    expect(title([recorded, other], local('2025-01-16T10:20'), BOTH, recording)).toBe(' Quarterly plann...');
  });

  it('is empty with nothing under way or ahead', () => {
    expect(title([], local('2025-01-16T10:00'))).toBe('');
  });
});

describe('labels and links', () => {
  it('writes the start time, a middle dot and the title cut at 60 graphemes', () => {
    // The id doubles as the title in this helper, so the 61 characters are cut to 60 plus the
    // dots.
    const long = 'x'.repeat(61);
    expect(getMeetingLabel(meeting(long, local('2025-01-16T09:05'), local('2025-01-16T10:00')), formatter)).toBe(
      `9:05 AM · ${'x'.repeat(60)}...`,
    );
    expect(getMeetingLabel(meeting('Noon', local('2025-01-16T12:00'), local('2025-01-16T13:00')), formatter)).toBe(
      '12:00 PM · Noon',
    );
  });

  // The link returned is the parsed one, and the two accepted rows are already in the form the URL
  // parser writes. The other schemes parse but fail the protocol check, "not a link" makes the
  // parser throw, and the empty string is turned down before parsing.
  it.each([
    ['https://zoom.us/j/1', 'https://zoom.us/j/1'],
    ['http://meet.example/abc', 'http://meet.example/abc'],
    ['zoommtg://zoom.us/join?confno=1', undefined],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['not a link', undefined],
    ['', undefined],
  ])('joins %j through %j', (url, expected) => {
    const candidate = meeting('m', 0, 1, { conferencing: { provider: 'zoom', details: { url } } });
    expect(joinLinkOf(candidate)).toBe(expected);
  });
});

describe('freshnessLabel', () => {
  const now = Date.parse('2025-01-16T10:00:00Z');
  // Exactly 5 minutes is not yet stale. Units are rounded down: 59 min 59 s reads 59 min, and 2 h
  // 5 min is 125 minutes, which reads 2 h.
  it.each([
    ['a current list', undefined, undefined],
    ['5 minutes old', 5 * 60_000, undefined],
    ['6 minutes old', 6 * 60_000, 'Updated 6 min ago'],
    ['59 minutes old', 59 * 60_000 + 59_000, 'Updated 59 min ago'],
    ['2 hours old', 2 * 3_600_000 + 5 * 60_000, 'Updated 2 h ago'],
    ['3 days old', 3 * 86_400_000, 'Updated 3 d ago'],
  ])('%s: %s', (_, age, label) => {
    expect(freshnessLabel(age === undefined ? undefined : now - age, now)).toBe(label);
  });
});
