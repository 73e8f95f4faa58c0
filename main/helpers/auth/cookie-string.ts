import { WORKOS_COOKIE_NAME } from '../../../shared/constants.js';

export const SET_COOKIES_LINK_PREFIX = 'vantelo://set-cookies';

export interface CookiePair {
  name: string;
  value: string;
}

// RFC 6265: a name is a token (no controls, spaces or separators); a value is cookie-octets, optionally quoted.
const COOKIE_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const COOKIE_VALUE = /^(?:[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*|"[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*")$/;

/** Whether a pair can travel in a Cookie header as it is (no CR, LF, NUL or other character outside the grammar). */
export function isValidCookiePair({ name, value }: CookiePair): boolean {
  return COOKIE_NAME.test(name) && COOKIE_VALUE.test(value);
}

/**
 * Pairs of a Cookie-header text; pieces without "=" or with an empty name or value are dropped, and so are
 * pairs outside the cookie grammar, whose names go to `onInvalid` (never their values: they may be the session).
 */
export function parseCookieString(text: string, onInvalid?: (name: string) => void): CookiePair[] {
  const pairs: CookiePair[] = [];
  for (const piece of text.split(';')) {
    const separator = piece.indexOf('=');
    if (separator < 0) continue;
    const name = piece.slice(0, separator).trim();
    const value = piece.slice(separator + 1).trim();
    if (!name || !value) continue;
    if (isValidCookiePair({ name, value })) pairs.push({ name, value });
    else onInvalid?.(name);
  }
  return pairs;
}

/** The Cookie-header form the backend client sends: pairs joined by ";" without spaces. */
export function joinCookiePairs(pairs: readonly CookiePair[]): string {
  return pairs.map(({ name, value }) => `${name}=${value}`).join(';');
}

/** The identity provider's session cookies stay out of page scripts' reach. */
export function isHttpOnlyCookie(name: string): boolean {
  return name.startsWith(WORKOS_COOKIE_NAME);
}

/** The backend reads only the identity provider's session cookies; a sign-in link may set nothing else. */
export function isSessionCookieName(name: string): boolean {
  return name.startsWith(WORKOS_COOKIE_NAME);
}

/** Exactly "vantelo://set-cookies" followed by "?" or "/": "vantelo://set-cookiesX.evil.test/?…" is another link. */
export function isSetCookiesLink(url: unknown): url is string {
  if (typeof url !== 'string' || !url.startsWith(SET_COOKIES_LINK_PREFIX)) return false;
  const next = url.charAt(SET_COOKIES_LINK_PREFIX.length);
  return next === '?' || next === '/';
}

/**
 * The cookie string a set-cookies deep link carries, or nothing for another link, a missing
 * or empty value, or a malformed escape. The value is decoded as a query value and then
 * percent-decoded once more, as the web application encodes it twice.
 */
export function cookieStringOfDeepLink(url: string): string | undefined {
  if (!isSetCookiesLink(url)) return undefined;
  const queryStart = url.indexOf('?');
  if (queryStart < 0) return undefined;
  const hashStart = url.indexOf('#', queryStart);
  const query = url.slice(queryStart + 1, hashStart < 0 ? undefined : hashStart);
  const once = new URLSearchParams(query).get('cookies');
  if (!once) return undefined;
  try {
    return decodeURIComponent(once);
  } catch {
    return undefined;
  }
}
