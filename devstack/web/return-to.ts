const MAX_LENGTH = 2048;
const PROBE_ORIGIN = 'http://stand-in.invalid';
/** Pages that make no sense to come back to after a sign-in. */
const NOT_A_RETURN = /^\/(?:$|connect\/|logout(?:$|[/?#]))/;

const isControl = (char: string): boolean => char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f;

/**
 * A page of this site to show again after a sign-in, as given in a `returnTo` query value; anything that
 * could lead elsewhere ("//host", "/\host", a scheme, control characters) is dropped.
 */
export function returnPathOf(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_LENGTH) return undefined;
  if (!value.startsWith('/') || value.includes('\\') || [...value].some(isControl)) return undefined;
  let url: URL;
  try {
    url = new URL(value, PROBE_ORIGIN);
  } catch {
    return undefined;
  }
  if (url.origin !== PROBE_ORIGIN || NOT_A_RETURN.test(url.pathname)) return undefined;
  return `${url.pathname}${url.search}`;
}

/** Where a request without a session goes: the start page, carrying the page to come back to. */
export function signedOutRedirect(requestUrl: string): string {
  const back = returnPathOf(requestUrl);
  return back ? `/?returnTo=${encodeURIComponent(back)}` : '/';
}

/** The sign-in form's address, carrying the page to come back to. */
export function signInPath(returnTo: string | undefined): string {
  return returnTo ? `/connect/desktop?returnTo=${encodeURIComponent(returnTo)}` : '/connect/desktop';
}
