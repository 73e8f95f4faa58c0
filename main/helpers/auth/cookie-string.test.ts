import { describe, expect, it } from 'vitest';
import { cookieStringOfDeepLink, isHttpOnlyCookie, joinCookiePairs, parseCookieString } from './cookie-string.js';

describe('cookie strings', () => {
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

  it.each([
    ['another link', 'vantelo://open-url?cookies=a%253D1'],
    ['no query', 'vantelo://set-cookies'],
    ['no cookies value', 'vantelo://set-cookies?cookie=a'],
    ['an empty value', 'vantelo://set-cookies?cookies='],
    ['a malformed second escape', 'vantelo://set-cookies?cookies=%25E0%25A4%25A'],
  ])('ignores %s', (_label, url) => {
    expect(cookieStringOfDeepLink(url)).toBeUndefined();
  });
});
