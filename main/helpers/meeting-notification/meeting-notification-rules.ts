import type { MeetingRecord } from '../../../shared/json-api/index.js';
import type { CustomNotificationOptionsRecord } from '../../types/index.js';

export const CHECK_INTERVAL_MS = 60_000;
const MINUTE_MS = 60_000;
/** Due from less than 3 minutes before the start until less than 3 minutes after it. */
const JOIN_DUE_MINUTES = 2;
const LATEST_MINUTES_AFTER_START = -2;
const PREP_DUE_MINUTES = 5;
export const PREP_TIMEOUT_MS = 3 * MINUTE_MS;

/** Whole minutes from now to the start, truncated toward zero; undefined when the start does not parse. */
export function minutesUntilStart(start: unknown, now: number): number | undefined {
  const time = typeof start === 'string' ? Date.parse(start) : NaN;
  if (Number.isNaN(time)) return undefined;
  return Math.trunc((time - now) / MINUTE_MS) + 0;
}

export interface WorkflowSettings {
  meetingStarting: boolean;
  meetingPrep: boolean;
}

export interface MeetingNotifications {
  joinMeeting: MeetingRecord[];
  showMeetingPrep: MeetingRecord[];
}

/** Which meetings are due for which popup, in the cache's order. */
export function getMeetingNotifications(
  meetings: readonly MeetingRecord[],
  settings: WorkflowSettings,
  now: number,
): MeetingNotifications {
  const result: MeetingNotifications = { joinMeeting: [], showMeetingPrep: [] };
  for (const meeting of meetings) {
    const { attributes } = meeting;
    // A canceled meeting is no reason to interrupt anyone.
    if (attributes.all_day === true || attributes.canceled_at) continue;
    const minutes = minutesUntilStart(attributes.start, now);
    if (minutes === undefined || minutes < LATEST_MINUTES_AFTER_START) continue;
    if (settings.meetingStarting && minutes <= JOIN_DUE_MINUTES) {
      result.joinMeeting.push(meeting);
    } else if (settings.meetingPrep && minutes <= PREP_DUE_MINUTES && hasPrepText(meeting)) {
      result.showMeetingPrep.push(meeting);
    }
  }
  return result;
}

/** What a meeting can still be offered: the prep popup only while it has had no popup at all. */
export interface MeetingOffers {
  join: boolean;
  prep: boolean;
}

/**
 * The first instant after now at which one of the meetings falls due for a popup it can still get, by the same
 * whole-minute rule as the selection; undefined when none will. Leaving the due window needs no timer.
 */
export function nextDueMoment(
  meetings: readonly MeetingRecord[],
  settings: WorkflowSettings,
  now: number,
  offersOf: (meeting: MeetingRecord) => MeetingOffers,
): number | undefined {
  let next: number | undefined;
  const consider = (moment: number) => {
    if (moment > now && (next === undefined || moment < next)) next = moment;
  };
  for (const meeting of meetings) {
    const { attributes } = meeting;
    if (attributes.all_day === true || attributes.canceled_at) continue;
    const start = typeof attributes.start === 'string' ? Date.parse(attributes.start) : NaN;
    if (Number.isNaN(start)) continue;
    const offers = offersOf(meeting);
    if (settings.meetingStarting && offers.join) consider(momentMinutesReach(start, JOIN_DUE_MINUTES));
    if (settings.meetingPrep && offers.prep && hasPrepText(meeting)) {
      consider(momentMinutesReach(start, PREP_DUE_MINUTES));
    }
  }
  return next;
}

/** The first millisecond at which the whole minutes until `start` are at most `minutes`. */
function momentMinutesReach(start: number, minutes: number): number {
  return start - (minutes + 1) * MINUTE_MS + 1;
}

function hasPrepText(meeting: MeetingRecord): boolean {
  const text = meeting.attributes.prep?.text;
  return typeof text === 'string' && text !== '';
}

/** The page reads the query value and decodes it once more before parsing. */
function withMeetingData(pageUrl: string, data: Record<string, unknown>): string {
  const url = new URL(pageUrl);
  url.searchParams.set('meetingData', encodeURIComponent(JSON.stringify(data)));
  return url.href;
}

/**
 * The meeting-starting popup. What the recording readiness check last found goes after the meeting's members
 * ("readiness": one line per problem), and only when something is wrong.
 */
export function joinNotificationOptions(
  pageUrl: string,
  meeting: MeetingRecord,
  workspace: string,
  now: number,
  readiness: readonly string[] = [],
): CustomNotificationOptionsRecord {
  const { title, start, end, location, conferencing } = meeting.attributes;
  const minutes = Math.max(minutesUntilStart(start, now) ?? 0, 0);
  const data = { title, start, end, location, conferencing, id: meeting.id, workspace };
  return {
    url: withMeetingData(pageUrl, readiness.length > 0 ? { ...data, readiness: [...readiness] } : data),
    width: 410,
    height: 80,
    expandedHeight: 140,
    paddingX: 4,
    paddingY: 0,
    timeout: (minutes + 2) * MINUTE_MS,
    idempotencyKey: `meeting-starting-${meeting.id}`,
    defaultShow: true,
  };
}

export function prepNotificationOptions(
  pageUrl: string,
  meeting: MeetingRecord,
  workspace: string,
): CustomNotificationOptionsRecord {
  const { title, start } = meeting.attributes;
  return {
    url: withMeetingData(pageUrl, { title, start, workspace, id: meeting.id }),
    width: 410,
    height: 80,
    paddingX: 4,
    paddingY: 0,
    timeout: PREP_TIMEOUT_MS,
    idempotencyKey: `meeting-prep-${meeting.id}`,
    defaultShow: true,
  };
}
