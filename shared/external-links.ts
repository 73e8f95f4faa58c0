/** Which links a page may hand the operating system, and how a refusal names them. */

const PAGE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const WEB_SCHEMES = new Set(['http:', 'https:']);

function protocolOf(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    return new URL(url).protocol;
  } catch {
    return undefined;
  }
}

/**
 * Pages may hand the OS only web and mail links: the bridge is in every page, and an
 * unchecked URL would let a page launch any protocol handler on the machine.
 */
export function isOpenableFromPage(url: unknown): url is string {
  const protocol = protocolOf(url);
  return protocol !== undefined && PAGE_SCHEMES.has(protocol);
}

/** An http or https URL. */
export function isWebUrl(url: unknown): url is string {
  const protocol = protocolOf(url);
  return protocol !== undefined && WEB_SCHEMES.has(protocol);
}

/** The scheme of a refused link, for logs: never the rest, which may carry a session or a path. */
export function schemeOf(url: unknown): string | undefined {
  if (typeof url !== 'string') return typeof url;
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return match?.[1]?.toLowerCase();
}
