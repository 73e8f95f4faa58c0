import type { EventSource } from './events.js';

export interface TimeZoneEvents {
  [key: string]: unknown;
  /** The operating system's zone changed (the user travelled, or changed the setting). */
  changed: { zone: string };
}

/** The operating system's time zone, which can change while the shell runs. */
export interface TimeZoneFacet {
  readonly events: EventSource<TimeZoneEvents>;
  /** The IANA name of the OS's zone at this moment ("Europe/Paris"); "" when the OS reports none. */
  getSystemTimeZone(): string;
}
