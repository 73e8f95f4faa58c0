import { DateTime } from 'luxon';
import { toDateTime, type DateFormatter } from '../../../shared/date/index.js';
import type { MeetingRecord } from '../../../shared/json-api/index.js';
import type { SystemTrayPreference } from '../../../shared/preference.js';

export const MAX_TITLE_LENGTH = 15;
export const MAX_MENU_TITLE_LENGTH = 60;
const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

/**
 * Built on the first title that needs it and then reused, so plain ASCII titles never pay for it.
 */
let segmenter: Intl.Segmenter | undefined;
// Titles repeat at every refresh and segmenting is the costliest step of one, so cuts are remembered.
const cuts = new Map<string, string>();
/**
 * On reaching this size the whole map is emptied before the next cut is stored, so it never holds
 * more than 2000 entries.
 */
const MAX_REMEMBERED_CUTS = 2000;
// Printable ASCII: one character per grapheme.
const PLAIN_TEXT = /^[\x20-\x7e]*$/;

/**
 * `end` counts code units while `kept` counts graphemes, so the slice falls on a grapheme boundary
 * and cannot split a surrogate pair or a joined emoji. With a limit of 15 the cut is made on
 * meeting the 16th grapheme; a title that runs out first comes back whole.
 */
function cutGraphemes(title: string, limit: number): string {
  segmenter ??= new Intl.Segmenter('en', { granularity: 'grapheme' });
  let kept = 0;
  let end = 0;
  for (const { segment } of segmenter.segment(title)) {
    if (kept === limit) return `${title.slice(0, end)}...`;
    kept += 1;
    end += segment.length;
  }
  return title;
}

/** The first `limit` user-perceived characters and "...", or the text itself when it is no longer. */
export function truncateTitle(title: string, limit = MAX_TITLE_LENGTH): string {
  // No text has more graphemes than code units.
  if (title.length <= limit) return title;
  if (PLAIN_TEXT.test(title)) return `${title.slice(0, limit)}...`;
  // The limit is part of the key because the same title may be cut at 15 for the tray title and at
  // 60 for a menu label.
  const key = `${limit}\u0000${title}`;
  let cut = cuts.get(key);
  if (cut === undefined) {
    cut = cutGraphemes(title, limit);
    if (cuts.size >= MAX_REMEMBERED_CUTS) cuts.clear();
    cuts.set(key, cut);
  }
  return cut;
}

export interface TrayRecordingState {
  currentMeetingId: string | undefined;
  isRecording: boolean;
}

export interface GroupedMeetings {
  pastTodayMeetings: MeetingRecord[];
  ongoingMeetings: MeetingRecord[];
  upcomingSoonMeetings: MeetingRecord[];
  laterTodayMeetings: MeetingRecord[];
  tomorrowMeetings: MeetingRecord[];
}

/**
 * Milliseconds since the epoch, or NaN for an unreadable date; isListable drops such meetings
 * before the grouping compares them.
 */
const startOf = (meeting: MeetingRecord) => Date.parse(meeting.attributes.start);
const endOf = (meeting: MeetingRecord) => Date.parse(meeting.attributes.end);
/**
 * Both ends are inclusive, so a value on a shared edge fits two ranges and the order of the checks
 * in groupMeetings decides.
 */
const within = (value: number, from: number, to: number) => value >= from && value <= to;

function isListable(meeting: MeetingRecord): boolean {
  const attributes = meeting?.attributes;
  if (!attributes || attributes.all_day === true || attributes.canceled_at) return false;
  return !Number.isNaN(startOf(meeting)) && !Number.isNaN(endOf(meeting));
}

/** Local day bounds in `zone`; days are calendar days, so a daylight-saving day is 23 or 25 hours. */
export function dayBounds(now: number, zone: string) {
  // When toDateTime gives no result for the zone, the day is taken in Luxon's default zone
  // instead.
  const today = (toDateTime(now, zone) ?? DateTime.fromMillis(now)).startOf('day');
  const tomorrow = today.plus({ days: 1 });
  return {
    startOfToday: today.toMillis(),
    endOfToday: today.endOf('day').toMillis(),
    startOfTomorrow: tomorrow.toMillis(),
    endOfTomorrow: tomorrow.endOf('day').toMillis(),
  };
}

/** Today's and tomorrow's meetings by where they stand now; canceled and all-day meetings are left out. */
export function groupMeetings(
  meetings: readonly MeetingRecord[],
  now: number,
  zone: string,
  recording: TrayRecordingState,
): GroupedMeetings {
  const groups: GroupedMeetings = {
    pastTodayMeetings: [],
    ongoingMeetings: [],
    upcomingSoonMeetings: [],
    laterTodayMeetings: [],
    tomorrowMeetings: [],
  };
  const { startOfToday, endOfToday, startOfTomorrow, endOfTomorrow } = dayBounds(now, zone);
  const beforeNow = now - MINUTE_MS;
  const in5 = now + 5 * MINUTE_MS;
  const after5 = in5 + 1000;
  // filter returns a new array, so sorting it leaves the caller's list untouched. The groups
  // inherit the start order, and getTitle relies on that when it takes the first entry as the
  // earliest.
  const sorted = meetings.filter(isListable).sort((a, b) => startOf(a) - startOf(b));
  for (const meeting of sorted) {
    const start = startOf(meeting);
    const end = endOf(meeting);
    // The first match wins. The recorded meeting is tested first, so it stays under way even after
    // its end has passed. A meeting starting exactly now counts as under way, not as soon. At
    // 23:59 one starting at 00:02 is "soon" and not "tomorrow", because the five-minute range is
    // checked earlier.
    if (recording.isRecording && recording.currentMeetingId === meeting.id) groups.ongoingMeetings.push(meeting);
    else if (within(end, startOfToday, beforeNow)) groups.pastTodayMeetings.push(meeting);
    else if (within(now, start, end)) groups.ongoingMeetings.push(meeting);
    else if (within(start, now, in5)) groups.upcomingSoonMeetings.push(meeting);
    else if (within(start, after5, endOfToday)) groups.laterTodayMeetings.push(meeting);
    else if (within(start, startOfTomorrow, endOfTomorrow)) groups.tomorrowMeetings.push(meeting);
  }
  return groups;
}

/** "9:05 AM · Weekly sync" */
export function getMeetingLabel(meeting: MeetingRecord, formatter: DateFormatter): string {
  return `${formatter.formatTime(meeting.attributes.start)} \u00b7 ${truncateTitle(
    String(meeting.attributes.title ?? ''),
    MAX_MENU_TITLE_LENGTH,
  )}`;
}

/**
 * A non-empty result begins with a space. With both flags on, "Sync" and "in 2m" give " Sync · in
 * 2m"; without a countdown the same flags fall through to " Sync". Timing alone without a
 * countdown gives an empty string.
 */
export function formatTitle(
  showName: boolean,
  showTiming: boolean,
  title: string,
  countdown: string | undefined,
): string {
  if (!showName && !showTiming) return '';
  if (showName && showTiming && countdown) return ` ${title} \u00b7 ${countdown}`;
  if (showName) return ` ${title}`;
  if (showTiming && countdown) return ` ${countdown}`;
  return '';
}

/** The meeting the title is about: the recorded one, else the first under way. */
export function titleMeeting(groups: GroupedMeetings, recording: TrayRecordingState): MeetingRecord | undefined {
  if (recording.isRecording && recording.currentMeetingId !== undefined) {
    // The past group is searched too, so the recorded meeting is still found if the groups were
    // built while it was not being recorded. An id found in neither group falls back to the
    // earliest meeting under way.
    const recorded = [...groups.ongoingMeetings, ...groups.pastTodayMeetings].find(
      (meeting) => meeting.id === recording.currentMeetingId,
    );
    if (recorded) return recorded;
  }
  return groups.ongoingMeetings[0];
}

/** The title beside the icon: the meeting under way or next, with its countdown. */
export function getTitle(
  groups: GroupedMeetings,
  now: number,
  preference: SystemTrayPreference,
  recording: TrayRecordingState,
  formatter: DateFormatter,
): string {
  // Distances are measured from the start of the current minute, so the countdown stays steady
  // within it: at 10:00:55 a 10:02 meeting is still a full two minutes away.
  const minuteStart = now - (now % MINUTE_MS);
  const ongoing = titleMeeting(groups, recording);
  if (ongoing) {
    const title = truncateTitle(String(ongoing.attributes.title ?? ''));
    const end = endOf(ongoing);
    let countdown: string | undefined;
    // Truncation keeps "now" until six full minutes have passed: 5:59 after the start gives 5,
    // 6:00 gives 6. After that the time left is shown, until less than a minute remains; 40
    // seconds truncates to 0 and the countdown is dropped. A recorded meeting past its end gives a
    // negative value and loses its countdown the same way.
    if (Math.trunc((now - startOf(ongoing)) / MINUTE_MS) <= 5) countdown = 'now';
    else if (Math.trunc((end - now) / MINUTE_MS) <= 0) countdown = undefined;
    else countdown = `${formatter.formatPreciseDistance(minuteStart, end)} left`;
    return formatTitle(preference.showName, preference.showTiming, title, countdown);
  }
  const next = groups.upcomingSoonMeetings[0] ?? groups.laterTodayMeetings[0] ?? groups.tomorrowMeetings[0];
  if (!next) return '';
  const start = startOf(next);
  const isTomorrow = groups.tomorrowMeetings[0] === next;
  // Truncated hours mean that a meeting tomorrow 12 h 59 min away still shows, while one 13 hours
  // away leaves the title empty.
  if (isTomorrow && Math.trunc((start - now) / HOUR_MS) > 12) return '';
  const distance = formatter.formatPreciseDistance(minuteStart, start);
  // Keeps the formatter's "now" from turning into "in now".
  const countdown = distance === 'now' ? 'now' : `in ${distance}`;
  return formatTitle(
    preference.showName,
    preference.showTiming,
    truncateTitle(String(next.attributes.title ?? '')),
    countdown,
  );
}

/** The meeting's join link when the system browser may be handed it (http or https only). */
export function joinLinkOf(meeting: MeetingRecord): string | undefined {
  const url = meeting.attributes.conferencing?.details?.url;
  if (typeof url !== 'string' || url === '') return undefined;
  // The URL constructor throws on relative or malformed text, and that counts as having no link.
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

/** Meetings with a provider and a link get the call icon. */
export function hasCallIcon(meeting: MeetingRecord): boolean {
  // A provider alone is not enough: if joinLinkOf rejects the link, the icon goes too.
  const provider = meeting.attributes.conferencing?.provider;
  return typeof provider === 'string' && provider !== '' && joinLinkOf(meeting) !== undefined;
}

/** Meetings answered longer ago than this, and not known to be current, say how old they are. */
export const STALE_MEETINGS_MS = 5 * 60_000;

/** "Updated 12 min ago", "Updated 2 h ago", "Updated 3 d ago" for a list that may be out of date; else none. */
export function freshnessLabel(staleSince: number | undefined, now: number): string | undefined {
  if (staleSince === undefined || now - staleSince <= STALE_MEETINGS_MS) return undefined;
  const minutes = Math.floor((now - staleSince) / 60_000);
  if (minutes < 60) return `Updated ${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  return hours < 24 ? `Updated ${hours} h ago` : `Updated ${Math.floor(hours / 24)} d ago`;
}
