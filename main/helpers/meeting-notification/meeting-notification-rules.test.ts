/*
 * Pins down the pure timing and formatting rules behind the meeting popups. The cases sit on both
 * sides of each whole-minute boundary, because the selection works with truncated minutes and one
 * second decides between a popup and none. The last group ties the two halves together: the moment
 * `nextDueMoment` predicts must be exactly the one at which `getMeetingNotifications` starts to
 * select the meeting.
 */
import { describe, expect, it } from 'vitest';
import {
  getMeetingNotifications,
  joinNotificationOptions,
  minutesUntilStart,
  nextDueMoment,
  prepNotificationOptions,
} from './meeting-notification-rules.js';
import { TEST_NOW, meeting, secondsFromNow } from './test-support.js';

const NOW = TEST_NOW;
const at = (seconds: number) => secondsFromNow(seconds);

describe('minutes until start', () => {
  // Truncation goes toward zero: 179 s is 2.98 minutes and gives 2, while -179 s gives -2.
  // Rounding down would turn -30 s into -1.
  it.each([
    [179, 2],
    [180, 3],
    [30, 0],
    [-30, 0],
    [-179, -2],
    [-180, -3],
    [359, 5],
  ])('%s seconds ahead is %s whole minutes', (seconds, minutes) => {
    // `toBe` tells 0 from -0, so the -30 s case also holds the rule that the result is a plain
    // zero.
    expect(minutesUntilStart(at(seconds), NOW)).toBe(minutes);
  });

  // The number 42 is refused for its type, before any date parsing.
  it.each([['not a date'], [''], [undefined], [42]])('a start of %j has no minutes', (start) => {
    expect(minutesUntilStart(start, NOW)).toBeUndefined();
  });
});

describe('which popup is due', () => {
  const both = { meetingStarting: true, meetingPrep: true };
  const prep = { prep: { text: 'Read the deck' } };
  // At 180 s the count is 3, above the join limit of 2; at 359 s it is 5, still within the prep
  // limit, and at 360 s it is 6. After the start, -179 s counts as -2 and is kept, -180 s as -3
  // and is dropped. With both workflows on, join wins at 120 s; with starting off, the same
  // meeting falls through to prep, even after its start.
  it.each([
    ['2:59 ahead', 179, {}, both, 'join'],
    ['3:00 ahead, no prep', 180, {}, both, 'none'],
    ['3:00 ahead with prep', 180, prep, both, 'prep'],
    ['5:59 ahead with prep', 359, prep, both, 'prep'],
    ['6:00 ahead with prep', 360, prep, both, 'none'],
    ['2:59 after the start', -179, {}, both, 'join'],
    ['3:00 after the start', -180, {}, both, 'none'],
    ['2:00 ahead with prep, both on', 120, prep, both, 'join'],
    ['2:00 ahead with prep, starting off', 120, prep, { meetingStarting: false, meetingPrep: true }, 'prep'],
    ['2:59 after, starting off', -179, prep, { meetingStarting: false, meetingPrep: true }, 'prep'],
    ['4:10 ahead with prep, prep off', 250, prep, { meetingStarting: true, meetingPrep: false }, 'none'],
    ['empty prep text', 250, { prep: { text: '' } }, both, 'none'],
    ['all day', 60, { all_day: true }, both, 'none'],
    ['canceled', 60, { canceled_at: at(-3600) }, both, 'none'],
    ['start that does not parse', 0, { start: 'soon' }, both, 'none'],
  ])('%s', (_name, seconds, extra, settings, expected) => {
    const due = getMeetingNotifications([meeting('m1', seconds, extra)], settings, NOW);
    // A meeting lands in at most one of the two lists, so the order of these tests hides nothing.
    const kind = due.joinMeeting.length ? 'join' : due.showMeetingPrep.length ? 'prep' : 'none';
    expect(kind).toBe(expected);
  });

  it('keeps the cache order for overlapping meetings', () => {
    // The third meeting started before the others and still comes last: the selection does not
    // sort by start.
    const list = [meeting('a', 60), meeting('b', 60), meeting('c', -60)];
    const due = getMeetingNotifications(list, { meetingStarting: true, meetingPrep: false }, NOW);
    expect(due.joinMeeting.map((m) => m.id)).toEqual(['a', 'b', 'c']);
  });
});

describe('popup options', () => {
  // `searchParams.get` undoes one layer of encoding and `decodeURIComponent` the second, as the
  // page has to.
  const decode = (url: string) =>
    JSON.parse(decodeURIComponent(new URL(url).searchParams.get('meetingData')!)) as Record<string, unknown>;

  // The timeout is the whole minutes left plus two. 150 s gives 2 + 2 = 4 minutes, 10 s gives 0 +
  // 2, and -150 s is raised from -2 to 0 first, so a late popup still stays for two minutes.
  it.each([
    [150, 240_000],
    [10, 120_000],
    [-150, 120_000],
  ])('a meeting-starting popup %s seconds ahead times out after %s ms', (seconds, timeout) => {
    const options = joinNotificationOptions(
      'app://-/notifications/meeting-starting',
      meeting('m1', seconds),
      'acme',
      NOW,
    );
    expect(options).toMatchObject({
      width: 410,
      height: 80,
      expandedHeight: 140,
      paddingX: 4,
      paddingY: 0,
      timeout,
      idempotencyKey: 'meeting-starting-m1',
      defaultShow: true,
    });
  });

  it('carries the meeting in its page address, encoded twice, members in order', () => {
    const m = meeting('m1', 60, { title: 'Plan & review 100% ✓' });
    const join = joinNotificationOptions('app://-/notifications/meeting-starting', m, 'acme', NOW);
    const data = decode(join.url);
    // Comparing the key list checks the order, which an object comparison would ignore.
    expect(Object.keys(data)).toEqual(['title', 'start', 'end', 'location', 'conferencing', 'id', 'workspace']);
    expect(data).toMatchObject({ title: 'Plan & review 100% ✓', id: 'm1', workspace: 'acme' });
    // The percent signs of the inner encoding are themselves encoded as %25, the visible trace of
    // the second layer.
    expect(new URL(join.url).search).toContain('%25');
    const ready = joinNotificationOptions('app://-/notifications/meeting-starting', m, 'acme', NOW, [
      'No microphone found',
    ]);
    expect(Object.keys(decode(ready.url)).slice(-2)).toEqual(['workspace', 'readiness']);
    expect(decode(ready.url).readiness).toEqual(['No microphone found']);
    const prep = prepNotificationOptions('app://-/notifications/meeting-prep', m, 'acme');
    expect(Object.keys(decode(prep.url))).toEqual(['title', 'start', 'workspace', 'id']);
    expect(prep).toMatchObject({ timeout: 180_000, idempotencyKey: 'meeting-prep-m1', defaultShow: true });
    expect(prep.expandedHeight).toBeUndefined();
  });
});

describe('the next moment a popup falls due', () => {
  const both = { meetingStarting: true, meetingPrep: true };
  const prep = { prep: { text: 'Read the deck' } };
  // Stands for a meeting that has had no popup yet, so both kinds are still open to it.
  const any = () => ({ join: true, prep: true });
  // For a start 600 s ahead, join falls due at 600 000 - 180 000 + 1 = 420 001 ms and prep at 600
  // 000 - 360 000 + 1 = 240 001 ms. The extra millisecond is needed because exactly 180 000 ms
  // still truncates to 3 minutes.
  it.each([
    ['the meeting-starting popup, 10 min ahead', [meeting('a', 600)], both, any, 420_001],
    ['prep before meeting-starting', [meeting('a', 600, prep)], both, any, 240_001],
    [
      'none for a meeting that had its popup',
      [meeting('a', 600, prep)],
      both,
      () => ({ join: false, prep: false }),
      undefined,
    ],
    ['prep off', [meeting('a', 600, prep)], { meetingStarting: true, meetingPrep: false }, any, 420_001],
    ['the earliest of two', [meeting('a', 900), meeting('b', 600)], both, any, 420_001],
    ['none once due (the check shows it)', [meeting('a', 100)], both, any, undefined],
    [
      'none for all-day, canceled or unparsable',
      [
        meeting('a', 600, { all_day: true }),
        meeting('b', 600, { canceled_at: 'x' }),
        meeting('c', 600, { start: 'soon' }),
      ],
      both,
      any,
      undefined,
    ],
    [
      'none with both workflows off',
      [meeting('a', 600)],
      { meetingStarting: false, meetingPrep: false },
      any,
      undefined,
    ],
  ])('%s', (_, meetings, settings, offers, after) => {
    const moment = nextDueMoment(meetings, settings, NOW, offers);
    expect(moment === undefined ? undefined : moment - NOW).toBe(after);
    // At that millisecond the selection agrees, and not one before.
    if (moment === undefined) return;
    // Leaves out `offers`, which the selection does not know; the case where nothing may be
    // offered has returned by now.
    const dueAt = (at: number) => {
      const due = getMeetingNotifications(meetings, settings, at);
      return due.joinMeeting.length + due.showMeetingPrep.length > 0;
    };
    expect([dueAt(moment - 1), dueAt(moment)]).toEqual([false, true]);
  });
});
