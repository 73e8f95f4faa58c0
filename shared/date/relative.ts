/**
 * Turns a signed span in milliseconds into a rounded English phrase. The size picks a band, and
 * the sign only picks the wording around it. Months count as 30 days and years as 365, so calendar
 * lengths play no part.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MONTH = 30 * DAY;
const YEAR = 365 * DAY;

const plural = (count: number, unit: string) => `${count} ${unit}${count === 1 ? '' : 's'}`;

/**
 * Bands are tested in ascending order, so each line relies on the earlier ones having failed.
 * Limits sit where rounding moves on: 42 hours is 1.75 days and gives "2 days".
 */
function words(ms: number): string {
  if (ms < 30_000) return 'less than a minute';
  if (ms < 45 * MINUTE) return plural(Math.max(1, Math.round(ms / MINUTE)), 'minute');
  if (ms < 90 * MINUTE) return 'about 1 hour';
  if (ms < DAY) return `about ${plural(Math.round(ms / HOUR), 'hour')}`;
  if (ms < 42 * HOUR) return '1 day';
  if (ms < MONTH) return plural(Math.round(ms / DAY), 'day');
  if (ms < 45 * DAY) return 'about 1 month';
  if (ms < YEAR) return plural(Math.round(ms / MONTH), 'month');
  // The remainder past whole years picks the wording: 700 days is 1 year and 335 days, at least
  // 270, so "almost 2 years".
  const years = Math.floor(ms / YEAR);
  const rest = ms - years * YEAR;
  if (rest < 3 * MONTH) return `about ${plural(years, 'year')}`;
  if (rest < 9 * MONTH) return `over ${plural(years, 'year')}`;
  return `almost ${plural(years + 1, 'year')}`;
}

/** An English distance in words: "in about 3 hours" ahead, "5 minutes ago" behind. */
export function describeDistance(deltaMs: number): string {
  // Zero counts as ahead: "in less than a minute".
  const text = words(Math.abs(deltaMs));
  return deltaMs >= 0 ? `in ${text}` : `${text} ago`;
}
