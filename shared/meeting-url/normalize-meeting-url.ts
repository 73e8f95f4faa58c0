/** The Zoom service's domains; the first is the canonical host of every Zoom link. */
export const ZOOM_DOMAINS: readonly string[] = Object.freeze(['zoom.us', 'zoom.com', 'zoomgov.com']);
const TEAMS_DOMAINS: readonly string[] = Object.freeze(['teams.microsoft.com', 'teams.live.com']);

const ZOOM_NUMBERED_PATH = /^\/([jw])\/(\d+)/;
// The web client ("/wc/123/join", "/wc/join/123") and the short start link ("/s/123") name the same call as "/j/123".
const ZOOM_MEETING_ALIASES = [/^\/wc\/(\d+)(?:\/|$)/, /^\/wc\/join\/(\d+)(?:\/|$)/, /^\/s\/(\d+)(?:\/|$)/];
const ZOOM_APP_SCHEME = 'zoommtg:';

function domainOf(host: string, domains: readonly string[]): string | undefined {
  return domains.find((domain) => host === domain || host.endsWith(`.${domain}`));
}

function withoutTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

function zoomPath(path: string): string {
  const numbered = ZOOM_NUMBERED_PATH.exec(path);
  if (numbered) return `/${numbered[1]}/${numbered[2]}`;
  for (const alias of ZOOM_MEETING_ALIASES) {
    const match = alias.exec(path);
    if (match) return `/j/${match[1]}`;
  }
  return withoutTrailingSlash(path);
}

const upperCaseEscapes = (path: string) => path.replace(/%[0-9a-f]{2}/gi, (escape) => escape.toUpperCase());

/**
 * The canonical text of a conferencing URL, so the link of a meeting window and the one stored on a
 * calendar meeting compare equal despite query, fragment, port, trailing slash or regional subdomain.
 * None when the text is not an absolute URL. Never throws.
 */
export function normalizeMeetingUrl(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const scheme = parsed.protocol;
  const host = parsed.hostname.toLowerCase();
  if (scheme === ZOOM_APP_SCHEME) {
    // The desktop client's link carries the meeting number as a query value; a government-cloud host stays one.
    const number = parsed.searchParams.get('confno') ?? '';
    if (/^\d+$/.test(number)) return `https://${domainOf(host, ZOOM_DOMAINS) ?? ZOOM_DOMAINS[0]}/j/${number}`;
  }
  const zoomDomain = domainOf(host, ZOOM_DOMAINS);
  if (zoomDomain !== undefined) return `${scheme}//${zoomDomain}${zoomPath(parsed.pathname)}`;
  const path = withoutTrailingSlash(parsed.pathname);
  if (domainOf(host, TEAMS_DOMAINS) !== undefined) return `${scheme}//${host}${upperCaseEscapes(path)}`;
  return `${scheme}//${host}${path}`;
}
