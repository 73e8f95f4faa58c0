import type { TimeZoneEvents, TimeZoneFacet } from '../port/index.js';
import type { MemoryContext } from './context.js';

export interface TimeZoneDriver {
  /** Changes the OS zone and raises 'changed' when it differs; "" stands for an OS that reports none. */
  setSystemTimeZone(zone: string): void;
}

export const MEMORY_DEFAULT_TIME_ZONE = 'America/New_York';

export function createMemoryTimeZone(ctx: MemoryContext): { facet: TimeZoneFacet; driver: TimeZoneDriver } {
  const events = ctx.emitter<TimeZoneEvents>('timeZone');
  let zone = ctx.options.timeZone ?? MEMORY_DEFAULT_TIME_ZONE;
  return {
    facet: { events, getSystemTimeZone: () => zone },
    driver: {
      setSystemTimeZone(next) {
        if (next === zone) return;
        zone = next;
        events.emit('changed', { zone });
      },
    },
  };
}
