import { Emitter } from '../port/events.js';
import type { TimeZoneEvents, TimeZoneFacet } from '../port/time-zone.js';

/** True when the runtime knows `zone` as an IANA time zone. */
export function isKnownTimeZone(zone: string): boolean {
  if (zone === '') return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * The OS zone as the shell sees it: the host's zone at launch, then whatever the desktop console sets,
 * standing in for the user changing the system setting or travelling. The host's zone is read at first use: the
 * runtime starts its ICU data for it, tens of milliseconds that should not hold up the browser's launch.
 */
export class SystemTimeZone {
  readonly events = new Emitter<TimeZoneEvents>();
  private zone: string | undefined;

  constructor(
    initial?: string,
    private readonly onChange: () => void = () => {},
  ) {
    this.zone = initial;
  }

  get current(): string {
    this.zone ??= Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
    return this.zone;
  }

  set(zone: string): void {
    if (!isKnownTimeZone(zone)) throw new RangeError(`Unknown time zone '${zone}'`);
    if (zone === this.current) return;
    this.zone = zone;
    this.events.emit('changed', { zone });
    this.onChange();
  }

  readonly facet: TimeZoneFacet = { events: this.events, getSystemTimeZone: () => this.current };
}
