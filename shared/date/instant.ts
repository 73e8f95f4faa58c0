import { DateTime, IANAZone, type Zone } from 'luxon';
import { cachedZone } from './cached-zone.js';

/** What the formatter accepts as an instant. */
export type Instant = DateTime | Date | number | string;

// Checking a zone builds an Intl formatter, which is slow; the names a process sees are few.
const zoneValidity = new Map<string, boolean>();
const MAX_REMEMBERED_ZONES = 500;

export function isValidTimezone(zone: string): boolean {
  if (typeof zone !== 'string' || zone === '') return false;
  let valid = zoneValidity.get(zone);
  if (valid === undefined) {
    valid = IANAZone.isValidZone(zone);
    if (zoneValidity.size < MAX_REMEMBERED_ZONES) zoneValidity.set(zone, valid);
  }
  return valid;
}

/** The zone itself when valid, else the fallback (itself checked, else the runtime's zone). */
export function resolveZone(zone: string | undefined, fallback: () => string): string {
  if (zone && isValidTimezone(zone)) return zone;
  const system = fallback();
  return isValidTimezone(system) ? system : 'system';
}

// ISO texts with their own offset ("…Z", "…+02:00") are read exactly by the platform, and much faster.
const ISO_WITH_OFFSET = /^(\d{4})-(\d{2})-(\d{2})T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** The platform's reading of an ISO text with an offset, or NaN; it would roll "02-30" into March. */
function parseIsoWithOffset(text: string): number {
  const match = ISO_WITH_OFFSET.exec(text);
  if (!match) return Number.NaN;
  const [, year, month, day] = match.map(Number) as number[];
  const daysInMonth = new Date(Date.UTC(year!, month!, 0)).getUTCDate();
  if (month! < 1 || month! > 12 || day! < 1 || day! > daysInMonth) return Number.NaN;
  return Date.parse(text);
}

const DAY_MS = 86_400_000;
/**
 * The instants the formatter writes: the platform's range (±8.64e15 ms) less two days at each end, so the start of
 * an instant's day, the day before or after and its local time in any zone are all still instants. Outside it an
 * instant is no valid time.
 */
export const MAX_FORMATTED_INSTANT_MS = 8.64e15 - 2 * DAY_MS;

/** The instant in `zone` (a valid IANA name or "system"), or none when it is missing or not a valid time. */
export function toDateTime(input: Instant | null | undefined, zoneName: string): DateTime | undefined {
  const zone: Zone | string = zoneName === 'system' || zoneName === 'UTC' ? zoneName : cachedZone(zoneName);
  let dt: DateTime | undefined;
  if (input instanceof DateTime) dt = input.setZone(zone);
  else if (input instanceof Date) dt = DateTime.fromJSDate(input, { zone });
  else if (typeof input === 'number') dt = Number.isFinite(input) ? DateTime.fromMillis(input, { zone }) : undefined;
  else if (typeof input === 'string' && input.trim() !== '') {
    const fast = parseIsoWithOffset(input);
    if (!Number.isNaN(fast)) dt = DateTime.fromMillis(fast, { zone });
    else {
      const iso = DateTime.fromISO(input, { zone });
      // Texts other than ISO 8601 ("Jan 5, 2025 3:07 PM", RFC 2822) as the platform reads them; an ISO
      // text luxon refused is an impossible date, which the platform would quietly roll over.
      if (iso.isValid) dt = iso;
      else if (!/^\d{4}-\d{2}-\d{2}/.test(input)) dt = DateTime.fromJSDate(new Date(input), { zone });
    }
  }
  return dt?.isValid && Math.abs(dt.toMillis()) <= MAX_FORMATTED_INSTANT_MS ? dt : undefined;
}
