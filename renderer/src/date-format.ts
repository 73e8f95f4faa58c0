/**
 * The few date texts the popup pages show, in US English and the system's time zone.
 * Kept behind this one module so the pages can move to the shared formatter unchanged.
 */
const timeFormat = () => new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });

function parts(instant: Date): { time: string; meridiem: string } {
  const formatted = timeFormat().formatToParts(instant);
  const hour = formatted.find((part) => part.type === 'hour')?.value ?? '';
  const minute = formatted.find((part) => part.type === 'minute')?.value ?? '';
  const meridiem = (formatted.find((part) => part.type === 'dayPeriod')?.value ?? '').toUpperCase();
  return { time: `${hour}:${minute}`, meridiem };
}

/** "9:00-10:30 AM" within one half of the day, else "11:30 AM-12:15 PM". */
export function formatTimeRange(start: Date | string | number, end: Date | string | number): string {
  const from = parts(new Date(start));
  const to = parts(new Date(end));
  const head = from.meridiem === to.meridiem ? from.time : `${from.time} ${from.meridiem}`;
  return `${head}-${to.time} ${to.meridiem}`;
}

/** Largest whole unit of end minus start: 999ms, 59s, 12m, 3h, 2d. */
export function formatDuration(start: Date | string | number, end: Date | string | number): string {
  const ms = new Date(end).getTime() - new Date(start).getTime();
  const seconds = Math.trunc(ms / 1000);
  const minutes = Math.trunc(seconds / 60);
  const hours = Math.trunc(minutes / 60);
  if (Math.abs(ms) < 1000) return `${Math.trunc(ms)}ms`;
  if (Math.abs(seconds) < 60) return `${seconds}s`;
  if (Math.abs(minutes) < 60) return `${minutes}m`;
  if (Math.abs(hours) < 24) return `${hours}h`;
  return `${Math.trunc(hours / 24)}d`;
}

/** Date and time in the system's own locale form, for titles the user gave no name. */
export function formatLocalDateTime(instant: Date): string {
  return instant.toLocaleString();
}
