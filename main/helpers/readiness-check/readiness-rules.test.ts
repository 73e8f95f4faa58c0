/*
 * Checks the pure rules behind the readiness check with tables of cases: which meetings count,
 * when the next check falls, how long a recording is assumed to last, and which problems follow
 * from a set of facts. The rules take the current time and the facts as arguments, so a fixed
 * instant is enough and no timers are faked. Cases start from a valid meeting or a faultless set
 * of facts and override what they are about, which ties the result to that change.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingRecord } from '../../../shared/json-api/index.js';
import {
  CHECK_LEAD_MS,
  checkKey,
  findProblems,
  isCheckedMeeting,
  nextDueCheck,
  plannedMinutes,
  RECORDING_BYTES_PER_MINUTE,
  type ReadinessFacts,
} from './readiness-rules.js';

const NOW = Date.parse('2027-01-04T10:00:00Z');
const MIN = 60_000;

/**
 * Times hang on the fixed `NOW`, so two calls with the same id and offset give the same
 * `checkKey`; the tables rely on that to mark a meeting as checked without sharing the record.
 * `extra` is spread last and therefore wins over the defaults.
 */
function meeting(id: string, startIn: number, minutes = 30, extra: Partial<MeetingRecord['attributes']> = {}) {
  return {
    type: 'meeting',
    id,
    attributes: {
      title: id,
      start: new Date(NOW + startIn).toISOString(),
      end: new Date(NOW + startIn + minutes * MIN).toISOString(),
      all_day: false,
      conferencing: { provider: 'video', details: { url: 'https://meet.example.test/abc' } },
      ...extra,
    },
  } as MeetingRecord;
}

describe('which meetings are checked', () => {
  it.each([
    ['with a join link', meeting('a', MIN), true],
    ['all-day', meeting('a', MIN, 30, { all_day: true }), false],
    ['canceled', meeting('a', MIN, 30, { canceled_at: '2027-01-03T00:00:00Z' }), false],
    ['without a join link', meeting('a', MIN, 30, { conferencing: null }), false],
    [
      'with a link that is not http(s)',
      meeting('a', MIN, 30, { conferencing: { provider: 'x', details: { url: 'javascript:alert(1)' } } }),
      false,
    ],
    ['whose start does not parse', meeting('a', MIN, 30, { start: 'soon' }), false],
  ])('a meeting %s: %s', (_name, record, checked) => {
    expect(isCheckedMeeting(record)).toBe(checked);
  });
});

describe('nextDueCheck', () => {
  // The third column holds the keys already checked. With the 5-minute lead, a start at minute 90
  // is due at minute 85, while a start at minute 2 would be due at minute -3 and is raised to now.
  // The all-day meeting is the earliest in its row, yet it is passed over because it does not
  // qualify.
  it.each([
    ['the lead before a later meeting', [meeting('a', 60 * MIN)], [], { id: 'a', at: NOW + 60 * MIN - CHECK_LEAD_MS }],
    ['at once inside the lead', [meeting('a', 2 * MIN)], [], { id: 'a', at: NOW }],
    ['none for a meeting under way', [meeting('a', -MIN)], [], undefined],
    ['none for a meeting already checked', [meeting('a', 60 * MIN)], [checkKey(meeting('a', 60 * MIN))], undefined],
    [
      'again for a checked meeting moved to another start',
      [meeting('a', 90 * MIN)],
      [checkKey(meeting('a', 60 * MIN))],
      { id: 'a', at: NOW + 85 * MIN },
    ],
    [
      'the earliest of several, whatever their order',
      [meeting('late', 90 * MIN), meeting('soon', 30 * MIN), meeting('allday', 10 * MIN, 30, { all_day: true })],
      [],
      { id: 'soon', at: NOW + 25 * MIN },
    ],
    [
      'the next one once the first was checked',
      [meeting('soon', 3 * MIN), meeting('late', 90 * MIN)],
      [checkKey(meeting('soon', 3 * MIN))],
      { id: 'late', at: NOW + 85 * MIN },
    ],
  ])('%s', (_name, meetings, checked, expected) => {
    const due = nextDueCheck(meetings, NOW, new Set(checked));
    // `due &&` lets an absent result through as undefined; otherwise just the id and the moment
    // are compared, not the whole record.
    expect(due && { id: due.meeting.id, at: due.at }).toEqual(expected);
  });
});

describe('plannedMinutes', () => {
  // The minimum and the default differ: 10 minutes is a valid length and is raised to 30, whereas
  // an end before the start is no usable length and falls back to 60.
  it.each([
    ['a 90-minute meeting', meeting('a', 0, 90), 90],
    ['a short meeting gets the minimum', meeting('a', 0, 10), 30],
    ['an end before the start gets the default', meeting('a', 0, -5), 60],
    ['no meeting (on demand) gets the default', undefined, 60],
  ])('%s', (_name, record, minutes) => {
    expect(plannedMinutes(record)).toBe(minutes);
  });
});

/**
 * The need is 60 minutes of recording, 960 MiB, against 100 GiB free, so the disk rows only have
 * to lower `freeBytes`. Its 59- and 60-minute rows sit on either side of the limit, and having
 * exactly enough passes.
 */
const ALL_WELL: ReadinessFacts = {
  signedIn: true,
  sdkReady: true,
  permissions: { microphone: true, screen: true, accessibility: true },
  microphone: true,
  output: true,
  freeBytes: 100 * 1024 ** 3,
  requiredBytes: 60 * RECORDING_BYTES_PER_MINUTE,
  backendReachable: true,
  uploadReachable: true,
};

describe('findProblems', () => {
  it.each([
    ['all well', {}, []],
    ['signed out hides every other fault', { signedIn: false, sdkReady: false, output: false }, ['signed-out:signIn']],
    ['recorder not initialised', { sdkReady: false }, ['sdk-not-ready:checkAgain']],
    [
      'two permissions missing, in their order',
      { permissions: { microphone: false, screen: true, accessibility: false } },
      ['permission-microphone:grantPermission', 'permission-accessibility:grantPermission'],
    ],
    ['no microphone', { microphone: false }, ['no-microphone:openSettings']],
    ['no output', { output: false }, ['no-output:openSettings']],
    ['devices unknown is no problem', { microphone: undefined, output: undefined }, []],
    ['too little disk', { freeBytes: 59 * RECORDING_BYTES_PER_MINUTE }, ['low-disk:checkAgain']],
    ['exactly enough disk', { freeBytes: 60 * RECORDING_BYTES_PER_MINUTE }, []],
    ['disk unknown is no problem', { freeBytes: undefined }, []],
    [
      'both services unreachable',
      { backendReachable: false, uploadReachable: false },
      ['backend-unreachable:checkAgain', 'upload-unreachable:checkAgain'],
    ],
    ['reachability unknown is no problem', { backendReachable: undefined, uploadReachable: undefined }, []],
  ] as Array<[string, Partial<ReadinessFacts>, string[]]>)('%s', (_name, change, expected) => {
    // The spread is shallow: a row that changes `permissions` must give all three, and a row that
    // sets a fact to undefined really replaces the good value.
    const problems = findProblems({ ...ALL_WELL, ...change });
    expect(problems.map((problem) => `${problem.id}:${problem.fix.kind}`)).toEqual(expected);
  });

  it('names the permission to grant and the space in plain numbers', () => {
    // 960 MiB is 0.9375 GiB, which one decimal place turns into the 0.9 GB of the message. The
    // permission problem is compared whole, so the permission carried in its fix is checked too,
    // and it comes ahead of the disk problem.
    const problems = findProblems({
      ...ALL_WELL,
      permissions: { microphone: true, screen: false, accessibility: true },
      freeBytes: 0.5 * 1024 ** 3,
    });
    expect(problems).toEqual([
      {
        id: 'permission-screen',
        text: 'Screen recording access is off',
        fixLabel: 'Grant access',
        fix: { kind: 'grantPermission', permission: 'screen' },
      },
      expect.objectContaining({ text: 'Low disk space: 0.5 GB free, 0.9 GB needed' }),
    ]);
  });
});
