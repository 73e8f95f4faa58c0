/*
 * Pins down how popup addresses are recognised, cleaned up and built, and which icon a provider
 * gets. The cases are plain inputs and expected results, with no setup or shared state.
 */
import { describe, expect, it } from 'vitest';
import { isUrl, mapSearchUrl, processConferenceUrl, providerIcon, withScheme } from './join-address.js';

describe('isUrl', () => {
  // The refused hosts each break one rule: localhost has no dot, labels may not begin or end with
  // a hyphen, and the last label of example.c is too short. A numeric address passes through its
  // own branch.
  it.each([
    ['https://zoom.us/j/123?pwd=abc', true],
    ['http://meet.example.com', true],
    ['zoom.us/j/1', true],
    ['HTTPS://Example.COM/Path', true],
    ['192.168.0.1:8080/room', true],
    ['example.com:443/a/b-c/d_e~f+g%20?x=1&y=2;z#frag-1', true],
    ['teams.microsoft.com/l/meetup-join/19%3ameeting', true],
    ['Room 4', false],
    ['localhost', false],
    ['-bad.example.com', false],
    ['bad-.example.com', false],
    ['example.c', false],
    ['ftp://example.com', false],
    ['https://example.com/path with space', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (text, expected) => {
    expect(isUrl(text)).toBe(expected);
  });
});

describe('processConferenceUrl', () => {
  // The slash goes first, which exposes the Meeting suffix behind it; of two trailing slashes just
  // one is removed.
  it.each([
    [undefined, ''],
    ['', ''],
    ['https://zoom.us/j/1', 'https://zoom.us/j/1'],
    ['https://zoom.us/j/1/', 'https://zoom.us/j/1'],
    ['https://x.example/joinMeeting', 'https://x.example/join'],
    ['https://x.example/joinMeeting/', 'https://x.example/join'],
    ['https://x.example/a//', 'https://x.example/a/'],
  ])('%s → %s', (url, expected) => {
    expect(processConferenceUrl(url)).toBe(expected);
  });
});

describe('join addresses', () => {
  it('gives a location without scheme https, and keeps an explicit one', () => {
    expect(withScheme('zoom.us/j/1')).toBe('https://zoom.us/j/1');
    expect(withScheme('http://zoom.us/j/1')).toBe('http://zoom.us/j/1');
  });

  it('puts the location, percent-encoded, in the map search query q', () => {
    // Unencoded, the ampersand would end q after "Room 4 ".
    expect(mapSearchUrl('Room 4 & lobby', 'https://maps.example/search')).toBe(
      'https://maps.example/search?q=Room%204%20%26%20lobby',
    );
    // The base already has a query, so q is joined with an ampersand.
    expect(mapSearchUrl('Room 4', 'https://maps.example/?hl=en')).toBe('https://maps.example/?hl=en&q=Room%204');
  });

  it.each([
    ['Zoom Meeting', 'zoom'],
    ['ZOOM MEETING', 'zoom'],
    ['GOOGLE MEET', 'google-meet'],
    ['google meet', 'google-meet'],
    ['Microsoft Teams', 'video'],
    [undefined, 'video'],
  ])('provider %s shows the %s icon', (provider, icon) => {
    expect(providerIcon(provider)).toBe(icon);
  });
});
