export const CORE_DATA_EPOCH_OFFSET_S = 978_307_200;
export const MIN_NATIONAL_NUMBER_DIGITS = 7;
export const CALL_ROW_LIMIT = 50;
export const FULL_DISK_ACCESS_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles';

export interface CallRecord {
  number: string;
  durationSeconds: number;
  answered: boolean;
  outgoing: boolean;
  endedAt: Date;
}

/** The query for calls that ended at or after `since`; only a finite time is written into it. */
export function recentCallsQuery(since: Date | number): string {
  const ms = since instanceof Date ? since.getTime() : since;
  // Date's own range keeps the number well inside plain decimal notation.
  if (!Number.isFinite(ms) || Math.abs(ms) > 8.64e15) throw new RangeError('since must be a finite time');
  const seconds = (ms / 1000 - CORE_DATA_EPOCH_OFFSET_S).toFixed(3);
  return (
    'SELECT ZADDRESS, ZDURATION, ZANSWERED, ZORIGINATED, ZDATE FROM ZCALLRECORD ' +
    `WHERE ZDATE + COALESCE(ZDURATION, 0) >= ${seconds} ` +
    `ORDER BY ZDATE + COALESCE(ZDURATION, 0) DESC LIMIT ${CALL_ROW_LIMIT};`
  );
}

const isEmpty = (value: unknown) => value === null || value === undefined || value === '';

/** The tool's JSON rows as call records; rows without a number or a date are dropped. */
export function parseCallRows(output: string): CallRecord[] {
  const text = output.trim();
  if (text === '') return [];
  const rows: unknown = JSON.parse(text);
  if (!Array.isArray(rows)) throw new Error('call history output is not a list of rows');
  const calls: CallRecord[] = [];
  for (const row of rows as Array<Record<string, unknown>>) {
    if (typeof row !== 'object' || row === null || isEmpty(row.ZADDRESS) || isEmpty(row.ZDATE)) continue;
    const rawDuration = isEmpty(row.ZDURATION) ? 0 : Number(row.ZDURATION);
    const duration = Number.isFinite(rawDuration) ? rawDuration : 0;
    const durationSeconds = Math.floor(duration + 0.5);
    const outgoing = Number(row.ZORIGINATED) === 1;
    const start = Number(row.ZDATE) + CORE_DATA_EPOCH_OFFSET_S;
    if (!Number.isFinite(start)) continue;
    calls.push({
      number: String(row.ZADDRESS),
      durationSeconds,
      answered: Number(row.ZANSWERED) === 1 || (outgoing && duration > 0),
      outgoing,
      endedAt: new Date((start + durationSeconds) * 1000),
    });
  }
  return calls;
}

export function normalizePhoneNumber(phone: string): string {
  return phone.replace(/\D/g, '');
}

/** Same number despite formatting, a country code, or a national trunk 0. */
export function phoneNumbersMatch(a: string, b: string): boolean {
  const left = normalizePhoneNumber(a);
  const right = normalizePhoneNumber(b);
  if (left === '' || right === '') return false;
  if (left === right) return true;
  const [shorter, longer] = left.length < right.length ? [left, right] : [right, left];
  if (shorter.length < MIN_NATIONAL_NUMBER_DIGITS) return false;
  if (longer.endsWith(shorter)) return true;
  // Only a strictly longer number can hold the rest after the trunk 0 with a country code before it.
  if (shorter.startsWith('0') && longer.length > shorter.length) {
    const national = shorter.slice(1);
    return national.length >= MIN_NATIONAL_NUMBER_DIGITS && longer.endsWith(national);
  }
  return false;
}
