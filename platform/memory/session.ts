/*
 * Keeps cookies, cache-clear counts and spell-checker words in memory behind the session port.
 * Setting a cookie parses its URL, fills in domain and path and replaces the cookie with the same
 * identity; reading drops expired cookies first and then filters. Reading and removing by URL
 * share matchesUrl(), so both apply the same host, path and secure rules. The driver exposes the
 * state as a copy.
 */
import type { Cookie, CookieDetails, SessionFacet } from '../port/index.js';

export interface SessionState {
  cookies: Cookie[];
  cacheClears: number;
  authCacheClears: number;
  dictionaryWords: string[];
}

export interface SessionDriver {
  sessionState(): SessionState;
}

interface StoredCookie extends Cookie {
  domain: string;
  path: string;
}

/** Cookies as a browser keeps them for URLs: host-only, path-scoped, secure-only and expiring. */
export function createMemorySession(): { facet: SessionFacet; driver: SessionDriver } {
  let cookies: StoredCookie[] = [];
  let cacheClears = 0;
  let authCacheClears = 0;
  const words: string[] = [];

  // expirationDate is in seconds, Date.now() in milliseconds. A cookie without a date never
  // expires here.
  const expired = (cookie: Cookie) => cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= Date.now();
  // Writes the filtered list back, so expired cookies are gone for good, not just hidden.
  const live = () => (cookies = cookies.filter((cookie) => !expired(cookie)));

  const facet: SessionFacet = {
    async setCookie(details: CookieDetails) {
      const url = parseCookieUrl(details.url);
      if (!details.name) throw new Error('A cookie needs a name');
      if (/[;\s=]/.test(details.name) || /[;\r\n]/.test(details.value)) {
        throw new Error(`Cookie '${details.name}' has characters a cookie cannot hold`);
      }
      const cookie: StoredCookie = {
        name: details.name,
        value: details.value,
        domain: url.hostname,
        path: details.path ?? defaultPath(url.pathname),
        secure: details.secure ?? false,
        httpOnly: details.httpOnly ?? false,
        ...(details.expirationDate === undefined ? {} : { expirationDate: details.expirationDate }),
      };
      cookies = cookies.filter(
        (other) => !(other.name === cookie.name && other.domain === cookie.domain && other.path === cookie.path),
      );
      // The old cookie is already removed, so setting one with a past date deletes it.
      if (!expired(cookie)) cookies.push(cookie);
    },
    async getCookies(filter = {}) {
      let result = live();
      if (filter.url !== undefined) {
        const url = parseCookieUrl(filter.url);
        result = result.filter((cookie) => matchesUrl(cookie, url));
      }
      if (filter.name !== undefined) result = result.filter((cookie) => cookie.name === filter.name);
      return structuredClone(result);
    },
    async removeCookie(url, name) {
      const parsed = parseCookieUrl(url);
      // Removes the cookie on each path that matches, but a secure one stays when the URL is plain
      // http on a non-loopback host.
      cookies = cookies.filter((cookie) => !(cookie.name === name && matchesUrl(cookie, parsed)));
    },
    async clearCookies() {
      cookies = [];
    },
    async clearAuthCache() {
      authCacheClears += 1;
    },
    async clearCache() {
      cacheClears += 1;
    },
    addWordToSpellCheckerDictionary(word) {
      if (words.includes(word)) return false;
      words.push(word);
      return true;
    },
  };
  const driver: SessionDriver = {
    sessionState: () => ({
      cookies: structuredClone(live()),
      cacheClears,
      authCacheClears,
      dictionaryWords: [...words],
    }),
  };
  return { facet, driver };
}

function parseCookieUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a cookie URL: '${url}'`);
  }
  // URLs such as 'about:blank' parse but have no host to hold a cookie.
  if (!parsed.hostname) throw new Error(`Not a cookie URL: '${url}'`);
  return parsed;
}

/** The directory of the request path, the default a browser gives a cookie without Path. */
function defaultPath(pathname: string): string {
  if (!pathname.startsWith('/')) return '/';
  // '/a/b' gives '/a'; '/a' has its last slash at 0 and gives '/'.
  const last = pathname.lastIndexOf('/');
  return last <= 0 ? '/' : pathname.slice(0, last);
}

function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  // Cookie path '/docs' matches '/docs/x', where index 5 is '/', but not '/docsearch'.
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

function matchesUrl(cookie: StoredCookie, url: URL): boolean {
  // Exact host comparison: a cookie of example.test does not match sub.example.test.
  if (cookie.domain !== url.hostname) return false;
  if (cookie.secure && url.protocol !== 'https:' && url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') {
    return false;
  }
  return pathMatches(cookie.path, url.pathname || '/');
}
