/*
 * Serves cookies and caches over the DevTools protocol. Cookies are listed, set and cleared with
 * Storage commands on the browser-level session, while deleting a single cookie and clearing the
 * cache use a page session requested anew for each command. Lookup and removal work the same way:
 * fetch the whole jar, then filter it here by name and URL. Listed cookies are converted to the
 * port's own shape before they are returned.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { Cookie, CookieDetails, SessionFacet } from '../port/session.js';

/** Whether a cookie would be sent to the URL (domain, path and secure rules). */
export function cookieMatchesUrl(cookie: Protocol.Network.Cookie, url: URL): boolean {
  const host = url.hostname;
  const domain = cookie.domain.replace(/^\./, '');
  // A leading dot marks a domain cookie: `.example.com` matches `example.com` and `a.example.com`,
  // but not `badexample.com`, because the suffix test includes the dot. Without it the host must
  // be equal.
  const domainOk = cookie.domain.startsWith('.') ? host === domain || host.endsWith(`.${domain}`) : host === domain;
  if (!domainOk) return false;
  const path = cookie.path || '/';
  // A plain prefix is not enough: `/foo` covers `/foo/bar`, whose next character is a slash, but
  // not `/foobar`.
  const pathOk =
    url.pathname === path ||
    (url.pathname.startsWith(path) && (path.endsWith('/') || url.pathname[path.length] === '/'));
  if (!pathOk) return false;
  return !cookie.secure || url.protocol === 'https:' || host === 'localhost' || host === '127.0.0.1';
}

/**
 * A session cookie, flagged as such or with a negative `expires`, gets no `expirationDate` key at
 * all.
 */
function toCookie(cookie: Protocol.Network.Cookie): Cookie {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    ...(cookie.session || cookie.expires < 0 ? {} : { expirationDate: cookie.expires }),
  };
}

/** The default browser context's cookie jar and caches, reached through the browser-level session. */
export class ChromiumSession implements SessionFacet {
  private readonly dictionary = new Set<string>();

  constructor(
    private readonly browserSession: CDPSession,
    /** A page session for the Network domain's cache and delete commands. */
    private readonly pageSession: () => Promise<CDPSession>,
  ) {}

  private async all(): Promise<Protocol.Network.Cookie[]> {
    const { cookies } = await this.browserSession.send('Storage.getCookies', {});
    return cookies;
  }

  async setCookie(details: CookieDetails): Promise<void> {
    const url = new URL(details.url);
    if (!details.name) throw new Error('Cookie name is empty');
    await this.browserSession.send('Storage.setCookies', {
      cookies: [
        {
          name: details.name,
          value: details.value,
          url: url.href,
          path: details.path ?? '/',
          httpOnly: details.httpOnly ?? false,
          secure: details.secure ?? false,
          ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
        },
      ],
    });
  }

  /**
   * An empty `url` counts as no URL filter, but an empty `name` still filters, for cookies with an
   * empty name.
   */
  async getCookies(filter: { url?: string; name?: string } = {}): Promise<Cookie[]> {
    const url = filter.url ? new URL(filter.url) : undefined;
    return (await this.all())
      .filter(
        (cookie) =>
          (filter.name === undefined || cookie.name === filter.name) && (!url || cookieMatchesUrl(cookie, url)),
      )
      .map(toCookie);
  }

  async removeCookie(url: string, name: string): Promise<void> {
    const target = new URL(url);
    const doomed = (await this.all()).filter((cookie) => cookie.name === name && cookieMatchesUrl(cookie, target));
    // One name can match several cookies that differ in domain or path, so each is deleted by its
    // own pair; same-named cookies that don't match the URL stay.
    for (const cookie of doomed) {
      await (
        await this.pageSession()
      ).send('Network.deleteCookies', { name, domain: cookie.domain, path: cookie.path });
    }
  }

  async clearCookies(): Promise<void> {
    await this.browserSession.send('Storage.clearCookies', {});
  }

  async clearAuthCache(): Promise<void> {
    // The protocol has no separate HTTP-auth cache command; cached credentials live with the cache.
    await (await this.pageSession()).send('Network.clearBrowserCache');
  }

  async clearCache(): Promise<void> {
    await (await this.pageSession()).send('Network.clearBrowserCache');
  }

  addWordToSpellCheckerDictionary(word: string): boolean {
    if (!word.trim()) return false;
    this.dictionary.add(word);
    return true;
  }
}
