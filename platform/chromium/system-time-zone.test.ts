/*
 * Checks that a refused zone throws and a repeated one stays silent, using a real SystemTimeZone
 * with one listener and one callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { SystemTimeZone } from './system-time-zone.js';

describe('SystemTimeZone', () => {
  it('starts in the host zone and takes only zones the runtime knows', () => {
    const onChange = vi.fn();
    const zone = new SystemTimeZone('America/New_York', onChange);
    const seen: string[] = [];
    zone.events.on('changed', ({ zone: next }) => seen.push(next));
    expect(() => zone.set('Mars/Olympus')).toThrow(RangeError);
    expect(() => zone.set('')).toThrow(RangeError);
    zone.set('Asia/Kolkata');
    // The repeat equals the current zone and returns early, which the single event and single
    // onChange call below confirm.
    zone.set('Asia/Kolkata');
    expect(zone.facet.getSystemTimeZone()).toBe('Asia/Kolkata');
    expect(seen).toEqual(['Asia/Kolkata']);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(new SystemTimeZone().current).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });
});
