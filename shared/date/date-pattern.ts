import type { DateTime } from 'luxon';

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

const pad2 = (value: number) => String(value).padStart(2, '0');
const hour12 = (hour: number) => (hour % 12 === 0 ? 12 : hour % 12);

// Every field is written from fixed English tables so no engine or locale data can change a
// character (some engines put a narrow no-break space before the meridiem).
const TOKENS: Record<string, (dt: DateTime) => string> = {
  yyyy: (dt) => String(dt.year).padStart(4, '0'),
  MMMM: (dt) => MONTHS[dt.month - 1] ?? '',
  MMM: (dt) => (MONTHS[dt.month - 1] ?? '').slice(0, 3),
  MM: (dt) => pad2(dt.month),
  dd: (dt) => pad2(dt.day),
  d: (dt) => String(dt.day),
  EEEE: (dt) => WEEKDAYS[dt.weekday - 1] ?? '',
  EEE: (dt) => (WEEKDAYS[dt.weekday - 1] ?? '').slice(0, 3),
  HH: (dt) => pad2(dt.hour),
  h: (dt) => String(hour12(dt.hour)),
  mm: (dt) => pad2(dt.minute),
  ss: (dt) => pad2(dt.second),
  a: (dt) => meridiemOf(dt),
  z: (dt) => shortZoneName(dt),
};
// Longest first, so "MMMM" is not read as "MM" twice.
const TOKEN_PATTERN = /'[^']*'|yyyy|MMMM|MMM|MM|dd|d|EEEE|EEE|HH|h|mm|ss|a|z/g;

export function meridiemOf(dt: DateTime): 'AM' | 'PM' {
  return dt.hour < 12 ? 'AM' : 'PM';
}

function shortZoneName(dt: DateTime): string {
  // Only the zone name comes from locale data, so only it is asked for in US English.
  const name = dt.setLocale('en-US').offsetNameShort;
  if (name) return name;
  const offset = dt.offset;
  if (offset === 0) return 'UTC';
  const sign = offset < 0 ? '-' : '+';
  const minutes = Math.abs(offset);
  return `GMT${sign}${Math.floor(minutes / 60)}${minutes % 60 ? `:${pad2(minutes % 60)}` : ''}`;
}

/**
 * Writes `dt` in the date-pattern letters the formatter uses; text between single quotes is literal. An invalid
 * date (one that fell off the platform's range) writes nothing rather than "NaN".
 */
export function formatPattern(dt: DateTime, pattern: string): string {
  if (!dt.isValid) return '';
  return pattern.replace(TOKEN_PATTERN, (token) =>
    token.startsWith("'") ? token.slice(1, -1) : (TOKENS[token]?.(dt) ?? token),
  );
}
