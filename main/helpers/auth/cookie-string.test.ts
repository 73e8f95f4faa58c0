/*
 * Pins down how cookie text is parsed, checked and joined again, and which deep links may deliver
 * it. The tables send text through parseCookieString, with joinCookiePairs after it where the
 * normalised form matters, and send URLs through cookieStringOfDeepLink, which reads a link only
 * after isSetCookiesLink has accepted it.
 */
import { describe, expect, it } from 'vitest';
import {
  cookieStringOfDeepLink,
  isHttpOnlyCookie,
  isSetCookiesLink,
  joinCookiePairs,
  parseCookieString,
} from './cookie-string.js';

describe('cookie strings', () => {
  // Only the first "=" of a piece separates name from value, so "jwt=a.b=c" keeps "a.b=c" as its
  // value.
  it.each([
    ['a=1; b=2', 'a=1;b=2'],
    [' =x;novalue;c=', ''],
    ['jwt=a.b=c; ;;  spaced = out ', 'jwt=a.b=c;spaced=out'],
    ['', ''],
  ])('normalises %j to %j', (text, normalized) => {
    expect(joinCookiePairs(parseCookieString(text))).toBe(normalized);
  });

  it.each([
    ['wos-session', true],
    ['wos-session-part-2', true],
    ['theme', false],
    ['my-wos-session', false],
  ])('sets %s http-only: %s', (name, httpOnly) => {
    expect(isHttpOnlyCookie(name)).toBe(httpOnly);
  });
});

describe('set-cookies deep links', () => {
  // Two decodings happen in turn: "a%253D1" becomes "a%3D1" as a query value and then "a=1". A "+"
  // turns into a space in the first one only.
  it.each([
    [
      'a twice-encoded value',
      `vantelo://set-cookies?cookies=${encodeURIComponent(encodeURIComponent('a=1;b=%'))}`,
      'a=1;b=%',
    ],
    ['"+" as a space', 'vantelo://set-cookies?cookies=a%253D1%253B+b%253D2', 'a=1; b=2'],
    ['a trailing fragment', 'vantelo://set-cookies?x=1&cookies=a%253D1#frag', 'a=1'],
    ['a trailing slash before the query', 'vantelo://set-cookies/?cookies=a%253D1', 'a=1'],
  ])('reads %s', (_label, url, cookies) => {
    expect(cookieStringOfDeepLink(url)).toBe(cookies);
  });

  // The malformed row leaves the query decoding as "%E0%A4%A"; decodeURIComponent then throws,
  // which has to come out as undefined.
  it.each([
    ['another link', 'vantelo://open-url?cookies=a%253D1'],
    ['no query', 'vantelo://set-cookies'],
    ['no cookies value', 'vantelo://set-cookies?cookie=a'],
    ['an empty value', 'vantelo://set-cookies?cookies='],
    ['a malformed second escape', 'vantelo://set-cookies?cookies=%25E0%25A4%25A'],
    ['a name that only begins like it', 'vantelo://set-cookiesXYZ.evil.test/?cookies=a%253D1'],
    ['a name that runs on', 'vantelo://set-cookies-x?cookies=a%253D1'],
  ])('ignores %s', (_label, url) => {
    expect(cookieStringOfDeepLink(url)).toBeUndefined();
  });
});

describe('the cookie grammar', () => {
  // Trimming touches only the ends of a name or value, so a tab or line break inside makes the
  // pair invalid, while a valid neighbour such as "ok=2" is still kept.
  it.each([
    ['a=1', ['a=1'], []],
    ['quoted="v 1"', [], ['quoted']],
    ['quoted="v1"', ['quoted="v1"'], []],
    ['crlf=1\r\nX-Injected: 1;ok=2', ['ok=2'], ['crlf']],
    ['nul=1\u0000;ok=2', ['ok=2'], ['nul']],
    ['tab\tname=1', [], ['tab\tname']],
    ['a@b=1', [], ['a@b']],
    ['uni=é', [], ['uni']],
    ['comma=a,b', [], ['comma']],
    ['jwt=eyJ.a-b_c~d!#$%&*+/:<>?@[]^`{|}=', ['jwt=eyJ.a-b_c~d!#$%&*+/:<>?@[]^`{|}='], []],
  ])('of %j keeps %j and reports %j', (text, kept, invalid) => {
    const reported: string[] = [];
    const pairs = parseCookieString(text, (name) => reported.push(name));
    expect(pairs.map(({ name, value }) => `${name}=${value}`)).toEqual(kept);
    expect(reported).toEqual(invalid);
  });

  // The bare prefix fails because "?" or "/" has to come next, and the upper-case scheme fails
  // because the comparison is case-sensitive.
  it.each([
    ['vantelo://set-cookies?cookies=a', true],
    ['vantelo://set-cookies/?cookies=a', true],
    ['vantelo://set-cookies', false],
    ['vantelo://set-cookiesXYZ.evil.test/?cookies=a', false],
    ['vantelo://set-cookies.evil.test?cookies=a', false],
    ['VANTELO://set-cookies?cookies=a', false],
  ])('takes %s as a set-cookies link: %s', (url, expected) => {
    expect(isSetCookiesLink(url)).toBe(expected);
  });
});
