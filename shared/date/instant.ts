import { DateTime, IANAZone } from 'luxon';

/** What the formatter accepts as an instant. */
export type Instant = DateTime | Date | number | string;

export function isValidTimezone(zone: string): boolean {
  return typeof zone === 'string' && zone !== '' && IANAZone.isValidZone(zone);
}

/** The zone itself when valid, else the fallback (itself checked, else the runtime's zone). */
export function resolveZone(zone: string | undefined, fallback: () => string): string {
  if (zone && isValidTimezone(zone)) return zone;
  const system = fallback();
  return isValidTimezone(system) ? system : 'system';
}

/** The instant in `zone`, or none when it is missing or not a valid time. */
export function toDateTime(input: Instant | null | undefined, zone: string): DateTime | undefined {
  let dt: DateTime | undefined;
  if (input instanceof DateTime) dt = input;
  else if (input instanceof Date) dt = DateTime.fromJSDate(input);
  else if (typeof input === 'number') dt = Number.isFinite(input) ? DateTime.fromMillis(input) : undefined;
  else if (typeof input === 'string' && input.trim() !== '') {
    const iso = DateTime.fromISO(input, { setZone: true });
    // Texts other than ISO 8601 ("Jan 5, 2025 3:07 PM", RFC 2822) as the platform reads them.
    dt = iso.isValid ? iso : DateTime.fromJSDate(new Date(input));
  }
  if (!dt?.isValid) return undefined;
  const zoned = dt.setZone(zone).setLocale('en-US');
  return zoned.isValid ? zoned : undefined;
}
