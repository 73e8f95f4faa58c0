/*
 * Checks the translation between page scheme URLs and their loopback form in both directions,
 * along with frame origins, scheme detection and port validation. One map with a fixed port serves
 * the tables; it only rewrites strings, so no server has to listen there.
 */
import { describe, expect, it } from 'vitest';
import { PageSchemeMap, isPageSchemeUrl } from './page-scheme.js';

const map = new PageSchemeMap(4321);
const loopback = 'http://127.0.0.1:4321';

describe('page scheme map', () => {
  it.each([
    ['app://-/offline.html#http%3A%2F%2Fweb', `${loopback}/offline.html#http%3A%2F%2Fweb`],
    ['app://-/notifications/meeting-starting?id=7', `${loopback}/notifications/meeting-starting?id=7`],
    ['app://-', `${loopback}/`],
    ['app://-?q=1', `${loopback}/?q=1`],
    ['app://-#h', `${loopback}/#h`],
    ['APP://-/x', `${loopback}/x`],
    // Not the page scheme: left alone.
    ['app://other/x', 'app://other/x'],
    ['app://-evil/x', 'app://-evil/x'],
    ['https://app.example/x', 'https://app.example/x'],
    ['about:blank', 'about:blank'],
  ])('loads %s from %s', (url, expected) => {
    expect(map.toLoopback(url)).toBe(expected);
  });

  // Port 43210 begins with the same text as 4321, so a prefix test alone would accept it; the
  // character after the prefix is what rules it out.
  it.each([
    [`${loopback}/offline.html#h`, 'app://-/offline.html#h'],
    [`${loopback}/a?b=1`, 'app://-/a?b=1'],
    [`${loopback}/`, 'app://-/'],
    [loopback, 'app://-'],
    // Another port, host or scheme on loopback is another origin.
    ['http://127.0.0.1:43210/x', 'http://127.0.0.1:43210/x'],
    ['http://127.0.0.1:432/x', 'http://127.0.0.1:432/x'],
    ['http://localhost:4321/x', 'http://localhost:4321/x'],
    ['https://127.0.0.1:4321/x', 'https://127.0.0.1:4321/x'],
    ['http://127.0.0.1:4321.evil.test/x', 'http://127.0.0.1:4321.evil.test/x'],
    ['about:blank', 'about:blank'],
  ])('reports %s as %s', (url, expected) => {
    expect(map.toScheme(url)).toBe(expected);
  });

  it('round-trips a page URL', () => {
    const url = 'app://-/notifications/meeting-starting?meetingId=1&x=%20#top';
    expect(map.toScheme(map.toLoopback(url))).toBe(url);
  });

  it.each([
    [loopback, 'app://-'],
    ['http://127.0.0.1:4322', 'http://127.0.0.1:4322'],
    ['https://app.example', 'https://app.example'],
    ['null', 'null'],
  ])('names the frame origin %s as %s', (origin, expected) => {
    expect(map.toSchemeOrigin(origin)).toBe(expected);
  });

  it('tells page scheme URLs apart and refuses impossible ports', () => {
    expect(['app://-/x', 'app://-', 'app://-?a'].map(isPageSchemeUrl)).toEqual([true, true, true]);
    expect(['app://x/', 'app:-/x', 'http://-/x', 'xapp://-/'].map(isPageSchemeUrl)).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // Valid ports run from 1 to 65535, so 0 falls just below the range and 70000 above it.
    expect(() => new PageSchemeMap(0)).toThrow(/port/);
    expect(() => new PageSchemeMap(70_000)).toThrow(/port/);
  });
});
