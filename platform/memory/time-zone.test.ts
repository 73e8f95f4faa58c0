/*
 * Checks the memory time zone: its default, an override through the options, the change event and
 * the release of listeners.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './index.js';

describe('memory time zone', () => {
  it('starts in New York unless told otherwise, and tells listeners of a change once', () => {
    expect(createMemoryPlatform().platform.timeZone.getSystemTimeZone()).toBe('America/New_York');
    const { platform, driver } = createMemoryPlatform({ timeZone: 'Europe/Paris' });
    const seen: string[] = [];
    const subscription = platform.timeZone.events.on('changed', ({ zone }) => seen.push(zone));
    // Setting the zone already in force must stay silent; this is why seen holds Tokyo alone.
    driver.setSystemTimeZone('Europe/Paris');
    driver.setSystemTimeZone('Asia/Tokyo');
    expect(platform.timeZone.getSystemTimeZone()).toBe('Asia/Tokyo');
    expect(seen).toEqual(['Asia/Tokyo']);
    subscription.dispose();
    expect(driver.listenerCount()).toBe(0);
  });
});
