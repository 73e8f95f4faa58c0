import type { MeetingRecord } from '../../../shared/json-api/index.js';
import { SystemPermission } from '../../../shared/permissions.js';
import { joinLinkOf } from '../tray/tray-rules.js';

/** How long before a meeting's start the check runs: ahead of the meeting-starting popup (due under 3 minutes). */
export const CHECK_LEAD_MS = 5 * 60_000;

/**
 * Disk a recording takes per minute. The capture holds the meeting's audio and screen (it needs the screen
 * permission); at about 2 Mbit/s that is 15 MB a minute, rounded up to 16 MiB for the container and a margin.
 */
export const RECORDING_BYTES_PER_MINUTE = 16 * 1024 * 1024;

/** The length assumed for an on-demand check, and the least any meeting is given (it may run over). */
export const DEFAULT_RECORDING_MINUTES = 60;
export const MIN_RECORDING_MINUTES = 30;

export type ReadinessFix =
  | { kind: 'signIn' }
  | { kind: 'openSettings' }
  | { kind: 'grantPermission'; permission: SystemPermission }
  | { kind: 'checkAgain' };

export interface ReadinessProblem {
  /** Stable name of the problem, one per kind of fault. */
  id: string;
  /** What the user reads: the fault, in plain words. */
  text: string;
  /** The label of the one action that fixes it. */
  fixLabel: string;
  fix: ReadinessFix;
}

/** What the check found; undefined means the fact could not be read, which is never shown as a problem. */
export interface ReadinessFacts {
  signedIn: boolean;
  sdkReady: boolean;
  permissions: Record<SystemPermission, boolean>;
  microphone: boolean | undefined;
  output: boolean | undefined;
  freeBytes: number | undefined;
  requiredBytes: number;
  backendReachable: boolean | undefined;
  uploadReachable: boolean | undefined;
}

/** A meeting the user is expected to record: one with a join link, not all-day, not canceled. */
export function isCheckedMeeting(meeting: MeetingRecord): boolean {
  const attributes = meeting.attributes;
  if (!attributes || attributes.all_day === true || attributes.canceled_at) return false;
  return joinLinkOf(meeting) !== undefined && Number.isFinite(Date.parse(attributes.start));
}

/** Minutes a meeting is planned to last, at least the minimum; the default when its end does not parse. */
export function plannedMinutes(meeting: MeetingRecord | undefined): number {
  if (!meeting) return DEFAULT_RECORDING_MINUTES;
  const start = Date.parse(meeting.attributes.start);
  const end = Date.parse(meeting.attributes.end);
  if (!Number.isFinite(start) || !Number.isFinite(end) || end <= start) return DEFAULT_RECORDING_MINUTES;
  return Math.max(MIN_RECORDING_MINUTES, Math.ceil((end - start) / 60_000));
}

export function requiredBytesFor(meeting: MeetingRecord | undefined): number {
  return plannedMinutes(meeting) * RECORDING_BYTES_PER_MINUTE;
}

/** A meeting's check is done once per start time, so one moved later is checked again before its new start. */
export function checkKey(meeting: MeetingRecord): string {
  return `${meeting.id}@${meeting.attributes.start}`;
}

export interface DueCheck {
  meeting: MeetingRecord;
  /** When the check for it runs: the lead before its start, or at once when that has passed. */
  at: number;
}

/**
 * The next meeting to check for: the earliest checked meeting that has not started and was not checked for
 * yet at this start time (`checkKey`). A meeting already inside the lead is due now.
 */
export function nextDueCheck(
  meetings: readonly MeetingRecord[],
  now: number,
  checkedKeys: ReadonlySet<string>,
  leadMs = CHECK_LEAD_MS,
): DueCheck | undefined {
  let next: DueCheck | undefined;
  for (const meeting of meetings) {
    if (checkedKeys.has(checkKey(meeting)) || !isCheckedMeeting(meeting)) continue;
    const start = Date.parse(meeting.attributes.start);
    if (start <= now) continue;
    const at = Math.max(start - leadMs, now);
    if (!next || at < next.at) next = { meeting, at };
  }
  return next;
}

const PERMISSION_TEXT: Record<SystemPermission, string> = {
  [SystemPermission.Microphone]: 'Microphone access is off',
  [SystemPermission.Screen]: 'Screen recording access is off',
  [SystemPermission.Accessibility]: 'Accessibility access is off',
};

const SETTINGS: Pick<ReadinessProblem, 'fixLabel' | 'fix'> = {
  fixLabel: 'Open settings',
  fix: { kind: 'openSettings' },
};
const AGAIN: Pick<ReadinessProblem, 'fixLabel' | 'fix'> = { fixLabel: 'Check again', fix: { kind: 'checkAgain' } };

function formatGigabytes(bytes: number): string {
  return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
}

/**
 * The problems in what the check found, most basic first. Signed out, nothing else is reported: the rest
 * cannot be told apart from the sign-in until it is fixed.
 */
export function findProblems(facts: ReadinessFacts): ReadinessProblem[] {
  if (!facts.signedIn) {
    return [{ id: 'signed-out', text: 'Not signed in', fixLabel: 'Sign in', fix: { kind: 'signIn' } }];
  }
  const problems: ReadinessProblem[] = [];
  if (!facts.sdkReady) problems.push({ id: 'sdk-not-ready', text: 'The recorder is not ready', ...AGAIN });
  for (const permission of Object.values(SystemPermission)) {
    if (facts.permissions[permission]) continue;
    problems.push({
      id: `permission-${permission}`,
      text: PERMISSION_TEXT[permission],
      fixLabel: 'Grant access',
      fix: { kind: 'grantPermission', permission },
    });
  }
  if (facts.microphone === false) problems.push({ id: 'no-microphone', text: 'No microphone found', ...SETTINGS });
  if (facts.output === false) problems.push({ id: 'no-output', text: 'No audio output found', ...SETTINGS });
  if (facts.freeBytes !== undefined && facts.freeBytes < facts.requiredBytes) {
    problems.push({
      id: 'low-disk',
      text: `Low disk space: ${formatGigabytes(facts.freeBytes)} free, ${formatGigabytes(facts.requiredBytes)} needed`,
      // Freeing space happens outside the app; checking again shows whether it is enough.
      ...AGAIN,
    });
  }
  if (facts.backendReachable === false) {
    problems.push({ id: 'backend-unreachable', text: 'Vantelo cannot be reached', ...AGAIN });
  }
  if (facts.uploadReachable === false) {
    problems.push({ id: 'upload-unreachable', text: 'The recording upload service cannot be reached', ...AGAIN });
  }
  return problems;
}
