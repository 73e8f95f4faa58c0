import { DEFAULT_TIMEZONE } from './constants.js';

/** The runtime's IANA time zone name, or the default when it is empty or cannot be read. Never throws. */
export function getBrowserTimezone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone !== '' ? zone : DEFAULT_TIMEZONE;
  } catch {
    return DEFAULT_TIMEZONE;
  }
}
