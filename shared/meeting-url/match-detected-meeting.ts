import { FIVE_MINUTES_MS } from '../durations.js';
import type { MeetingRecord } from '../json-api/index.js';
import { normalizeMeetingUrl } from './normalize-meeting-url.js';

const timeOf = (value: unknown): number => (typeof value === 'string' ? Date.parse(value) : Number.NaN);

function attributesOf(meeting: unknown): Record<string, unknown> | undefined {
  if (typeof meeting !== 'object' || meeting === null) return undefined;
  const attributes = (meeting as { attributes?: unknown }).attributes;
  return typeof attributes === 'object' && attributes !== null ? (attributes as Record<string, unknown>) : undefined;
}

/** The meeting's conferencing link, when it has one. */
export function conferencingUrlOf(meeting: MeetingRecord): string | undefined {
  const conferencing = attributesOf(meeting)?.conferencing as { details?: { url?: unknown } } | null | undefined;
  const url = conferencing?.details?.url;
  return typeof url === 'string' && url !== '' ? url : undefined;
}

/** Under way or starting within five minutes, not ended, neither all-day nor canceled. */
export function isEligible(meeting: MeetingRecord, now: number): boolean {
  const attributes = attributesOf(meeting);
  if (!attributes || attributes.all_day === true || attributes.canceled_at) return false;
  const start = timeOf(attributes.start);
  const end = timeOf(attributes.end);
  if (Number.isNaN(start) || Number.isNaN(end)) return false;
  return start <= now + FIVE_MINUTES_MS && now <= end;
}

/** The first meeting to start after `now`, else the one that started last. */
export function pickBest(pool: readonly MeetingRecord[], now: number): MeetingRecord | undefined {
  // Array sort is stable, so equal starts keep their input order.
  const sorted = [...pool].sort((a, b) => timeOf(a.attributes.start) - timeOf(b.attributes.start));
  return sorted.find((meeting) => timeOf(meeting.attributes.start) > now) ?? sorted.at(-1);
}

/**
 * The calendar meeting a detected meeting window belongs to: a meeting on the same call beats one that
 * only fits by time, and one about to start beats one under way. None means an ad-hoc meeting.
 */
export function matchDetectedMeeting(
  meetUrl: unknown,
  meetings: readonly MeetingRecord[] | null | undefined,
  now: number = Date.now(),
): MeetingRecord | undefined {
  if (!Array.isArray(meetings)) return undefined;
  const detected = normalizeMeetingUrl(meetUrl);
  const urlPool: MeetingRecord[] = [];
  const timePool: MeetingRecord[] = [];
  for (const meeting of meetings as readonly MeetingRecord[]) {
    if (!isEligible(meeting, now)) continue;
    const own = normalizeMeetingUrl(conferencingUrlOf(meeting));
    if (detected !== undefined && own === detected) urlPool.push(meeting);
    else if (own === undefined) timePool.push(meeting);
    // Otherwise the event points at another call, so it is not this meeting.
  }
  return pickBest(urlPool, now) ?? pickBest(timePool, now);
}
