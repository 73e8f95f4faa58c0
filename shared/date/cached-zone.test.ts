/*
 * Compares the zones from cachedZone with luxon's own IANAZone: offsets must agree around clock
 * changes, and the name, equality and short offset name must hold too.
 */
import { IANAZone } from 'luxon';
import { describe, expect, it } from 'vitest';
import { cachedZone } from './cached-zone.js';

describe('cachedZone', () => {
  // Transitions on the hour (New York), on the half hour (Lord Howe) and at 02:00 local (Berlin).
  it.each([
    ['America/New_York', '2025-03-09T06:00:00Z'],
    ['America/New_York', '2025-11-02T05:00:00Z'],
    ['Australia/Lord_Howe', '2025-04-05T15:00:00Z'],
    ['Europe/Berlin', '2025-03-30T00:30:00Z'],
  ])('gives the exact offset of %s every minute around %s, asked twice', (name, around) => {
    const zone = cachedZone(name);
    const exact = IANAZone.create(name);
    const centre = Date.parse(around);
    // The second pass asks again for quarter hours the first has already stored, so remembered
    // answers are tested too.
    for (let pass = 0; pass < 2; pass++) {
      // The extra 7 ms moves later samples off whole minutes.
      for (let ts = centre - 3 * 3_600_000; ts <= centre + 3 * 3_600_000; ts += 60_000 + 7) {
        expect(zone.offset(ts)).toBe(exact.offset(ts));
      }
    }
  });

  it('keeps the name and equality of the zone it stands for', () => {
    const zone = cachedZone('Asia/Kolkata');
    expect(zone.name).toBe('Asia/Kolkata');
    expect(zone.equals(IANAZone.create('Asia/Kolkata'))).toBe(true);
    expect(zone.offsetName(0, { format: 'short', locale: 'en-US' })).toBe('GMT+5:30');
  });
});
