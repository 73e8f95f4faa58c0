import { WORKOS_COOKIE_NAME } from '../../../shared/constants.js';

export const SET_COOKIES_LINK_PREFIX = 'vantelo://set-cookies';

export interface CookiePair {
  name: string;
  value: string;
}

/** Pairs of a Cookie-header text; pieces without "=" or with an empty name or value are dropped. */
export function parseCookieString(text: string): CookiePair[] {
  const pairs: CookiePair[] = [];
  for (const piece of text.split(';')) {
    const separator = piece.indexOf('=');
    if (separator < 0) continue;
    const name = piece.slice(0, separator).trim();
    const value = piece.slice(separator + 1).trim();
    if (name && value) pairs.push({ name, value });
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

/**
 * The cookie string a set-cookies deep link carries, or nothing for another link, a missing
 * or empty value, or a malformed escape. The value is decoded as a query value and then
 * percent-decoded once more, as the web application encodes it twice.
 */
export function cookieStringOfDeepLink(url: string): string | undefined {
  if (typeof url !== 'string' || !url.startsWith(SET_COOKIES_LINK_PREFIX)) return undefined;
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
