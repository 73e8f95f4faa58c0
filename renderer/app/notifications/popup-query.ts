/** Reading the data the shell puts in a popup's address. */

/** The popup's id, or undefined when the address has none (the page then draws nothing). */
export function readNotificationId(params: URLSearchParams): number | undefined {
  const raw = params.get('notificationId');
  if (raw === null || !/^\s*[+-]?\d/.test(raw)) return undefined;
  const id = Number.parseInt(raw, 10);
  return Number.isSafeInteger(id) ? id : undefined;
}

export interface MeetingSummary {
  id: string;
  workspace: string;
  title?: string;
  start?: string;
  end?: string;
  location?: string;
  conferencing?: { provider?: string; details?: { url?: string } };
  /** What would stop a recording, one line each; absent when all is well. */
  readiness?: string[];
}

const MAX_READINESS_LINES = 10;
const MAX_READINESS_LINE = 200;

/** Text lines only, bounded in count and length: the address is outside input like any other. */
function readinessLines(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const lines = value
    .filter((line): line is string => typeof line === 'string' && line.trim() !== '')
    .slice(0, MAX_READINESS_LINES)
    .map((line) => line.slice(0, MAX_READINESS_LINE));
  return lines.length > 0 ? lines : undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * `meetingData` is JSON encoded once more before it went into the query. Anything that is not a
 * meeting with an id and a workspace gives undefined.
 */
export function readMeetingSummary(params: URLSearchParams): MeetingSummary | undefined {
  const raw = params.get('meetingData');
  if (raw === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(decodeURIComponent(raw));
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  const id = typeof value.id === 'number' ? String(value.id) : optionalText(value.id);
  const workspace = optionalText(value.workspace);
  if (!id || !workspace) return undefined;
  const conferencing = isRecord(value.conferencing) ? value.conferencing : undefined;
  const details = conferencing && isRecord(conferencing.details) ? conferencing.details : undefined;
  return {
    id,
    workspace,
    title: optionalText(value.title),
    start: optionalText(value.start),
    end: optionalText(value.end),
    location: optionalText(value.location),
    ...(readinessLines(value.readiness) ? { readiness: readinessLines(value.readiness) } : {}),
    conferencing: conferencing
      ? {
          provider: optionalText(conferencing.provider),
          details: details ? { url: optionalText(details.url) } : undefined,
        }
      : undefined,
  };
}

/** What a meeting starting or prep popup draws from: its id and its meeting; undefined draws nothing. */
export function readMeetingPopup(search: string): { notificationId: number; meeting: MeetingSummary } | undefined {
  const params = new URLSearchParams(search);
  const notificationId = readNotificationId(params);
  const meeting = readMeetingSummary(params);
  return notificationId !== undefined && meeting ? { notificationId, meeting } : undefined;
}
