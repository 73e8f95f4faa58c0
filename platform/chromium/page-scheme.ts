/**
 * The private page scheme on a loopback origin. Chromium neither loads unknown schemes nor lets
 * request interception see them, so "app://-/x" is served from "http://127.0.0.1:PORT/x"; this
 * translator keeps the loopback origin out of everything the shell sees.
 */

/** Origin of the packaged pages as the shell names it. */
export const PAGE_SCHEME_ORIGIN = 'app://-';

const SCHEME_PREFIX = /^app:\/\/-(?=[/?#]|$)/i;

export class PageSchemeMap {
  /** Origin of the loopback server, "http://127.0.0.1:PORT". */
  readonly loopbackOrigin: string;

  constructor(port: number) {
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`Invalid page scheme port: ${port}`);
    this.loopbackOrigin = `http://127.0.0.1:${port}`;
  }

  /** "app://-/x?q#h" becomes the loopback URL the browser loads; any other URL stays as it is. */
  toLoopback(url: string): string {
    const match = SCHEME_PREFIX.exec(url);
    if (!match) return url;
    const rest = url.slice(match[0].length);
    return `${this.loopbackOrigin}${rest.startsWith('/') ? '' : '/'}${rest}`;
  }

  /** A URL of the loopback origin becomes its "app://-" form; any other URL stays as it is. */
  toScheme(url: string): string {
    if (!this.isLoopbackUrl(url)) return url;
    return `${PAGE_SCHEME_ORIGIN}${url.slice(this.loopbackOrigin.length)}`;
  }

  /** A frame origin as the shell names it: the loopback origin is "app://-". */
  toSchemeOrigin(origin: string): string {
    return origin === this.loopbackOrigin ? PAGE_SCHEME_ORIGIN : origin;
  }

  /** The browser reports the loopback origin in its canonical form, so a plain prefix test is exact. */
  private isLoopbackUrl(url: string): boolean {
    if (!url.startsWith(this.loopbackOrigin)) return false;
    const next = url.charAt(this.loopbackOrigin.length);
    return next === '' || next === '/' || next === '?' || next === '#';
  }
}

/** Whether the URL is of the private page scheme. */
export function isPageSchemeUrl(url: string): boolean {
  return SCHEME_PREFIX.test(url);
}

/** What the web view needs: the mapping once known, and a way to wait for it before a load. */
export interface PageSchemeLookup {
  readonly map?: PageSchemeMap;
  ready(): Promise<PageSchemeMap | undefined>;
}
