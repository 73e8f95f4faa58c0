import { DateTime } from 'luxon';
import { DEFAULT_TIMEZONE } from '../constants.js';
import { getBrowserTimezone } from '../timezone.js';
import { formatPattern, meridiemOf } from './date-pattern.js';
import { isValidTimezone, resolveZone, toDateTime, type Instant } from './instant.js';
import { describeDistance } from './relative.js';

export type { Instant } from './instant.js';

/** The form of date-only values exchanged as text. */
export const DATE_STRING_FORMAT = 'yyyy-MM-dd';
/**
 * 'seven_days' measures elapsed days in either direction; 'today_or_yesterday' compares calendar
 * days in the formatting zone.
 */
export type RelativeWindow = 'seven_days' | 'today_or_yesterday';

/**
 * These patterns are read by formatPattern, so literal words in them must stand between single
 * quotes.
 */
const MEDIUM_DATE = 'MMM d, yyyy';
const TIME = 'h:mm a';
const TIMESTAMP = 'EEE yyyy-MM-dd HH:mm:ss';
const LONG_DATE = 'EEEE, MMMM d, yyyy';
const MONTH_AND_YEAR = 'MMMM yyyy';
const EN_DASH = '\u2013';

export interface DateFormatterOptions {
  /** The system's IANA zone, read at every call so a zone change shows at once. Default: the runtime's. */
  timeZone?: () => string;
  /**
   * The current time in epoch milliseconds. Default: Date.now.
   */
  now?: () => number;
}

/**
 * The key order, largest unit first, is also the order of the units in the text, because
 * formatPreciseDistance walks these keys.
 */
const SHORT_UNITS = { years: 'y', months: 'm', days: 'd', hours: 'h', minutes: 'm' } as const;
const LONG_UNITS = { years: 'year', months: 'month', days: 'day', hours: 'hour', minutes: 'minute' } as const;
type Unit = keyof typeof SHORT_UNITS;

const HOUR_MS = 3_600_000;
// No calendar day is shorter than this, so a shorter span has no whole day (nor month, nor year).
const SHORTEST_DAY_MS = 23 * HOUR_MS;

/** The largest count of `unit` that, added to `cursor`, does not pass `to`, starting from an estimate. */
function wholeUnits(cursor: DateTime, to: DateTime, unit: 'years' | 'months' | 'days', estimate: number): number {
  // Needs a cursor that is not after `to`, so that a count of zero fits. An estimate may be
  // negative, as for the years within one calendar year, and then starts at zero.
  let count = Math.max(0, estimate);
  // Month ends clamp (Jan 31 + 1 month is Feb 28) and days may be 23 or 25 hours, so confirm the estimate.
  while (count > 0 && cursor.plus({ [unit]: count }) > to) count -= 1;
  // Adds the whole count to the same cursor each time. Stepping month by month would carry the
  // clamping along: Jan 31 plus two months is Mar 31, but through Feb 28 it would become Mar 28.
  while (cursor.plus({ [unit]: count + 1 }) <= to) count += 1;
  return count;
}

/** Whole calendar units from `from` to `to`, each counted from where the previous one left the cursor. */
function preciseParts(from: DateTime, to: DateTime): Record<Unit, number> {
  const parts: Record<Unit, number> = { years: 0, months: 0, days: 0, hours: 0, minutes: 0 };
  let cursor = from;
  if (to.toMillis() - from.toMillis() >= SHORTEST_DAY_MS) {
    // Estimates start one low and wholeUnits raises them. From 2024-01-16 to 2025-03-18 the year
    // estimate is 0, and one more year still fits, giving 1.
    parts.years = wholeUnits(cursor, to, 'years', to.year - cursor.year - 1);
    cursor = cursor.plus({ years: parts.years });
    parts.months = wholeUnits(cursor, to, 'months', (to.year - cursor.year) * 12 + to.month - cursor.month - 1);
    cursor = cursor.plus({ months: parts.months });
    parts.days = wholeUnits(cursor, to, 'days', Math.floor((to.toMillis() - cursor.toMillis()) / 86_400_000) - 1);
    cursor = cursor.plus({ days: parts.days });
  }
  // What remains is elapsed time, not wall time: midnight to 4:00 on the day clocks go forward
  // gives 3 hours.
  const rest = to.toMillis() - cursor.toMillis();
  parts.hours = Math.floor(rest / HOUR_MS);
  parts.minutes = Math.floor((rest % HOUR_MS) / 60_000);
  return parts;
}

/** Whether whole calendar days from `b` to `a` are at most `days` either way (days may be 23 or 25 hours). */
function withinDays(a: DateTime, b: DateTime, days: number): boolean {
  // Calendar arithmetic across a span of millennia can leave the platform's range; no such span is near.
  if (Math.abs(a.toMillis() - b.toMillis()) > (days + 2) * 86_400_000) return false;
  return Math.abs(Math.trunc(a.diff(b, 'days').days)) <= days;
}

/**
 * Every date, time, duration and countdown text of the shell and its pages: US English, fixed
 * patterns, the system zone unless an operation names one. Holds no state besides its two sources.
 */
export function createDateFormatter(options: DateFormatterOptions = {}) {
  const systemZone = options.timeZone ?? getBrowserTimezone;
  const now = options.now ?? Date.now;
  const zoneOf = (zone?: string) => resolveZone(zone, systemZone);
  const local = (input: Instant | null | undefined) => toDateTime(input, zoneOf());
  const inZone = (input: Instant | null | undefined, zone: string | undefined) => toDateTime(input, zoneOf(zone));
  const write = (dt: DateTime | undefined, pattern: string) => (dt ? formatPattern(dt, pattern) : '');
  const nowLocal = () => DateTime.fromMillis(now(), { zone: zoneOf() });

  const formatMinutesSeconds = (seconds: number): string => {
    const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
    return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
  };

  const formatDistanceToNow = (input: Instant): string => {
    const dt = local(input);
    return dt ? describeDistance(dt.toMillis() - now()) : '';
  };

  const formatter = {
    DEFAULT_TIMEZONE,
    DATE_STRING_FORMAT,

    /** The zone formatting uses now: the system's, or the runtime's when that is not a valid zone. */
    systemTimeZone: (): string => {
      const zone = zoneOf();
      return zone === 'system' ? getBrowserTimezone() : zone;
    },
    isValidTimezone,

    formatDateTime: (input: Instant) => write(local(input), `${MEDIUM_DATE}, ${TIME}`),
    formatTime: (input: Instant) => write(local(input), TIME),
    format12HourTime: (input: Instant, omitMeridiem = false) => write(local(input), omitMeridiem ? 'h:mm' : TIME),

    formatTimeRange: (start: Instant, end: Instant): string => {
      const from = local(start);
      const to = local(end);
      if (!from || !to) return '';
      const sameMeridiem = meridiemOf(from) === meridiemOf(to);
      return `${formatPattern(from, sameMeridiem ? 'h:mm' : TIME)}-${formatPattern(to, TIME)}`;
    },

    formatPreciseDistance: (fromInput: Instant, toInput: Instant, longForm = false): string => {
      const from = local(fromInput);
      const to = local(toInput);
      if (!from || !to) return '';
      if (to <= from) return 'now';
      const parts = preciseParts(from, to);
      const text = (Object.keys(SHORT_UNITS) as Unit[])
        .filter((unit) => parts[unit] > 0)
        .map((unit) =>
          longForm
            ? `${parts[unit]} ${LONG_UNITS[unit]}${parts[unit] === 1 ? '' : 's'}`
            : `${parts[unit]}${SHORT_UNITS[unit]}`,
        )
        .join(' ');
      return text || 'now';
    },

    formatDuration: (start: Instant, end: Instant): string => {
      const from = local(start);
      const to = local(end);
      if (!from || !to) return '';
      const ms = Math.trunc(to.toMillis() - from.toMillis());
      const seconds = Math.trunc(ms / 1000);
      const minutes = Math.trunc(seconds / 60);
      const hours = Math.trunc(minutes / 60);
      if (ms < 1000) return `${ms}ms`;
      if (seconds < 60) return `${seconds}s`;
      if (minutes < 60) return `${minutes}m`;
      if (hours < 24) return `${hours}h`;
      return `${Math.trunc(hours / 24)}d`;
    },

    formatDate: (input?: Instant | null) => write(local(input), MEDIUM_DATE),
    formatDistanceToNow,

    formatDateOrRelative: (input: Instant, window: RelativeWindow = 'seven_days'): string => {
      const dt = local(input);
      if (!dt) return '';
      const today = nowLocal().startOf('day');
      const day = dt.startOf('day');
      if (window === 'today_or_yesterday') {
        if (+day === +today || +day === +today.minus({ days: 1 })) return formatDistanceToNow(dt);
      } else if (withinDays(dt, nowLocal(), 7)) {
        return formatDistanceToNow(dt);
      }
      return formatPattern(dt, dt.year === today.year ? 'MMM d' : 'MMM d, yyyy');
    },

    formatDateAtTime: (input: Instant): string => {
      const dt = local(input);
      if (!dt) return '';
      return formatPattern(dt, dt.year === nowLocal().year ? `MMM d 'at' ${TIME}` : `${MEDIUM_DATE} 'at' ${TIME}`);
    },

    toDateString: (input?: Instant | null) => write(local(input), DATE_STRING_FORMAT),
    formatTimeString: (input: Instant) => write(local(input), 'HH:mm:ss'),
    formatMinutesSeconds,
    formatMinutesSecondsRange: (start: number, end: number) =>
      `${formatMinutesSeconds(start)}${EN_DASH}${formatMinutesSeconds(end)}`,

    /** Local midnight of a "yyyy-MM-dd" date. */
    parseDateString: (text?: string | null): Date | undefined => {
      if (!text || typeof text !== 'string') return undefined;
      const dt = DateTime.fromFormat(text, DATE_STRING_FORMAT, { zone: zoneOf() });
      return dt.isValid ? dt.toJSDate() : undefined;
    },
    formatDateString: (text?: string | null) => write(inZone(text, 'UTC'), MEDIUM_DATE),
    // Handed out for further use, so it carries US English like every text of the formatter.
    toUtcDate: (input?: Instant | null): DateTime | undefined => inZone(input, 'UTC')?.setLocale('en-US'),
    formatTimestamp: (input?: Instant | null): string | undefined => {
      const dt = local(input);
      return dt ? formatPattern(dt, TIMESTAMP) : undefined;
    },
    formatTimestampInTimezone: (input: Instant | null | undefined, zone: string): string | undefined => {
      const dt = inZone(input, zone);
      return dt ? formatPattern(dt, TIMESTAMP) : undefined;
    },

    formatDateToNow: (input?: Instant | null): string | undefined => {
      const dt = local(input);
      if (!dt) return undefined;
      const lessThanADay = now() - dt.toMillis() < 86_400_000;
      return formatPattern(dt, lessThanADay ? 'HH:mm:ss' : MEDIUM_DATE);
    },
    formatTimeInTimezone: (input: Instant, zone: string) => write(inZone(input, zone), 'h:mma'),
    formatDateInTimezone: (input: Instant, zone: string) => write(inZone(input, zone), LONG_DATE),

    formatEventDate: (start: Instant, end: Instant, allDay: boolean, zone?: string): string => {
      if (allDay) {
        const from = inZone(start, 'UTC');
        const to = inZone(end, 'UTC')?.minus({ seconds: 1 });
        if (!from || !to) return '';
        const first = formatPattern(from, DATE_STRING_FORMAT);
        const last = formatPattern(to, DATE_STRING_FORMAT);
        return first === last ? first : `${first} - ${last}`;
      }
      const from = inZone(start, zone);
      const to = inZone(end, zone);
      if (!from || !to) return '';
      return `${formatPattern(from, 'yyyy-MM-dd HH:mm z')} - ${formatPattern(to, 'HH:mm z')}`;
    },

    formatDayAndDate: (input?: Instant | null) => write(local(input), 'EEEE, MMMM d'),
    formatShortDayAndDate: (input?: Instant | null) => write(local(input), 'EEE MMM d'),
    formatDayDateAndYear: (input?: Instant | null) => write(local(input), LONG_DATE),
    formatMonthAndYear: (input?: Instant | null) => write(local(input), MONTH_AND_YEAR),
    formatMeetingTimeInTimezone: (input: Instant | null | undefined, zone: string): string | undefined => {
      const dt = inZone(input, zone);
      return dt ? formatPattern(dt, `EEE, ${MEDIUM_DATE} 'at' ${TIME}`) : undefined;
    },

    getTimePeriodGroup: (input?: Instant | null): string => {
      const dt = local(input);
      if (!dt) return 'Older';
      const current = nowLocal();
      // Luxon weeks are ISO weeks, which start on Monday.
      if (dt.hasSame(current, 'day')) return 'Today';
      if (dt.hasSame(current, 'week')) return 'This week';
      if (dt.hasSame(current, 'month')) return 'This month';
      if (dt.hasSame(current, 'year')) return 'This year';
      return formatPattern(dt, MONTH_AND_YEAR);
    },

    groupByTimePeriod: <T>(items: readonly T[], instantOf: (item: T) => Instant | null | undefined) => {
      const groups = new Map<string, T[]>();
      for (const item of items) {
        const label = formatter.getTimePeriodGroup(instantOf(item));
        const group = groups.get(label);
        if (group) group.push(item);
        else groups.set(label, [item]);
      }
      return groups;
    },
  };
  return Object.freeze(formatter);
}

/**
 * Derived from the factory, so a new operation joins the type by itself. Type and constant can
 * share a name because TypeScript keeps types and values apart.
 */
export type DateFormatter = ReturnType<typeof createDateFormatter>;

/** The formatter in the runtime's own zone, for pages (which run in the system's zone). */
export const DateFormatter: DateFormatter = createDateFormatter();
