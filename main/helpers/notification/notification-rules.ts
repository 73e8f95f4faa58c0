/**
 * Where a notification's call-to-action may lead: a path of the web application, or an address on its
 * origin. Anything else is foreign and is never opened in a tab.
 */
export function isAppAddress(ctaUrl: string, baseUrl: string): boolean {
  if (ctaUrl.startsWith('/') && !ctaUrl.startsWith('//')) return true;
  try {
    return new URL(ctaUrl).origin === new URL(baseUrl).origin;
  } catch {
    return false;
  }
}

/** The origin of a foreign address, for the log; never the whole address, which may carry tokens. */
export function originForLog(ctaUrl: string): string {
  try {
    return new URL(ctaUrl).origin;
  } catch {
    return 'unparsable';
  }
}
