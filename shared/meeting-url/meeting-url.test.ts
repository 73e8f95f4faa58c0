/*
 * Checks how meeting links are reduced to a comparable form and how a detected window is then
 * matched to a calendar meeting. The matching cases build records relative to one fixed instant
 * and pass that instant in as the current time, so results don't depend on when they run. Expected
 * matches are mostly compared by identity, because the matcher returns the record from the list
 * and not a copy.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingRecord } from '../json-api/index.js';
import { isEligible, matchDetectedMeeting, normalizeMeetingUrl, ZOOM_DOMAINS } from './index.js';

describe('normalizeMeetingUrl', () => {
  // Some rows mark the edges of the Zoom rules. "/j/123abc" yields 123 because the pattern takes
  // leading digits without requiring an end, while "/J/98" stays as it is because the pattern is
  // case-sensitive. "notzoom.us" is a different host, since a subdomain needs a dot before the
  // domain. A "zoommtg:" link without a number keeps its own scheme.
  it.each([
    // Zoom: regional subdomains, queries and suffixes collapse onto the meeting number.
    ['https://us02web.zoom.us/j/85512345678?pwd=abc123', 'https://zoom.us/j/85512345678'],
    ['https://zoom.us/j/85512345678', 'https://zoom.us/j/85512345678'],
    ['https://zoom.us/j/123/start', 'https://zoom.us/j/123'],
    ['https://zoom.us/j/123abc', 'https://zoom.us/j/123'],
    ['https://zoom.us/w/98', 'https://zoom.us/w/98'],
    ['https://zoom.us/J/98', 'https://zoom.us/J/98'],
    ['https://zoom.us/my/room/', 'https://zoom.us/my/room'],
    ['https://ZOOM.US:443/j/42#frag', 'https://zoom.us/j/42'],
    ['https://acme.zoom.com/j/42', 'https://zoom.com/j/42'],
    ['https://zoomgov.com/j/42', 'https://zoomgov.com/j/42'],
    ['https://agency.zoomgov.com/w/7', 'https://zoomgov.com/w/7'],
    ['https://notzoom.us/j/42', 'https://notzoom.us/j/42'],
    ['https://zoom.us/', 'https://zoom.us/'],
    // The same call through the web client, the short start link and the desktop client's link.
    ['https://us05web.zoom.us/wc/85512345678/join?fromPWA=1', 'https://zoom.us/j/85512345678'],
    ['https://zoom.us/wc/join/85512345678', 'https://zoom.us/j/85512345678'],
    ['https://zoom.us/wc/85512345678', 'https://zoom.us/j/85512345678'],
    ['https://zoom.us/s/85512345678?zak=token', 'https://zoom.us/j/85512345678'],
    ['zoommtg://zoom.us/join?action=join&confno=85512345678&pwd=x', 'https://zoom.us/j/85512345678'],
    ['zoommtg://us02web.zoom.us/join?confno=85512345678', 'https://zoom.us/j/85512345678'],
    ['zoommtg://agency.zoomgov.com/join?confno=1601234567', 'https://zoomgov.com/j/1601234567'],
    ['zoommtg://join?confno=85512345678', 'https://zoom.us/j/85512345678'],
    ['zoommtg://zoom.us/join?action=join', 'zoommtg://zoom.us/join'],
    ['https://zoom.us/wc/home', 'https://zoom.us/wc/home'],
    // Other hosts: scheme, host and path without the trailing slash.
    ['https://meet.google.com/abc-defg-hij/', 'https://meet.google.com/abc-defg-hij'],
    ['https://meet.google.com/abc-defg-hij?authuser=0', 'https://meet.google.com/abc-defg-hij'],
    ['https://meet.google.com:8443/abc-defg-hij', 'https://meet.google.com/abc-defg-hij'],
    ['https://user:pw@Meet.Google.com/abc', 'https://meet.google.com/abc'],
    ['https://example.com/', 'https://example.com/'],
    // Teams: percent-escapes compare whatever the case of their hex digits.
    [
      'https://teams.microsoft.com/l/meetup-join/19%3ameeting_abc%40thread.v2/0?context=%7b%7d',
      'https://teams.microsoft.com/l/meetup-join/19%3Ameeting_abc%40thread.v2/0',
    ],
    [
      'https://teams.microsoft.com/l/meetup-join/19%3Ameeting_abc%40thread.v2/0',
      'https://teams.microsoft.com/l/meetup-join/19%3Ameeting_abc%40thread.v2/0',
    ],
    ['https://teams.live.com/meet/9876%2f', 'https://teams.live.com/meet/9876%2F'],
  ])('%s gives %s', (url, expected) => {
    expect(normalizeMeetingUrl(url)).toBe(expected);
  });

  // The four strings lack a scheme, so URL parsing throws and the function turns that into
  // undefined; the other inputs are stopped earlier by the type check.
  it.each(['not a url', '', '/j/123', 'zoom.us/j/123', undefined, null, 42, {}])(
    '%j has no canonical form',
    (input) => {
      expect(normalizeMeetingUrl(input)).toBeUndefined();
    },
  );

  // The letter before the number is part of the result, so equal digits under "/w/" and "/j/"
  // don't compare equal.
  it('keeps meeting and webinar numbers apart', () => {
    expect(normalizeMeetingUrl('https://zoom.us/w/98')).not.toBe(normalizeMeetingUrl('https://zoom.us/j/98'));
  });

  it('lists the three Zoom domains, the main one first', () => {
    expect(ZOOM_DOMAINS).toEqual(['zoom.us', 'zoom.com', 'zoomgov.com']);
  });
});

/**
 * The fixed current time, in epoch milliseconds, that the offsets below are counted from.
 */
const NOW = Date.parse('2025-01-16T15:00:00Z');
const MIN = 60_000;
/**
 * Gives records without an explicit id distinct ones; it keeps counting across cases, so no case
 * should expect a particular generated id.
 */
let nextId = 1;

/**
 * Builds a record from minutes relative to NOW: `meeting(-10, 30)` runs from 14:50 to 15:20 UTC.
 * Without a url, `conferencing` is null, which makes the record a candidate by time only.
 */
function meeting(
  startOffsetMin: number,
  durationMin: number,
  extra: { url?: string; all_day?: boolean; canceled_at?: string | null; id?: string } = {},
): MeetingRecord {
  const start = NOW + startOffsetMin * MIN;
  return {
    type: 'meeting',
    id: extra.id ?? `m${nextId++}`,
    attributes: {
      title: 'Sync',
      start: new Date(start).toISOString(),
      end: new Date(start + durationMin * MIN).toISOString(),
      all_day: extra.all_day ?? false,
      canceled_at: extra.canceled_at ?? null,
      conferencing: extra.url ? { provider: 'zoom', details: { url: extra.url } } : null,
    },
  };
}

describe('isEligible', () => {
  // Takes exact millisecond bounds, needed for the cases that lie 1 ms outside the limits, and
  // keeps the other attributes of the base record.
  const between = (start: number, end: number, base = meeting(0, 30)): MeetingRecord => ({
    ...base,
    attributes: { ...base.attributes, start: new Date(start).toISOString(), end: new Date(end).toISOString() },
  });
  // `Date.parse('soon')` is NaN, which makes the record ineligible.
  const unreadable = { ...meeting(0, 30), attributes: { ...meeting(0, 30).attributes, start: 'soon' } };

  // Both limits are inclusive. With NOW at 15:00:00.000, a start of 15:05:00.000 passes and
  // 15:05:00.001 fails; an end of 15:00:00.000 passes and 14:59:59.999 fails.
  it.each([
    ['under way', meeting(-10, 30), true],
    ['starting in exactly 5 minutes', meeting(5, 30), true],
    ['starting in 5 minutes and 1 ms', between(NOW + 5 * MIN + 1, NOW + 30 * MIN), false],
    ['ending now', meeting(-30, 30), true],
    ['ended 1 ms ago', between(NOW - 30 * MIN, NOW - 1), false],
    ['all-day', meeting(-10, 30, { all_day: true }), false],
    ['canceled', meeting(-10, 30, { canceled_at: '2025-01-15T10:00:00Z' }), false],
    ['with an unreadable start', unreadable, false],
  ])('%s: %s', (_name, candidate, expected) => {
    expect(isEligible(candidate, NOW)).toBe(expected);
  });

  // The casts get past the compiler to imitate bad data. Neither value has an attributes object,
  // so the check answers false before reading a date.
  it('never throws on malformed records', () => {
    expect(isEligible({} as MeetingRecord, NOW)).toBe(false);
    expect(isEligible(null as unknown as MeetingRecord, NOW)).toBe(false);
  });
});

describe('matchDetectedMeeting', () => {
  const zoom = 'https://zoom.us/j/111';

  it('matches a regional Zoom window with a password to the calendar link', () => {
    const calendar = meeting(-2, 30, { url: zoom });
    expect(matchDetectedMeeting('https://us02web.zoom.us/j/111?pwd=secret', [calendar], NOW)).toBe(calendar);
  });

  // Each form must reduce to "/j/111". If one did not, the calendar meeting would count as
  // pointing at another call and be left out of the time fallback too, giving no match at all.
  it.each([
    ['the web client', 'https://us05web.zoom.us/wc/111/join'],
    ['the short start link', 'https://zoom.us/s/111'],
    ['the desktop client link', 'zoommtg://zoom.us/join?action=join&confno=111'],
  ])('matches %s of the same call instead of falling back to an ad-hoc meeting', (_name, detected) => {
    const calendar = meeting(-2, 30, { url: zoom });
    expect(matchDetectedMeeting(detected, [calendar], NOW)).toBe(calendar);
  });

  // The stored link has "%3a" and a query, the detected one "%3A" and none; upper-casing the
  // escapes and dropping the query makes them equal.
  it('matches a Teams window whose escapes differ in case', () => {
    const calendar = meeting(-2, 30, {
      url: 'https://teams.microsoft.com/l/meetup-join/19%3ameeting_x%40thread.v2/0?context=a',
    });
    const detected = 'https://teams.microsoft.com/l/meetup-join/19%3Ameeting_x%40thread.v2/0';
    expect(matchDetectedMeeting(detected, [calendar], NOW)).toBe(calendar);
  });

  // The first meeting runs until 15:10, so both are eligible, and the one whose start lies after
  // NOW wins.
  it('prefers the meeting starting in 3 minutes over the one under way on the same link', () => {
    const ending = meeting(-20, 30, { url: zoom });
    const starting = meeting(3, 30, { url: zoom });
    expect(matchDetectedMeeting(zoom, [ending, starting], NOW)).toBe(starting);
  });

  // A different, readable link puts the meeting in neither pool, even though its time fits.
  it('does not match a meeting that points at another call', () => {
    expect(matchDetectedMeeting(zoom, [meeting(-10, 30, { url: 'https://zoom.us/j/222' })], NOW)).toBeUndefined();
  });

  // The Google Meet record is discarded, leaving the link pool empty, so the time pool holding
  // only `linkless` decides.
  it('chooses a meeting without a link by time when none matches by link', () => {
    const linkless = meeting(-10, 30);
    const other = meeting(-10, 30, { url: 'https://meet.google.com/abc-defg-hij' });
    expect(matchDetectedMeeting(zoom, [other, linkless], NOW)).toBe(linkless);
  });

  // The pools are tried one after the other, never merged; in a single pool the upcoming
  // `linkless` would win.
  it('prefers a link match over a time match that starts sooner', () => {
    const linkless = meeting(2, 30);
    const linked = meeting(-15, 30, { url: zoom });
    expect(matchDetectedMeeting(zoom, [linkless, linked], NOW)).toBe(linked);
  });

  // Without a readable window link nothing can enter the link pool. A meeting with a readable link
  // of its own is still discarded, so the second call finds nothing.
  it('matches only by time when the window URL does not parse', () => {
    const linked = meeting(-5, 30, { url: zoom });
    const linkless = meeting(-5, 30);
    expect(matchDetectedMeeting('not a url', [linked, linkless], NOW)).toBe(linkless);
    expect(matchDetectedMeeting('not a url', [linked], NOW)).toBeUndefined();
  });

  // "zoom meeting 111" has no canonical form, so the record joins the time pool even though the
  // window's link is readable.
  it('treats a meeting whose link does not parse as having none', () => {
    const broken = meeting(-5, 30, { url: 'zoom meeting 111' });
    expect(matchDetectedMeeting(zoom, [broken], NOW)).toBe(broken);
  });

  // With no later start to find, the last element of the sorted list is taken, and the stable sort
  // keeps `second` there.
  it('among meetings under way with equal starts picks the last in input order', () => {
    const first = meeting(-10, 30, { url: zoom, id: 'first' });
    const second = meeting(-10, 30, { url: zoom, id: 'second' });
    expect(matchDetectedMeeting(zoom, [first, second], NOW)?.id).toBe('second');
  });

  // The list is passed as `[second, first]`, so the expected id "second" is the one that comes
  // first in the input.
  it('among upcoming meetings with equal starts picks the first in input order', () => {
    const first = meeting(2, 30, { url: zoom, id: 'first' });
    const second = meeting(2, 30, { url: zoom, id: 'second' });
    expect(matchDetectedMeeting(zoom, [second, first], NOW)?.id).toBe('second');
  });

  // The input is in reverse order to show that the start time decides: sorted starts are -40 and
  // -10 minutes, and the last one is taken.
  it('picks the most recently started meeting under way', () => {
    const earlier = meeting(-40, 60, { url: zoom, id: 'earlier' });
    const later = meeting(-10, 60, { url: zoom, id: 'later' });
    expect(matchDetectedMeeting(zoom, [later, earlier], NOW)?.id).toBe('later');
  });

  // The third record has no link, so the time fallback is covered as well as the link pool.
  it('never matches canceled or all-day meetings', () => {
    const meetings = [
      meeting(-5, 30, { url: zoom, canceled_at: '2025-01-16T09:00:00Z' }),
      meeting(-5, 30, { url: zoom, all_day: true }),
      meeting(-5, 30, { canceled_at: '2025-01-16T09:00:00Z' }),
    ];
    expect(matchDetectedMeeting(zoom, meetings, NOW)).toBeUndefined();
  });

  it('answers none for a list that is not one, and defaults now to the clock', () => {
    expect(matchDetectedMeeting(zoom, undefined)).toBeUndefined();
    // The empty record must be filtered out before the choice is made, because sorting and picking
    // read `attributes.start` directly.
    expect(matchDetectedMeeting(zoom, [{} as MeetingRecord], NOW)).toBeUndefined();
    // Bounds come from the real clock, since the helper's times are tied to NOW and would not be
    // current when the default is used.
    const current = {
      ...meeting(0, 30, { url: zoom }),
      attributes: {
        ...meeting(0, 30, { url: zoom }).attributes,
        start: new Date(Date.now() - MIN).toISOString(),
        end: new Date(Date.now() + 30 * MIN).toISOString(),
      },
    };
    expect(matchDetectedMeeting(zoom, [current])).toBe(current);
  });
});
